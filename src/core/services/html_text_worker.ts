// The body of a short-lived thread that turns one HTML text into plain text (see html_text_thread.ts).
import { parentPort } from 'node:worker_threads';

import { htmlToPlain } from '../utils/html_utils.js';

const port = parentPort;
if (port === null) throw new Error('html_text_worker must run on a worker thread');

port.once('message', (html: string) => {
  try {
    port.postMessage({ ok: true, text: htmlToPlain(html) });
  } catch (error) {
    port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
