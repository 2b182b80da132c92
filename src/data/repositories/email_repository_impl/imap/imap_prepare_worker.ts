// The body of the preparing thread of a large sync (see imap_prepare_thread.ts): windows in, rows out.
import { parentPort } from 'node:worker_threads';

import { prepareWindow } from './imap_fetch_prepare.js';
import {
  errorData,
  type PrepareReply,
  type PrepareRequest,
  unpackResponses,
  unpackSnippets,
} from './imap_prepare_thread.js';

const port = parentPort;
if (port === null) throw new Error('imap_prepare_worker must run on a worker thread');

// One window after another: the answers go back in the order the windows came.
let queue: Promise<void> = Promise.resolve();
port.on('message', ({ id, window }: PrepareRequest) => {
  queue = queue.then(async () => {
    let reply: PrepareReply;
    try {
      const prepared = await prepareWindow({
        ...window,
        responses: unpackResponses(window.responses),
        snippets: unpackSnippets(window.snippets),
        now: new Date(window.now),
      });
      reply = { id, ok: true, window: prepared };
    } catch (error) {
      reply = { id, ok: false, error: errorData(error) };
    }
    port.postMessage(reply);
  });
});
port.postMessage({ ready: true } satisfies PrepareReply);
