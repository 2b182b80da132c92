// Shrinking a photo before it is attached: 4000 × 3000 and 8000 × 6000 JPEGs to the default 1,600 px at
// quality 85, through the shrink service (a thread of its own per call) against sharp called directly in
// this process, the baseline of the same run. Each row gives the time, the peak growth of the resident set
// while it ran, and the delay of this process's event loop meanwhile (p99 and max): the service must not hold
// the loop up, and its own thread should cost little next to the decode and encode themselves.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import sharp from 'sharp';

import { DEFAULT_SHRINK_SETTINGS } from '../src/core/models/image_shrink.js';
import { ImageShrinkService } from '../src/core/services/image_shrink_service.js';

interface Measure {
  readonly millis: number;
  readonly peakRssMb: number;
  readonly loopP99Ms: number;
  readonly loopMaxMs: number;
}

async function measure(run: () => Promise<unknown>, runs: number): Promise<Measure> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await run();
  const millis = (performance.now() - started) / runs;
  loop.disable();
  clearInterval(sampler);
  return {
    millis,
    peakRssMb: (peak - before) / 1024 / 1024,
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'qm-bench-shrink-'));
const service = new ImageShrinkService();
const fmt = (m: Measure) =>
  `${m.millis.toFixed(0)} ms, +${m.peakRssMb.toFixed(0)} MB RSS, loop p99 ${m.loopP99Ms.toFixed(1)} ms (max ${m.loopMaxMs.toFixed(1)} ms)`;
try {
  for (const [width, height] of [
    [4000, 3000],
    [8000, 6000],
  ] as const) {
    const file = path.join(dir, `photo-${width}.jpg`);
    // Noise compresses like a photo, not like a flat colour.
    await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toFile(file);
    // The thread's bundle is made on first use; that is no part of a shrink.
    await service.probe(file);
    const limit = DEFAULT_SHRINK_SETTINGS.maxDimension;
    const direct = await measure(async () => {
      const bytes = await readFile(file);
      await sharp(bytes)
        .resize({ width: limit, height: Math.round((height * limit) / width), fit: 'fill' })
        .jpeg({ quality: 85 })
        .toBuffer();
    }, 3);
    const through = await measure(() => service.shrink(file, DEFAULT_SHRINK_SETTINGS), 3);
    const reduced = await measure(() => service.shrink(file, { ...DEFAULT_SHRINK_SETTINGS, colours: 64 }), 1);
    console.log(`${width} × ${height}`);
    console.log(`  sharp alone:           ${fmt(direct)}`);
    console.log(`  shrink service:        ${fmt(through)}`);
    console.log(`  service, 64 colours:   ${fmt(reduced)}`);
    console.log(
      `  ratio service / sharp: time ${(through.millis / direct.millis).toFixed(2)}, ` +
        `RSS ${(through.peakRssMb / Math.max(1, direct.peakRssMb)).toFixed(2)}, ` +
        `loop p99 ${(through.loopP99Ms / Math.max(0.1, direct.loopP99Ms)).toFixed(2)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
