// Reads an Anki package (a ZIP archive) into cards rendered to Markdown, the images they show and the review
// history as review events. Nothing is written but the collection's file in a private temporary folder, which
// is removed after success and failure alike. Every entry's inflated size is bounded, and each image is held
// only up to the size one object can store.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import { Decompress } from 'fzstd';
import yauzl from 'yauzl';

import type { ImportedCard } from '../../core/import/card_import.js';
import { UnsupportedAnkiFormatException } from '../../core/import/card_import.js';
import { ankiHtmlToMarkdown, type AnkiMarkdown } from '../../core/import/anki_html.js';
import { renderAnkiTemplate } from '../../core/import/anki_template.js';
import { ankiCardId, ankiImportDeviceId, mediaBlobIdOfChunks } from '../../core/import/import_ids.js';
import { ankiReviewEvents, type AnkiRevlogRow } from '../../core/import/anki_revlog.js';
import { ProtoReader } from '../../core/import/protobuf_wire.js';
import type { ReviewEvent } from '../../core/flashcards/events.js';
import { MAX_ENVELOPE_BYTES } from '../../core/encrypted_objects/envelope.js';
import { FormatError } from '../../core/models/value_forms.js';
import { appPrivateTempDirectory } from '../../core/platform/private_temp_dir.js';
import { readCollectionTables, type CollectionTables } from './anki_collection_tables.js';

export interface ImportedMedia {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export interface AnkiImport {
  readonly cards: readonly ImportedCard[];
  /** Keyed by media blob id: every image of the package some rendered side references. */
  readonly media: ReadonlyMap<string, ImportedMedia>;
  /** Referenced images past the bound of one image, not held: blob id to inflated size. */
  readonly oversizedMedia: ReadonlyMap<string, number>;
  readonly skippedCloze: number;
  readonly skippedEmpty: number;
  readonly droppedSounds: number;
  /** Distinct image sources that do not resolve, in first-seen order. */
  readonly missingMedia: readonly string[];
  readonly deviceId: string;
  readonly reviews: readonly ReviewEvent[];
  readonly skippedReviews: number;
}

export interface ApkgReaderOptions {
  /** The bound of every inflated entry and every Zstandard output, 1 GiB by default. */
  readonly maxEntryBytes?: number;
  /** Where the collection's private temporary folder is made; the app's private temporary folder by default. */
  readonly tempDirectory?: string;
  /** How much the collection's rows may hold, about 1 GiB by default. */
  readonly collectionBudgetBytes?: number;
  /** The most of one image that is held; no object stores more than an envelope, the default. */
  readonly maxImageBytes?: number;
  /** The most characters all card sides may render to together, 256 Mi by default. */
  readonly maxRenderedCharacters?: number;
}

const MAX_RENDERED_CHARACTERS = 268_435_456;

const GIB = 1_073_741_824;
/** Entries up to this inflated size are read in one step rather than streamed. */
const INFLATE_AT_ONCE_BYTES = 8 * 1_048_576;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The archive's entries by name, read on demand with their inflated size bounded. */
class Archive {
  private constructor(
    private readonly buffer: Buffer,
    private readonly zip: yauzl.ZipFile,
    private readonly entries: ReadonlyMap<string, yauzl.Entry>,
    private readonly limit: number,
  ) {}

