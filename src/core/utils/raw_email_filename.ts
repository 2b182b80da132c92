// The file name a saved message gets from its subject: letters, marks and digits of any script, blanks, "_" and
// "-" stay; anything else becomes "_"; at most 200 UTF-8 bytes before ".eml". It never holds a path separator,
// a colon or a control character, and is never only ".eml".

const MAX_STEM_BYTES = 200;
const utf8Length = (codePoint: number): number =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

export function rawEmailFilename(subject: string | null): string {
  let text = (subject ?? 'email')
    .replace(/\s+/gu, ' ')
    .replace(/[^\p{L}\p{M}\p{N} _-]/gu, '_')
    .replace(/_+/g, '_')
    .trim();
  if (text === '') text = 'email';
  let kept = '';
  let bytes = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0) ?? 0);
    if (bytes > MAX_STEM_BYTES) break;
    kept += char;
  }
  return `${kept.trim()}.eml`;
}
