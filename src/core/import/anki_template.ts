// The subset of Anki's card template language that plain cards use: field references with filters and
// conditional sections. Special fields ({{FrontSide}}, {{Tags}}, ...) are not supplied and render empty.
import { stripTags } from './anki_html.js';

type TemplateNode =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'field'; readonly name: string; readonly filters: readonly string[] }
  | {
      readonly kind: 'section';
      readonly name: string;
      readonly inverted: boolean;
      readonly children: readonly TemplateNode[];
    };

interface Frame {
  readonly children: TemplateNode[];
  readonly inverted: boolean;
  readonly name: string;
}

function parse(template: string): TemplateNode[] {
  const stack: Frame[] = [{ children: [], inverted: false, name: '' }];
  const top = () => stack[stack.length - 1]!;
  const closeInnermost = () => {
    const frame = stack.pop()!;
    top().children.push({
      kind: 'section',
      name: frame.name,
      inverted: frame.inverted,
      children: frame.children,
    });
  };
  let from = 0;
  // Tags are the shortest texts between "{{" and "}}"; scanned with indexOf so no input costs more than linear time.
  for (;;) {
    const start = template.indexOf('{{', from);
    const end = start < 0 ? -1 : template.indexOf('}}', start + 2);
    if (end < 0) break;
    if (start > from) top().children.push({ kind: 'text', text: template.slice(from, start) });
    from = end + 2;
    const inside = template.slice(start + 2, end).trim();
    if (inside.startsWith('#') || inside.startsWith('^')) {
      stack.push({ children: [], inverted: inside[0] === '^', name: inside.slice(1).trim() });
    } else if (inside.startsWith('/')) {
      if (stack.length > 1) closeInnermost();
    } else {
      const pieces = inside.split(':');
      const name = pieces.pop()!.trim();
      top().children.push({ kind: 'field', name, filters: pieces });
    }
  }
  if (from < template.length) top().children.push({ kind: 'text', text: template.slice(from) });
  while (stack.length > 1) closeInnermost();
  return stack[0]!.children;
}

/** Filters apply from the one next to the field name outwards. */
function filtered(value: string, filters: readonly string[]): string {
  let result = value;
  for (let i = filters.length - 1; i >= 0; i--) {
    const filter = filters[i]!.trim();
    if (filter === 'type') return '';
    if (filter === 'text') result = stripTags(result);
  }
  return result;
}

/** Iterative, so a deeply nested template cannot overflow the call stack. */
function render(nodes: readonly TemplateNode[], fields: ReadonlyMap<string, string>): string {
  const out: string[] = [];
  const pending: TemplateNode[] = [...nodes].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.kind === 'text') out.push(node.text);
    else if (node.kind === 'field') {
      const value = filtered(fields.get(node.name) ?? '', node.filters);
      if (value !== '') out.push(value);
    } else if (node.inverted === ankiFieldIsEmpty(fields.get(node.name) ?? '')) {
      for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i]!);
    }
  }
  return out.join('');
}

/** A field holding an image is not empty; otherwise empty when no text is left besides tags and "&nbsp;". */
export function ankiFieldIsEmpty(html: string): boolean {
  if (/<img/i.test(html)) return false;
  return (
    stripTags(html)
      .replace(/&nbsp;/gi, '')
      .trim() === ''
  );
}

export function renderAnkiTemplate(template: string, fields: ReadonlyMap<string, string>): string {
  return render(parse(template), fields);
}