  static async open(bytes: Uint8Array, limit: number): Promise<Archive> {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromBuffer(
        buffer,
        { lazyEntries: true, validateEntrySizes: true, strictFileNames: false },
        (error, file) => (error ? reject(error) : resolve(file)),
      ),
    );
    const entries = new Map<string, yauzl.Entry>();
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.once('end', () => resolve());
      zip.once('error', reject);
      zip.readEntry();
    });
    return new Archive(buffer, zip, entries, limit);
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The entry's bytes, null when there is none; past the bound, or damaged, a format error. */
  async read(name: string): Promise<Uint8Array | null> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    const found = await this.stream(name, (chunk) => {
      chunks.push(chunk);
      total += chunk.length;
    });
    return found ? Buffer.concat(chunks, total) : null;
  }

  /**
   * Hands the entry's bytes to `sink` as they inflate, bounded as `read` is; false when there is no such
   * entry. A format error thrown by `sink` ends the stream and propagates as it is.
   */
  async stream(name: string, sink: (chunk: Uint8Array) => void): Promise<boolean> {
    const entry = this.entries.get(name);
    if (entry === undefined) return false;
    if (entry.isEncrypted()) return true;
    // The declared size is checked here and the inflated one against it as it streams (validateEntrySizes).
    if (entry.uncompressedSize > this.limit) throw this.tooLarge(name);
    try {
      if (entry.uncompressedSize <= INFLATE_AT_ONCE_BYTES) {
        const whole = this.inflated(entry);
        if (whole !== null) {
          sink(whole);
          return true;
        }
      }
      const stream = await new Promise<Readable>((resolve, reject) =>
        this.zip.openReadStream(entry, (error, readable) => (error ? reject(error) : resolve(readable))),
      );
      let total = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > this.limit) {
          stream.destroy();
          throw this.tooLarge(name);
        }
        sink(chunk);
      }
      return true;
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError(`not an .apkg (ZIP) file: ${name}: ${message(error)}`);
    }
  }

  /**
   * A small entry's bytes in one step, straight from the archive's buffer: a stream per entry cost more than
   * inflating a typical image. Held to the entry's declared size as the stream is; null for a compression
   * method this step does not know, which the stream then reports.
   */
  private inflated(entry: yauzl.Entry): Uint8Array | null {
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return null;
    const at = entry.relativeOffsetOfLocalHeader;
    if (at + 30 > this.buffer.length || this.buffer.readUInt32LE(at) !== 0x04034b50) {
      throw new Error('invalid local file header signature');
    }
    const start = at + 30 + this.buffer.readUInt16LE(at + 26) + this.buffer.readUInt16LE(at + 28);
    const end = start + entry.compressedSize;
    if (end > this.buffer.length) throw new Error('file data overflows file bounds');
    const data = this.buffer.subarray(start, end);
    const declared = entry.uncompressedSize;
    // Past the declared size the inflation stops at once, so a lying size costs no more than a true one.
    const bytes =
      entry.compressionMethod === 0
        ? Uint8Array.prototype.slice.call(data)
        : inflateRawSync(data, { maxOutputLength: declared + 1 });
    if (bytes.length !== declared) {
      throw new Error(`expected ${declared} bytes of ${entry.fileName}, got ${bytes.length}`);
    }
    return bytes;
  }

  private tooLarge(name: string): FormatError {
    return new FormatError(`not an .apkg (ZIP) file: ${name} inflates past ${this.limit} bytes`);
  }
}

/**
 * A Zstandard decoder fed piece by piece, its output counted against the limit as it grows and handed to
 * `sink`; `end` after the last piece. Failures are format errors.
 */
function zstdStream(
  entryName: string,
  limit: number,
  sink: (chunk: Uint8Array) => void,
): { push(chunk: Uint8Array): void; end(): void } {
  let fed = 0;
  let total = 0;
  const decoder = new Decompress((chunk) => {
    total += chunk.length;
    if (total > limit) throw new Error(`output past ${limit} bytes`);
    sink(chunk);
  });
  const guarded = (step: () => void) => {
    try {
      step();
    } catch (error) {
      throw new FormatError(`${entryName} is not valid zstd data: ${message(error)}`);
    }
  };
  // Fed in slices, so no single step writes far past the limit.
  const SLICE = 64 * 1024;
  return {
    push: (chunk) =>
      guarded(() => {
        fed += chunk.length;
        for (let offset = 0; offset < chunk.length; offset += SLICE) {
          decoder.push(chunk.subarray(offset, offset + SLICE), false);
        }
      }),
    end: () =>
      guarded(() => {
        if (fed === 0) throw new Error('no data');
        decoder.push(new Uint8Array(0), true);
      }),
  };
}

