// The subset of Anki's card template language that plain cards use: field references with filters and
// conditional sections. Special fields ({{FrontSide}}, {{Tags}}, ...) are not supplied and render empty.
import { MAX_ENVELOPE_BYTES } from '../encrypted_objects/envelope.js';
import { FormatError } from '../models/value_forms.js';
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

/**
 * Iterative, so a deeply nested template cannot overflow the call stack. Every field a template names costs
 * its length, so a field repeated without end stops at `maxLength` instead of filling memory.
 */
function render(nodes: readonly TemplateNode[], fields: ReadonlyMap<string, string>, maxLength: number): string {
  const out: string[] = [];
  let cost = 0;
  const spend = (length: number): void => {
    cost += length;
    if (cost > maxLength) throw new FormatError(`a card side renders past ${maxLength} characters`);
  };
  const empty = new Map<string, boolean>();
  const isEmpty = (name: string): boolean => {
    let known = empty.get(name);
    if (known === undefined) empty.set(name, (known = ankiFieldIsEmpty(fields.get(name) ?? '')));
    return known;
  };
  const pending: TemplateNode[] = [...nodes].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.kind === 'text') {
      spend(node.text.length);
      out.push(node.text);
    } else if (node.kind === 'field') {
      const raw = fields.get(node.name) ?? '';
      spend(raw.length);
      const value = filtered(raw, node.filters);
      if (value !== '') out.push(value);
    } else if (node.inverted === isEmpty(node.name)) {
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

/** The side a template gives for the fields; a `FormatError` past `maxLength` characters, which no object could store. */
export function renderAnkiTemplate(
  template: string,
  fields: ReadonlyMap<string, string>,
  maxLength = MAX_ENVELOPE_BYTES,
): string {
  return render(parse(template), fields, maxLength);
}
