// Converts the HTML of a rendered Anki card side into the app's Markdown: images become references to stored
// image blobs, sounds are dropped. Every pattern runs in linear time on hostile input: patterns that need a
// closing text are only run up to the last occurrence of it, where a failing attempt ends at once.

export interface AnkiMarkdown {
  readonly markdown: string;
  /** The image sources that did not resolve, in order, each occurrence listed. */
  readonly missingImages: readonly string[];
  readonly droppedSounds: number;
}

/** From an image source as written in the HTML to a stored image's blob id, or null. */
export type AnkiImageResolver = (source: string) => string | null;

/** `text.replace(pattern, replacer)` where no match can start past the last `closer`. */
function replaceBefore(
  text: string,
  closer: string,
  pattern: RegExp,
  replacer: (match: string, ...groups: string[]) => string,
): string {
  const end = text.lastIndexOf(closer);
  if (end < 0) return text;
  const cut = end + closer.length;
  return text.slice(0, cut).replace(pattern, replacer) + text.slice(cut);
}

/** Every `<...>` removed. */
export function stripTags(html: string): string {
  return replaceBefore(html, '>', /<[^>]*>/g, () => '');
}

/** Every `<!-- ... -->` removed (an unclosed one stays). */
function stripComments(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = html.indexOf('<!--', from);
    const end = start < 0 ? -1 : html.indexOf('-->', start + 4);
    if (end < 0) return out + html.slice(from);
    out += html.slice(from, start);
    from = end + 3;
  }
}

/** Script and style elements removed with their content (one without its closing tag stays). */
function stripScriptAndStyle(html: string): string {
  const open = /<(script|style)\b/gi;
  let out = '';
  let from = 0;
  const unclosed = new Set<string>();
  for (let match = open.exec(html); match !== null; match = open.exec(html)) {
    const name = match[1]!.toLowerCase();
    if (unclosed.has(name)) continue;
    const close = new RegExp(`</${name}\\s*>`, 'gi');
    close.lastIndex = match.index + match[0].length;
    const end = close.exec(html);
    if (end === null) {
      unclosed.add(name);
      continue;
    }
    out += html.slice(from, match.index);
    from = end.index + end[0].length;
    open.lastIndex = from;
  }
  return out + html.slice(from);
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  shy: '',
  ndash: '\u2013',
  mdash: '\u2014',
  laquo: '\u00ab',
  raquo: '\u00bb',
  auml: '\u00e4',
  ouml: '\u00f6',
  uuml: '\u00fc',
  Auml: '\u00c4',
  Ouml: '\u00d6',
  Uuml: '\u00dc',
  hellip: '\u2026',
  szlig: '\u00df',
  eacute: '\u00e9',
  egrave: '\u00e8',
  agrave: '\u00e0',
  ccedil: '\u00e7',
  copy: '\u00a9',
  euro: '\u20ac',
};

/** Numeric references up to U+10FFFF and the names of a small table are decoded, once; others stay. */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const digits = body.slice(hex ? 2 : 1).replace(/^0+(?=.)/, '');
      // More digits than U+10FFFF needs: too large without parsing a huge number.
      if (digits.length > 7) return whole;
      const value = parseInt(digits, hex ? 16 : 10);
      return value <= 0x10ffff ? String.fromCodePoint(value) : whole;
    }
    return Object.hasOwn(NAMED_ENTITIES, body) ? NAMED_ENTITIES[body]! : whole;
  });
}

/** The source of an image tag's attribute text, entities decoded; null when there is none or it is empty. */
export function imageSource(attributes: string): string | null {
  const match = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(attributes);
  if (match === null) return null;
  const source = decodeHtmlEntities(match[1] ?? match[2] ?? match[3] ?? '');
  return source === '' ? null : source;
}

const BLOCK_MARK = '\u0001';
const BLOCK_MARK_RUN = new RegExp(`${BLOCK_MARK}+`, 'g');
const BLOCK_TAGS = new Set(['div', 'li', 'tr', 'hr', 'h1', 'h2', 'h3', 'h4']);

export function ankiHtmlToMarkdown(html: string, resolve: AnkiImageResolver): AnkiMarkdown {
  const missingImages: string[] = [];
  let droppedSounds = 0;
  let text = stripScriptAndStyle(stripComments(html));
  text = replaceBefore(text, ']', /\[sound:[^\]]*\]/g, () => {
    droppedSounds++;
    return '';
  });
  text = text.replace(/[\r\n]+/g, ' ');
  // The tag's own text (any block marks in it included) is replaced as a whole.
  text = replaceBefore(
    text,
    '>',
    /<\s*(?:(\/)\s*)?([a-zA-Z0-9]+)([^>]*)>/g,
    (_whole, slash: string | undefined, name: string, attributes: string) => {
      const tag = name.toLowerCase();
      if (tag === 'br') return '\n';
      if (tag === 'p') return '\n\n';
      if (BLOCK_TAGS.has(tag)) return BLOCK_MARK;
      if (tag === 'b' || tag === 'strong') return '**';
      if (tag === 'i' || tag === 'em') return '*';
      if (tag !== 'img' || slash === '/') return '';
      const source = imageSource(attributes);
      if (source === null) return '';
      const blobId = resolve(source);
      if (blobId !== null) return `![](qm-img:${blobId})`;
      missingImages.push(source);
      return `[image missing: ${source}]`;
    },
  );
  text = text.replace(BLOCK_MARK_RUN, '\n');
  text = decodeHtmlEntities(text).replace(/\u00a0/g, ' ');
  text = text
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { markdown: text, missingImages, droppedSounds };
}
