// An HTML body's plain text made on a thread of its own, started for the one text and ended after it: a large
// newsletter converted for a quote never holds up the core's protocol clients, timers and bridge.
import { startBundledWorker } from '../../data/db/worker_connection.js';

/** Longer than any body takes; past it the thread is ended and the conversion fails. */
const TIME_LIMIT_MS = 30_000;

type Reply = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly message: string };

export async function htmlToPlainOnThread(html: string, timeLimitMs = TIME_LIMIT_MS): Promise<string> {
  const worker = await startBundledWorker('html_text_worker');
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('Converting the message to text took too long.')),
        timeLimitMs,
      );
      worker.once('message', (reply: Reply) => {
        clearTimeout(timer);
        if (reply.ok) resolve(reply.text);
        else reject(new Error(reply.message));
      });
      worker.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      worker.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The text conversion thread ended (${code}) before it answered.`));
      });
      worker.postMessage(html);
    });
  } finally {
    await worker.terminate();
  }
}
