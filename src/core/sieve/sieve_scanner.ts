// The lexical layer of Sieve scripts: white space and comments, words and tags, quoted and multi-line strings,
// string lists. Positions are zero-based character offsets into the text.
import { SieveParseException } from './sieve_rule.js';

const SINGLE_CHAR_WORDS = '{}();[],';

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /^[A-Za-z0-9_-]$/.test(c);
}

export class SieveScanner {
  position = 0;

  /**
   * @param strict the visual editor's reader: a word never takes a trailing ":" (no multi-line strings) and
   * only quoted strings are read.
   */
  constructor(
    readonly text: string,
    private readonly strict = false,
  ) {}

  get atEnd(): boolean {
    return this.position >= this.text.length;
  }

  peekChar(): string | undefined {
    return this.text[this.position];
  }

  skip(): void {
    const text = this.text;
    while (this.position < text.length) {
      const c = text[this.position];
      if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
        this.position++;
      } else if (c === '#') {
        const end = text.indexOf('\n', this.position);
        this.position = end < 0 ? text.length : end;
      } else if (c === '/' && text[this.position + 1] === '*') {
        const end = text.indexOf('*/', this.position + 2);
        this.position = end < 0 ? text.length : end + 2;
      } else {
        return;
      }
    }
  }

  /** The word at the position (after skipping), lower-cased, without consuming it; null where none starts. */
  peekWord(): string | null {
    this.skip();
    const end = this.wordEnd();
    return end === this.position ? null : this.text.slice(this.position, end).toLowerCase();
  }

  /** Consumes the next word; the empty text (and no move) where none starts. */
  readWord(): string {
    this.skip();
    const start = this.position;
    this.position = this.wordEnd();
    return this.text.slice(start, this.position).toLowerCase();
  }

  private wordEnd(): number {
    const text = this.text;
    const start = this.position;
    const c = text[start];
    if (c === undefined) return start;
    if (SINGLE_CHAR_WORDS.includes(c)) return start + 1;
    let end = start;
    if (c === ':') {
      end++;
      if (!isWordChar(text[end])) return start;
    }
    while (isWordChar(text[end])) end++;
    if (c !== ':' && end > start && !this.strict && text[end] === ':') end++;
    return end;
  }

  expectChar(expected: string): void {
    this.skip();
    const found = this.text[this.position];
    if (found !== expected) {
      throw new SieveParseException(
        `Expected "${expected}" at position ${this.position}, got "${found ?? 'EOF'}"`,
      );
    }
    this.position++;
  }

  expectWord(expected: string): void {
    const word = this.readWord();
    if (word !== expected.toLowerCase()) {
      throw new SieveParseException(`Expected "${expected}" at position ${this.position}, got "${word}"`);
    }
  }

  /** A quoted string or, outside strict mode, a multi-line "text:" string. */
  parseString(): string {
    this.skip();
    if (this.peekChar() === '"') return this.readQuotedString();
    if (!this.strict && this.peekWord() === 'text:') return this.readTextBlock();
    const next = this.text.slice(this.position, this.position + 20);
    throw new SieveParseException(`Expected string at position ${this.position}: "${next}"`);
  }

  /** A "[...]" list (commas between the strings may be missing) or one string. */
  parseStringOrList(): string[] {
    this.skip();
    if (this.peekChar() !== '[') return [this.parseString()];
    this.position++;
    const strings: string[] = [];
    for (;;) {
      this.skip();
      const c = this.peekChar();
      if (c === undefined) throw new SieveParseException('Unexpected end of input');
      if (c === ']') {
        this.position++;
        return strings;
      }
      strings.push(this.parseString());
      this.skip();
      if (this.peekChar() === ',') this.position++;
    }
  }

  readQuotedString(): string {
    const text = this.text;
    let i = this.position + 1;
    let out = '';
    let runStart = i;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        this.position = i + 1;
        return out + text.slice(runStart, i);
      }
      if (c === '\\' && i + 1 < text.length) {
        out += text.slice(runStart, i) + (text[i + 1] as string);
        i += 2;
        runStart = i;
        continue;
      }
      i++;
    }
    throw new SieveParseException('Unterminated string');
  }

  /** The content up to a line holding a single "."; to the end of the text when no such line comes. */
  readTextBlock(): string {
    const text = this.text;
    this.position = text.indexOf(':', this.position) + 1;
    while (text[this.position] === ' ' || text[this.position] === '\t') this.position++;
    if (text[this.position] === '\r') this.position++;
    if (text[this.position] === '\n') this.position++;
    const start = this.position;
    let lineStart = start;
    while (lineStart < text.length) {
      const after = text[lineStart + 1];
      if (text[lineStart] === '.' && (after === '\r' || after === '\n' || after === undefined)) {
        const content = text.slice(start, lineStart);
        this.position = lineStart + 1;
        if (text[this.position] === '\r') this.position++;
        if (text[this.position] === '\n') this.position++;
        return content;
      }
      const lineEnd = text.indexOf('\n', lineStart);
      if (lineEnd < 0) break;
      lineStart = lineEnd + 1;
    }
    this.position = text.length;
    return text.slice(start);
  }
}
