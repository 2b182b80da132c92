// A plain ZIP archive written in memory, one deflated file after another: only one compressor lives at a
// time, so thousands of small files cost their compressed bytes and no more. Unix mode bits and the
// "UT" modification time go with every file, as Info-ZIP writes them; names are UTF-8.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFileEntry {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Past these the format needs its 64-bit extension, which this writer does not write. */
const MAX_FILES = 0xffff;
const MAX_OFFSET = 0xffffffff;
const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION = 20;
/** "Made by" Unix, so readers take the mode from the external attributes. */
const MADE_BY_UNIX = (3 << 8) | VERSION;

export class ZipTooLargeError extends Error {}

function dosDateTime(time: Date): { date: number; time: number } {
  const year = Math.min(Math.max(time.getFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((time.getMonth() + 1) << 5) | time.getDate(),
    time: (time.getHours() << 11) | (time.getMinutes() << 5) | Math.floor(time.getSeconds() / 2),
  };
}

function timestampField(time: Date): Buffer {
  const seconds = Math.min(Math.max(Math.floor(time.getTime() / 1000), -0x80000000), 0x7fffffff);
  const field = Buffer.alloc(9);
  field.writeUInt16LE(0x5455, 0);
  field.writeUInt16LE(5, 2);
  // Modification and access time flagged, as Info-ZIP does; only the modification time follows.
  field.writeUInt8(3, 4);
  field.writeInt32LE(seconds, 5);
  return field;
}

/** The archive of `files` in the order given, each with `mode` and modification time `time`. */
export function writeZip(files: readonly ZipFileEntry[], time: Date, mode: number): Uint8Array {
  if (files.length > MAX_FILES) throw new ZipTooLargeError(`more than ${MAX_FILES} files`);
  const { date, time: clock } = dosDateTime(time);
  const extra = timestampField(time);
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.path, 'utf8');
    const data = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.length);
    const compressed = deflateRawSync(data);
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(clock, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(MADE_BY_UNIX, 4);
    record.writeUInt16LE(VERSION, 6);
    record.writeUInt16LE(UTF8_NAMES, 8);
    record.writeUInt16LE(DEFLATE, 10);
    record.writeUInt16LE(clock, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(compressed.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt16LE(extra.length, 30);
    record.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    record.writeUInt32LE(offset, 42);
    chunks.push(local, name, extra, compressed);
    central.push(record, name, extra);
    offset += local.length + name.length + extra.length + compressed.length;
    if (offset > MAX_OFFSET) throw new ZipTooLargeError('more than 4 GiB');
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...chunks, directory, end]));
}