/** One Zstandard stream decoded into `sink`, its output counted against the limit as it grows. */
function unzstdInto(
  bytes: Uint8Array,
  entryName: string,
  limit: number,
  sink: (chunk: Uint8Array) => void,
): void {
  const decoder = zstdStream(entryName, limit, sink);
  decoder.push(bytes);
  decoder.end();
}

/** An image as it inflates: every byte counts toward its id and size, but past `limit` none is held. */
class ImageIntake {
  private readonly id = mediaBlobIdOfChunks();
  private chunks: Uint8Array[] | null = [];
  size = 0;

  constructor(private readonly limit: number) {}

  readonly push = (chunk: Uint8Array): void => {
    this.id.update(chunk);
    this.size += chunk.length;
    if (this.size > this.limit) this.chunks = null;
    // Copied: a chunk may be a view into a far larger buffer of the decoder.
    else this.chunks?.push(Uint8Array.from(chunk));
  };

  /** The id, and the bytes unless the image is past the limit. */
  finish(): { blobId: string; bytes: Uint8Array | null } {
    const bytes = this.chunks === null ? null : Buffer.concat(this.chunks, this.size);
    return { blobId: this.id.digest(), bytes };
  }
}

/** One Zstandard stream decoded in memory. */
export function unzstd(bytes: Uint8Array, entryName: string, limit: number = GIB): Uint8Array {
  const chunks: Uint8Array[] = [];
  unzstdInto(bytes, entryName, limit, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks);
}

interface MediaLimits {
  /** The bound of every inflated entry and Zstandard output. */
  readonly entry: number;
  /** The most of one image that is held. */
  readonly image: number;
}

/** The package's image index: file names as notes write them to archive entries. */
class ApkgMedia {
  private readonly resolved = new Map<string, string | null>();
  readonly blobs = new Map<string, ImportedMedia>();
  readonly oversized = new Map<string, number>();

  private constructor(
    private readonly archive: Archive,
    private readonly zstd: boolean,
    private readonly names: ReadonlyMap<string, string>,
    private readonly limits: MediaLimits,
  ) {}

  static async legacy(archive: Archive, limits: MediaLimits): Promise<ApkgMedia> {
    const names = new Map<string, string>();
    const bytes = await archive.read('media');
    if (bytes !== null) {
      let list: unknown = null;
      try {
        list = JSON.parse(strictUtf8.decode(bytes));
      } catch {
        // A malformed list leaves every image unresolved.
      }
      if (list !== null && typeof list === 'object' && !Array.isArray(list)) {
        for (const [entry, file] of Object.entries(list))
          if (typeof file === 'string') names.set(file, entry);
      }
    }
    return new ApkgMedia(archive, false, names, limits);
  }

  static async latest(archive: Archive, limits: MediaLimits): Promise<ApkgMedia> {
    const names = new Map<string, string>();
    const bytes = await archive.read('media');
    if (bytes !== null) {
      const entries = new ProtoReader(unzstd(bytes, 'media', limits.entry)).repeated();
      entries.forEach((entry, index) => {
        const message = new ProtoReader(entry);
        const name = message.bytes(1);
        if (name === null || name.length === 0) return;
        names.set(strictUtf8.decode(name), String(message.varint(255) ?? index));
      });
    }
    return new ApkgMedia(archive, true, names, limits);
  }

  /** Reads every image the sources name; afterwards `resolve` answers from memory. */
  async load(sources: Iterable<string>): Promise<void> {
    for (const source of sources) {
      if (this.resolved.has(source)) continue;
      this.resolved.set(source, await this.lookUp(source));
    }
  }

