// A 200 KB newsletter and a 5 MB HTML mail in the locked-down message body, in Chromium: the time from handing
// the body to the view until the frame has reported its height (sanitising, the frame's load, the message),
// against the plainest open measured in the same run (the sanitiser's defaults in one pass, loaded into a
// frame that runs nothing) and against a bare sandboxed frame loading the finished document.
import { rmSync } from 'node:fs';

import { BridgeServer } from '../src/bridge/server/bridge_server.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { buildHarness } from '../test/e2e/kit/harness_build.js';

const SIZES = [200 * 1024, 5 * 1024 * 1024];
const ROUNDS = 5;

/** A newsletter-like body: nested tables, inline styles, links and embedded images, repeated to the size. */
function bigMail(targetBytes: number): string {
  const block = (i: number) =>
    `<table style="width:100%;border:1px solid #ddd"><tr><td style="padding:8px;font-family:Arial">` +
    `<h2 style="color:#333">Story ${i}</h2><p style="line-height:1.4">Lorem ipsum dolor sit amet, ` +
    `consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ` +
    `<a href="https://example.com/story/${i}">Read more</a></p>` +
    `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="120" height="60" alt="">` +
    `</td></tr></table>\n`;
  const parts: string[] = ['<html><head><style>p { margin: 0 0 8px }</style></head><body>'];
  let size = parts[0]!.length;
  for (let i = 0; size < targetBytes; i++) {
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
  type Timers = {
    harness: Record<'timeShow' | 'timeBare' | 'timeSanitisedBare', (html: string) => Promise<number>>;
  };
  const time = (name: keyof Timers['harness'], html: string) =>
    page.evaluate(([name, html]) => (globalThis as unknown as Timers).harness[name](html), [
      name,
      html,
    ] as const);
  for (const bytes of SIZES) {
    const html = bigMail(bytes);
    const ours: number[] = [];
    const plain: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await time('timeSanitisedBare', html));
      bare.push(await time('timeBare', html));
      ours.push(await time('timeShow', html));
    }
    const [oursMs, plainMs, bareMs] = [median(ours), median(plain), median(bare)];
    const size =
      bytes < 1024 * 1024
        ? `${(html.length / 1024).toFixed(0)} KB`
        : `${(html.length / 1024 / 1024).toFixed(1)} MB`;
    console.log(`[Quillomarne] ${size} HTML mail, median of ${ROUNDS}:`);
    console.log(`  to a reported height:             ${oursMs.toFixed(1)} ms`);
    console.log(`  sanitiser defaults + bare frame:  ${plainMs.toFixed(1)} ms`);
    console.log(`  bare srcdoc load, built before:   ${bareMs.toFixed(1)} ms`);
    console.log(
      `  ratio to the plainest open: ${(oursMs / plainMs).toFixed(2)}x; to the bare load: ${(oursMs / bareMs).toFixed(2)}x`,
    );
  }
} finally {
  await Promise.all([browser.close(), server.close()]);
  rmSync(built, { recursive: true, force: true });
}
