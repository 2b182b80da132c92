// A 5 MB HTML mail in the locked-down message body, in Chromium: the time from handing the body to the view
// until its height is measured (clean-up in an inert document, the frame's load, the measurement), against a
// bare sandboxed frame loading the same finished document.
import { rmSync } from 'node:fs';

import { BridgeServer } from '../src/bridge/server/bridge_server.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { buildHarness } from '../test/e2e/kit/harness_build.js';

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 5;

/** A newsletter-like body: nested tables, inline styles, links and embedded images, repeated to the size. */
function bigMail(): string {
  const block = (i: number) =>
    `<table style="width:100%;border:1px solid #ddd"><tr><td style="padding:8px;font-family:Arial">` +
    `<h2 style="color:#333">Story ${i}</h2><p style="line-height:1.4">Lorem ipsum dolor sit amet, ` +
    `consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ` +
    `<a href="https://example.com/story/${i}">Read more</a></p>` +
    `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="120" height="60" alt="">` +
    `</td></tr></table>\n`;
  const parts: string[] = ['<html><head><style>p { margin: 0 0 8px }</style></head><body>'];
  let size = parts[0]!.length;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const next = block(i);
    parts.push(next);
    size += next.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const built = await buildHarness('email_body');
const server = await BridgeServer.start({ port: 0, screensRoot: built, services: {} });
const browser = await launchChromium();
try {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'harness' in globalThis);
  const html = bigMail();
  type Timers = {
    harness: { timeShow(html: string): Promise<number>; timeBare(html: string): Promise<number> };
  };
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await page.evaluate((html) => (globalThis as unknown as Timers).harness.timeBare(html), html));
    ours.push(await page.evaluate((html) => (globalThis as unknown as Timers).harness.timeShow(html), html));
  }
  const [oursMs, bareMs] = [median(ours), median(bare)];
  console.log(`[Quillomarne] ${(html.length / 1024 / 1024).toFixed(1)} MB HTML mail, median of ${ROUNDS}:`);
  console.log(`  to a measured height: ${oursMs.toFixed(0)} ms`);
  console.log(`  bare srcdoc load:     ${bareMs.toFixed(0)} ms`);
  console.log(`  ratio: ${(oursMs / bareMs).toFixed(2)}x`);
} finally {
  await Promise.all([browser.close(), server.close()]);
  rmSync(built, { recursive: true, force: true });
}