  private async lookUp(source: string): Promise<string | null> {
    let name = source;
    if (!this.names.has(name)) {
      try {
        name = decodeURIComponent(source);
      } catch {
        return null;
      }
    }
    const entry = this.names.get(name);
    const dot = name.lastIndexOf('.');
    const contentType = CONTENT_TYPES[dot < 0 ? '' : name.slice(dot + 1).toLowerCase()];
    if (entry === undefined || contentType === undefined) return null;
    const intake = new ImageIntake(this.limits.image);
    if (this.zstd) {
      const decoder = zstdStream(entry, this.limits.entry, intake.push);
      if (!(await this.archive.stream(entry, decoder.push))) return null;
      decoder.end();
    } else if (!(await this.archive.stream(entry, intake.push))) return null;
    const { blobId, bytes } = intake.finish();
    if (bytes === null) this.oversized.set(blobId, intake.size);
    else this.blobs.set(blobId, { bytes, contentType });
    return blobId;
  }

  readonly resolve = (source: string): string | null => this.resolved.get(source) ?? null;
}

async function packageVersion(archive: Archive): Promise<number> {
  const meta = await archive.read('meta');
  if (meta === null) return 0;
  const version = new ProtoReader(meta).varint(1);
  return version === null ? 0 : Number(version);
}

export async function readApkg(bytes: Uint8Array, options: ApkgReaderOptions = {}): Promise<AnkiImport> {
  const limit = options.maxEntryBytes ?? GIB;
  let archive: Archive;
  try {
    archive = await Archive.open(bytes, limit);
  } catch (error) {
    throw new FormatError(`not an .apkg (ZIP) file: ${message(error)}`);
  }
  const version = await packageVersion(archive);
  if (version > 3) {
    throw new UnsupportedAnkiFormatException(
      `this .apkg is of a newer Anki version (package version ${version})`,
    );
  }
  let collection: Uint8Array;
  let compressed = false;
  if (version === 3 || archive.has('collection.anki21b')) {
    const stored = await archive.read('collection.anki21b');
    if (stored === null) throw new FormatError('no collection.anki21b in the .apkg');
    collection = stored;
    compressed = true;
  } else {
    const name = archive.has('collection.anki21') ? 'collection.anki21' : 'collection.anki2';
    const stored = await archive.read(name);
    if (stored === null) throw new FormatError('no Anki collection in the .apkg');
    collection = stored;
  }
  const limits = { entry: limit, image: options.maxImageBytes ?? MAX_ENVELOPE_BYTES };
  const media =
    version === 3 ? await ApkgMedia.latest(archive, limits) : await ApkgMedia.legacy(archive, limits);
  const folder = await mkdtemp(
    path.join(options.tempDirectory ?? appPrivateTempDirectory(), 'quillomarne-anki-'),
  );
  try {
    const file = `${folder}/collection.sqlite`;
    if (compressed) {
      // Decoded straight into the file: a collection that inflates far is never held in memory.
      const fd = openSync(file, 'wx', 0o600);
      try {
        unzstdInto(collection, 'collection.anki21b', limit, (chunk) => {
          for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at);
        });
      } finally {
        closeSync(fd);
      }
    } else await writeFile(file, collection, { mode: 0o600 });
    let tables: CollectionTables;
    try {
      tables = await readCollectionTables(file, { budgetBytes: options.collectionBudgetBytes });
    } catch (error) {
      throw new FormatError(`the collection cannot be read: ${message(error)}`);
    }
    return await buildImport(tables, media, options.maxRenderedCharacters ?? MAX_RENDERED_CHARACTERS);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);

/** A JSON object from a non-empty text; anything else gives an empty map. A syntax error is not caught. */
function jsonMap(value: unknown): JsonObject {
  const text = value instanceof Uint8Array ? strictUtf8.decode(value) : value;
  if (typeof text !== 'string' || text === '') return {};
  const parsed: unknown = JSON.parse(text);
  return isObject(parsed) ? parsed : {};
}

const bytesOf = (value: unknown): Uint8Array => (value instanceof Uint8Array ? value : new Uint8Array(0));
const utf8Field = (message: ProtoReader, field: number): string => {
  const bytes = message.bytes(field);
  return bytes === null ? '' : strictUtf8.decode(bytes);
};

