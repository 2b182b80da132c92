// Text from mail that the screens draw: names, subjects, folder names and file names. A direction control
// reorders what is drawn around it ("invoice" RLO "fdp.exe" reads "invoiceexe.pdf"), and other control
// characters draw as boxes or as nothing. Names show each such character as a visible mark, so what was sent
// stays readable; file names lose the direction controls, which no real file name needs.

/** Embeddings, overrides and isolates: each one changes the order in which the characters after it are drawn. */
const DIRECTION_CONTROL_NAMES: Readonly<Record<string, string>> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

const C0_NAMES = [
  'NUL', 'SOH', 'STX', 'ETX', 'EOT', 'ENQ', 'ACK', 'BEL', 'BS', 'HT', 'LF', 'VT', 'FF', 'CR', 'SO', 'SI',
  'DLE', 'DC1', 'DC2', 'DC3', 'DC4', 'NAK', 'SYN', 'ETB', 'CAN', 'EM', 'SUB', 'ESC', 'FS', 'GS', 'RS', 'US',
]; // prettier-ignore

// Line and paragraph breaks in a one-line text become one space: a paragraph break would also end the
// isolation of the text it sits in.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// eslint-disable-next-line no-control-regex
const MARKED = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// The implicit marks (LRM, RLM, ALM) cannot reverse letters and belong to right-to-left names, so names keep
// them; a file name has no use for them.
const FILE_NAME_DIRECTION = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

function markOf(character: string): string {
  const code = character.charCodeAt(0);
  const name =
    DIRECTION_CONTROL_NAMES[character] ??
    (code < 0x20
      ? C0_NAMES[code]
      : code === 0x7f
        ? 'DEL'
        : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`);
  return `⟨${name}⟩`;
}

/** A name, subject or folder name as drawn: breaks as one space, each control character as a visible mark. */
export function visibleText(text: string): string {
  return text.replace(BREAKS, ' ').replace(MARKED, markOf);
}

/** `name` without the characters that change the direction of what follows them. */
export function withoutDirectionControls(name: string): string {
  return name.replace(FILE_NAME_DIRECTION, '');
}

/** A file name as drawn: no direction controls, any other control character as a visible mark. */
export function visibleFileName(name: string): string {
  return visibleText(withoutDirectionControls(name));
}
