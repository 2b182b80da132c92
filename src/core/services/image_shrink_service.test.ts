// The shrink service over photos made with Debian's ImageMagick and exiftool, read back with the same tools:
// sizes, turning, metadata and profile, and what is no image.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_SHRINK_SETTINGS, type ImageShrinkSettings } from '../models/image_shrink.js';
import { ImageShrinkService } from './image_shrink_service.js';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const INSTALL = path.join(import.meta.dirname, '../../../test/support/install_debian_packages.sh');
/**
 * All fixtures and results go into this one folder, made when the module loads and removed after
 * the last test.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'shrink-'));
const service = new ImageShrinkService();
const at = (name: string) => path.join(dir, name);

/**
 * Runs a tool to its end and gives its trimmed output. A tool that cannot start or runs past two
 * minutes has a null status, so it throws here as well.
 */
function run(command: string, args: string[]): string {
  const done = spawnSync(command, args, { encoding: 'utf8', timeout: 120_000 });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.stderr}`);
  return done.stdout.trim();
}
/** Width, height and orientation as ImageMagick reads them. */
const identify = (file: string) => run('/usr/bin/identify', ['-format', '%w %h %[orientation]', file]);
/**
 * Prints the bare value only, and as a number: an orientation reads as 1 rather than as words, a
 * latitude as decimal degrees.
 */
const exif = (file: string, tag: string) => run('exiftool', ['-s3', '-n', `-${tag}`, file]);
/** A red half and a blue half, split along the width. */
const halves = (file: string, w: number, h: number) =>
  run('/usr/bin/convert', [
    '-size',
    `${w}x${h}`,
    'xc:red',
    '(',
    '-size',
    `${w / 2}x${h}`,
    'xc:blue',
    ')',
    '-gravity',
    'east',
    '-composite',
    '-quality',
    '92',
    file,
  ]);
/**
 * Two digits, red then blue, each 1 when that channel is above half: red gives 10, blue 01, white
 * 11. The coarse threshold keeps JPEG losses from changing the answer.
 */
const pixel = (file: string, x: number, y: number) =>
  run('/usr/bin/convert', [
    file,
    '-format',
    `%[fx:p{${x},${y}}.r>0.5?1:0]%[fx:p{${x},${y}}.b>0.5?1:0]`,
    'info:',
  ]);

beforeAll(async () => {
  const install = spawnSync('bash', [INSTALL, 'imagemagick', 'libimage-exiftool-perl'], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (install.status !== 0) throw new Error(`install failed: ${install.stderr}`);
  halves(at('wide.jpg'), 4000, 3000);
  run('exiftool', [
    '-q',
    '-overwrite_original',
    '-GPSLatitude=48.137',
    '-GPSLatitudeRef=N',
    '-GPSLongitude=11.575',
    '-GPSLongitudeRef=E',
    at('wide.jpg'),
  ]);
  // Stored 4000 × 3000 and shown turned a quarter clockwise: upright it is 3000 × 4000, red at the top.
  halves(at('turned.jpg'), 4000, 3000);
  run('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', at('turned.jpg')]);
  halves(at('tall.jpg'), 3000, 4000);
  halves(at('small.jpg'), 1000, 800);
  // Has an orientation tag but stays below the size limit, so it shows what happens to the tag
  // when nothing is scaled.
  run('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', at('small.jpg')]);
  // The png: prefix decides the format whatever the file name says, which gives PNG data under a
  // .jpg name.
  run('/usr/bin/convert', ['-size', '300x200', 'xc:green', `png:${at('png-named.jpg')}`]);
  // Bitmaps, red above blue, of 24 bits and of a palette; and one cut off after its header.
  for (const [name, format] of [
    ['photo.bmp', 'bmp3'],
    ['palette.bmp', 'bmp3'],
  ] as const)
    run('/usr/bin/convert', [
      '-size',
      '2000x1500',
      'xc:red',
      '(',
      '-size',
      '2000x750',
      'xc:blue',
      ')',
      '-gravity',
      'south',
      '-composite',
      ...(name === 'palette.bmp' ? ['-type', 'Palette'] : ['-type', 'TrueColor']),
      `${format}:${at(name)}`,
    ]);
  // One row of 2000 pixels at three bytes each takes 6000 bytes, so these 4000 do not hold even a
  // single row.
  writeFileSync(at('cut.bmp'), readFileSync(at('photo.bmp')).subarray(0, 4000));
  writeFileSync(at('text.png'), 'not an image at all\n');
  // A whole header and the first part of the scan only.
  writeFileSync(at('cut.jpg'), readFileSync(at('wide.jpg')).subarray(0, 4000));
  // A blue square on a transparent ground, and its pixels around the square half see-through.
  run('/usr/bin/convert', [
    '-size',
    '400x300',
    'xc:none',
    '-fill',
    'blue',
    '-draw',
    'rectangle 150,100 250,200',
    '-fill',
    'rgba(0,0,255,0.5)',
    '-draw',
    'rectangle 0,0 60,60',
    `png32:${at('transparent.png')}`,
  ]);
  // The only fixture with an embedded profile; at twice as wide as high it comes out as 1600 ×
  // 800.
  await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#336699' } })
    .withIccProfile('p3')
    .jpeg()
    .toFile(at('profiled.jpg'));
}, 620_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shrinks a fixture with the defaults, overridden by the given settings, and turns a null result
 * into a failure. The output name holds only the settings' values, such as
 * out-wide.jpg-16-800.jpg, so two settings with equal values under different keys would share one
 * file.
 */
async function shrunkFile(name: string, settings: Partial<ImageShrinkSettings> = {}): Promise<string> {
  const bytes = await service.shrink(at(name), { ...DEFAULT_SHRINK_SETTINGS, ...settings });
  if (bytes === null) throw new Error(`no result for ${name}`);
  const out = at(`out-${name}-${Object.values(settings).join('-')}.jpg`);
  writeFileSync(out, bytes);
  return out;
}

describe('shrinking an image', () => {
  // The longer side goes to the limit and the other follows: 4000 × 3000 at 1600 gives 3000 × 1600
  // / 4000 = 1200. A limit of 4000 equals the longer side, so that row is not scaled.
  it.each([
    ['wide.jpg', {}, '1600 1200 TopLeft'],
    ['tall.jpg', {}, '1200 1600 TopLeft'],
    // Turned upright before scaling; its tag now says the normal orientation.
    ['turned.jpg', {}, '1200 1600 TopLeft'],
    // Not scaled: neither turned nor stripped of its tag, but still a fresh JPEG.
    ['small.jpg', {}, '1000 800 RightTop'],
    ['wide.jpg', { maxDimension: 4000 }, '4000 3000 TopLeft'],
    ['wide.jpg', { colours: 16, maxDimension: 800 }, '800 600 TopLeft'],
    ['png-named.jpg', {}, '300 200 TopLeft'],
    ['photo.bmp', {}, '1600 1200 TopLeft'],
    ['palette.bmp', { colours: 16 }, '1600 1200 TopLeft'],
  ])('%s with %j gives %s', async (name, settings, expected) => {
    const out = await shrunkFile(name, settings);
    expect(identify(out)).toBe(expected);
    // The format is read from the data; every output name ends in .jpg, so the name would prove
    // nothing.
    expect(run('/usr/bin/identify', ['-format', '%m', out])).toBe('JPEG');
  });

  it('keeps the turned photo upright: red at the top, blue at the bottom', async () => {
    const out = await shrunkFile('turned.jpg');
    // The result is 1200 × 1600 with the colours meeting at y = 800, so both points lie far from
    // the blurred edge.
    expect([pixel(out, 600, 100), pixel(out, 600, 1500)]).toEqual(['10', '01']);
    // The normal orientation: nothing turns it again.
    expect(exif(out, 'Orientation')).toBe('1');
  });

  it.each(['photo.bmp', 'palette.bmp'])('keeps %s the right way up in its colours', async (name) => {
    const out = await shrunkFile(name);
    // Colours meet at y = 600 of 1200; rows read in the wrong vertical order would swap the two
    // answers.
    expect([pixel(out, 800, 100), pixel(out, 800, 1100)]).toEqual(['10', '01']);
  });

  it.each([{}, { colours: 16 }, { maxDimension: 200 }])(
    'lays a transparent PNG on white with %j: the ground white, the square blue, half see-through light blue',
    async (settings) => {
      const out = await shrunkFile('transparent.png', settings);
      const scale = settings.maxDimension === 200 ? 0.5 : 1;
      // On the 400 × 300 original, (350, 250) is bare ground and (200, 150) the centre of the
      // square; at a limit of 200 both are halved, to (175, 125) and (100, 75).
      expect([pixel(out, 350 * scale, 250 * scale), pixel(out, 200 * scale, 150 * scale)]).toEqual([
        '11',
        '01',
      ]);
      // Blue over white at half strength keeps red near one half; over black it would be near nothing.
      const half = 30 * scale;
      // Read as a fraction, since the expected value lies right at the threshold that the
      // two-digit reading uses.
      const red = Number(run('/usr/bin/convert', [out, '-format', `%[fx:p{${half},${half}}.r]`, 'info:']));
      expect(red).toBeGreaterThan(0.3);
    },
  );

  it('keeps the location and the colour profile, also with the colours reduced', async () => {
    // Both roads need checking: with colours reduced, the worker encodes from raw pixels, which
    // carry no metadata, and takes the location and profile from a second, one-pixel JPEG.
    for (const settings of [{}, { colours: 8 }]) {
      const located = await shrunkFile('wide.jpg', settings);
      expect(Number(exif(located, 'GPSLatitude'))).toBeCloseTo(48.137, 3);
      expect(Number(exif(located, 'GPSLongitude'))).toBeCloseTo(11.575, 3);
      const profiled = await shrunkFile('profiled.jpg', settings);
      expect(exif(profiled, 'ProfileDescription')).toMatch(/P3/);
      expect(identify(profiled)).toBe('1600 800 TopLeft');
    }
  });

  it('reduces the colours of the pixels it encodes', async () => {
    await sharp({
      create: {
        width: 512,
        height: 512,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toFile(at('noise.jpg'));
    const distinct = async (file: string) => {
      // Encoding noise blurs exact values; counting coarse 4-bit colours still tells 2 from thousands.
      const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      // Each key packs the top three bits of red, green and blue, so at most 512 values can occur;
      // white gives 7, 7, 7 and thus 511.
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 3)
        seen.add(((data[i]! >> 5) << 6) | ((data[i + 1]! >> 5) << 3) | (data[i + 2]! >> 5));
      return seen.size;
    };
    const full = await shrunkFile('noise.jpg', { jpegQuality: 95 });
    const two = await shrunkFile('noise.jpg', { jpegQuality: 95, colours: 2 });
    expect(await distinct(full)).toBeGreaterThan(100);
    // More than two are allowed because JPEG encoding scatters the two palette colours into
    // neighbouring values.
    expect(await distinct(two)).toBeLessThan(20);
  });
});

describe('probing an image', () => {
  it.each([
    ['wide.jpg', { width: 4000, height: 3000 }],
    ['turned.jpg', { width: 3000, height: 4000 }],
    ['png-named.jpg', { width: 300, height: 200 }],
    ['photo.bmp', { width: 2000, height: 1500 }],
  ])('%s is %j upright, with its file size', async (name, size) => {
    const { size: fileSize } = await import('node:fs').then((fs) => fs.statSync(at(name)));
    expect(await service.probe(at(name))).toEqual({ ...size, fileSize });
  });

  // The cut files start with a valid header. Probing finds the damage because it decodes every
  // pixel, shrinking because the decoding fails on the way; a missing file is null before any
  // decoding.
  it.each(['text.png', 'cut.jpg', 'cut.bmp', 'missing.jpg'])(
    '%s is no image for either call',
    async (name) => {
      expect(await service.probe(at(name))).toBeNull();
      expect(await service.shrink(at(name), DEFAULT_SHRINK_SETTINGS)).toBeNull();
    },
  );

  // Reading a folder gives EISDIR, which is not one of the codes taken for a missing file, so the
  // worker sends it back as a failed reply and the call rejects instead of giving null.
  it('fails with the read error for a file it may not read', async () => {
    await expect(service.probe(dir)).rejects.toThrow(/EISDIR|illegal operation/);
  });

  it('tells which types can be shrunk', () => {
    // Parameters after the type, upper case and surrounding spaces must not matter.
    const yes = [
      'IMAGE/JPEG; name="a.jpg"',
      'image/jpg',
      ' image/png ',
      'image/webp',
      'image/bmp',
      'image/gif',
    ];
    const no = ['image/svg+xml', 'image/heic', 'application/pdf', 'image/tiff', ''];
    expect(yes.map((t) => service.isShrinkable(t))).toEqual(yes.map(() => true));
    expect(no.map((t) => service.isShrinkable(t))).toEqual(no.map(() => false));
  });
});