/** Note types and decks of the newer schema, shaped like the older schema's JSON. */
function tableModels(tables: CollectionTables): JsonObject {
  const fields = new Map<string, JsonObject[]>();
  const templates = new Map<string, JsonObject[]>();
  const push = (map: Map<string, JsonObject[]>, key: string, value: JsonObject) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [value]);
    else list.push(value);
  };
  for (const row of tables.fields) push(fields, textOf(row.ntid), { name: row.name, ord: row.ord });
  for (const row of tables.templates) {
    const config = new ProtoReader(bytesOf(row.config));
    push(templates, textOf(row.ntid), {
      ord: row.ord,
      qfmt: utf8Field(config, 1),
      afmt: utf8Field(config, 2),
    });
  }
  const models: JsonObject = {};
  for (const row of tables.notetypes) {
    const id = textOf(row.id);
    const kind = new ProtoReader(bytesOf(row.config)).varint(1);
    models[id] = {
      type: kind === null ? 0 : Number(kind),
      flds: fields.get(id) ?? [],
      tmpls: templates.get(id) ?? [],
    };
  }
  return models;
}

function tableDecks(tables: CollectionTables): JsonObject {
  const decks: JsonObject = {};
  for (const row of tables.decks)
    decks[textOf(row.id)] = { name: textOf(row.name).replaceAll('\u001f', '::') };
  return decks;
}

const ordOf = (value: JsonObject): number => (typeof value.ord === 'number' ? value.ord : 0);

function noteFields(model: JsonObject, flds: unknown): Map<string, string> {
  const values = textOf(flds).split('\u001f');
  const definitions = Array.isArray(model.flds)
    ? (model.flds as unknown[]).filter(isObject).sort((a, b) => ordOf(a) - ordOf(b))
    : [];
  const fields = new Map<string, string>();
  for (let i = 0; i < Math.min(values.length, definitions.length); i++)
    fields.set(textOf(definitions[i]!.name), values[i]!);
  return fields;
}

function template(model: JsonObject, ord: number): JsonObject | null {
  if (!Array.isArray(model.tmpls)) return null;
  const list = model.tmpls as unknown[];
  const byOrd = list.find((item): item is JsonObject => isObject(item) && item.ord === ord);
  if (byOrd !== undefined) return byOrd;
  const atPosition = Number.isInteger(ord) && ord >= 0 && ord < list.length ? list[ord] : undefined;
  return isObject(atPosition) ? atPosition : null;
}

