// Flashcards from a spreadsheet saved as CSV: front, back, tags and deck in the first four columns.
import type { ImportedCard } from './card_import.js';
import { csvCardId } from './import_ids.js';

export interface CsvCards {
  /** One card per usable row in row order, repeats included (the importer keeps the last of equal ids). */
  readonly cards: readonly ImportedCard[];
  /** Rows with some content but an empty first column. */
  readonly skippedEmpty: number;
}

export type CsvDelimiter = ';' | '\t' | ',';

/**
 * The position here is the index into each line's counts, and it also settles ties between
 * consistent delimiters: the earlier one wins.
 */
const CANDIDATES: readonly CsvDelimiter[] = [';', '\t', ','];
const SAMPLE_LINES = 10;

/** The delimiter used consistently on the first 10 non-empty lines, else the likeliest one of the first line. */
export function detectCsvDelimiter(text: string): CsvDelimiter {
  const sample: number[][] = [];
  let counts = [0, 0, 0];
  let inQuotes = false;
  let hasContent = false;
  for (let i = 0; i < text.length && sample.length < SAMPLE_LINES; i++) {
    const ch = text[i]!;
    // A doubled quote flips the state twice and so leaves it unchanged, which is why escaped
    // quotes need no case of their own here.
    if (ch === '"') {
      inQuotes = !inQuotes;
      hasContent = true;
    } else if (inQuotes) {
      hasContent = true;
    } else if (ch === '\n' || ch === '\r') {
      // CR LF ends the line at the CR; the LF then finds no content and adds nothing. Blank lines
      // drop out the same way.
      if (hasContent) sample.push(counts);
      // A new array is needed for each line, because `sample` keeps the old one by reference.
      counts = [0, 0, 0];
      hasContent = false;
    } else {
      const index = CANDIDATES.indexOf(ch as CsvDelimiter);
      if (index >= 0) counts[index]!++;
      hasContent = true;
    }
  }
  // The last line may have no line break after it.
  if (hasContent && sample.length < SAMPLE_LINES) sample.push(counts);
  const first = sample[0];
  if (first === undefined) return ',';
  let best = -1;
  for (let c = 0; c < CANDIDATES.length; c++) {
    // For "a;b,c,d" and "e;f,g" the semicolon counts are 1 and 1 but the comma counts 2 and 1, so
    // only ";" passes.
    const consistent = first[c]! > 0 && sample.every((line) => line[c] === first[c]);
    if (consistent && (best < 0 || first[c]! > first[best]!)) best = c;
  }
  if (best >= 0) return CANDIDATES[best]!;
  const [semicolons, tabs, commas] = first as [number, number, number];
  // With no consistent candidate the first line's highest count decides, and here the comma wins
  // ties, unlike above.
  if (commas >= semicolons && commas >= tabs) return ',';
  return semicolons >= tabs ? ';' : '\t';
}

/** The rows of the text, each a list of untrimmed fields. */
export function parseCsv(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // True once the current row has begun, even if its field is still empty. It lets a final `""` or
  // "a," without a line break yield its last field, while a text ending in a line break gains no
  // extra row.
  let pending = false;
  let inQuotes = false;
  const endField = () => {
    row.push(field);
    field = '';
    pending = true;
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
    pending = false;
  };
  let i = text.startsWith('\uFEFF') ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else inQuotes = false;
      pending = true;
    } else if (ch === delimiter) endField();
    else if (ch === '"') {
      // Quotes open a run anywhere in a field, not just at its start: `ab"c,d"e` reads as
      // "abc,de".
      inQuotes = true;
      pending = true;
    } else if (ch === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else if (ch === '\n') endRow();
    else {
      field += ch;
      pending = true;
    }
  }
  if (pending || field !== '') endRow();
  return rows;
}

function isHeader(row: readonly string[]): boolean {
  return (
    row.length >= 2 && row[0]!.trim().toLowerCase() === 'front' && row[1]!.trim().toLowerCase() === 'back'
  );
}

export function parseCsvCards(text: string): CsvCards {
  const rows = parseCsv(text, detectCsvDelimiter(text));
  if (rows.length > 0 && isHeader(rows[0]!)) rows.shift();
  const cards: ImportedCard[] = [];
  let skippedEmpty = 0;
  for (const row of rows) {
    // Must come before the front check, or blank rows would be counted as skipped.
    if (row.every((field) => field.trim() === '')) continue;
    const front = row[0]!.trim();
    if (front === '') {
      skippedEmpty++;
      continue;
    }
    // `||` rather than `??`, so a deck cell holding only spaces also falls back to "Default".
    const deckName = row[3]?.trim() || 'Default';
    const back = (row[1] ?? '').trim();
    // Splitting an empty string gives one empty piece; the filter removes it, so a missing tags
    // cell yields an empty list.
    const tags = (row[2] ?? '')
      .trim()
      .split(/\s+/)
      .filter((tag) => tag !== '');
    cards.push({ cardId: csvCardId(deckName, front), deckName, content: { front, back, tags } });
  }
  return { cards, skippedEmpty };
}