const ANSWER_DIVIDER = /^[\s\S]*?<hr\s+id\s*=\s*["']?answer["']?\s*\/?>/i;

interface RenderedCard {
  readonly rowId: unknown;
  readonly cardId: string;
  readonly deckName: string;
  readonly frontHtml: string;
  readonly backHtml: string;
  readonly tags: string[];
}

async function buildImport(
  tables: CollectionTables,
  media: ApkgMedia,
  maxRendered: number,
): Promise<AnkiImport> {
  if (tables.col === null) throw new FormatError('the collection has no col');
  let models = jsonMap(tables.col.models);
  let decks = jsonMap(tables.col.decks);
  if (Object.keys(models).length === 0 && tables.hasNotetypes) {
    models = tableModels(tables);
    decks = tableDecks(tables);
  }
  if (Object.keys(models).length === 0) {
    throw new UnsupportedAnkiFormatException('the collection keeps its note types in an unknown schema');
  }
  const notes = new Map<string, JsonObject>();
  for (const row of tables.notes) notes.set(textOf(row.id), row as JsonObject);
  let skippedCloze = 0;
  const rendered: RenderedCard[] = [];
  // Each side is bounded on its own; many card rows of one large note are bounded together.
  let renderedLength = 0;
  for (const row of tables.cards) {
    const note = notes.get(textOf(row.nid));
    if (note === undefined) continue;
    const model = Object.hasOwn(models, textOf(note.mid)) ? models[textOf(note.mid)] : undefined;
    if (!isObject(model)) continue;
    if (model.type === 1) {
      skippedCloze++;
      continue;
    }
    const ord = typeof row.ord === 'number' ? row.ord : Number(row.ord);
    const chosen = template(model, ord);
    if (chosen === null) continue;
    const fields = noteFields(model, note.flds);
    const deck = Object.hasOwn(decks, textOf(row.did)) ? decks[textOf(row.did)] : undefined;
    const frontHtml = renderAnkiTemplate(textOf(chosen.qfmt), fields);
    const backHtml = renderAnkiTemplate(textOf(chosen.afmt), fields).replace(ANSWER_DIVIDER, '');
    renderedLength += frontHtml.length + backHtml.length;
    if (renderedLength > maxRendered)
      throw new FormatError(`the cards of the package render past ${maxRendered} characters`);
    rendered.push({
      rowId: row.id,
      cardId: ankiCardId(textOf(note.guid), ord),
      deckName: isObject(deck) && typeof deck.name === 'string' ? deck.name : 'Default',
      frontHtml,
      backHtml,
      tags: textOf(note.tags)
        .split(/\s+/)
        .filter((tag) => tag !== ''),
    });
  }
  // Each side is converted once, its images standing as placeholders until every distinct source was read
  // once; then each placeholder becomes its image reference, which the conversion's later steps would have
  // left as it is. A side with an image that does not resolve is converted again, its missing image's text
  // going through those steps. The nonce keeps a package from writing a placeholder of its own.
  const nonce = randomBytes(9).toString('base64url');
  const sources: string[] = [];
  const indexOf = new Map<string, number>();
  const placeholder = (source: string) => {
    let index = indexOf.get(source);
    if (index === undefined) indexOf.set(source, (index = sources.push(source) - 1));
    return `\u0002${nonce}${index}\u0003`;
  };
  const converted = rendered.map((card) => ({
    card,
    front: ankiHtmlToMarkdown(card.frontHtml, placeholder),
    back: ankiHtmlToMarkdown(card.backHtml, placeholder),
  }));
  await media.load(sources);
  const PLACEHOLDER = new RegExp(`\u0002${nonce}(\\d+)\u0003`, 'g');
  const missing = new Set<string>();
  const settle = (html: string, side: AnkiMarkdown): string => {
    let resolved = true;
    const markdown = side.markdown.replace(PLACEHOLDER, (_whole, index: string) => {
      const blobId = media.resolve(sources[Number(index)]!);
      if (blobId === null) resolved = false;
      return blobId ?? '';
    });
    if (resolved) return markdown;
    const again = ankiHtmlToMarkdown(html, media.resolve);
    for (const source of again.missingImages) missing.add(source);
    return again.markdown;
  };
  const cards: ImportedCard[] = [];
  const kept = new Map<string, string>();
  let skippedEmpty = 0;
  let droppedSounds = 0;
  for (const { card, front, back } of converted) {
    droppedSounds += front.droppedSounds + back.droppedSounds;
    const frontMarkdown = settle(card.frontHtml, front);
    const backMarkdown = settle(card.backHtml, back);
    if (frontMarkdown === '') {
      skippedEmpty++;
      continue;
    }
    kept.set(textOf(card.rowId), card.cardId);
    cards.push({
      cardId: card.cardId,
      deckName: card.deckName,
      content: { front: frontMarkdown, back: backMarkdown, tags: card.tags },
    });
  }
  const crt = tables.col.crt;
  const deviceId = ankiImportDeviceId(typeof crt === 'number' ? crt : crt == null ? 0 : Number(crt));
  const rows: AnkiRevlogRow[] = tables.revlog.map((row) => ({
    id: Number(row.id),
    cardId: kept.get(textOf(row.cid)) ?? null,
    ease: Number(row.ease),
    time: Number(row.time),
    type: Number(row.type),
    ivl: Number(row.ivl),
  }));
  const { events, skipped } = ankiReviewEvents(deviceId, rows);
  // Only images some kept or dropped side referenced were loaded; all of them are the package's media.
  return {
    cards,
    media: media.blobs,
    oversizedMedia: media.oversized,
    skippedCloze,
    skippedEmpty,
    droppedSounds,
    missingMedia: [...missing],
    deviceId,
    reviews: events,
    skippedReviews: skipped,
  };
}
