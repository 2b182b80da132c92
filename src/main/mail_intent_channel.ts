// The core's half of the compose requests: the one that launched it, given once to the first screen that
// asks, and a stream of those that reach it while it runs (a second `npm start`, the browser's handler page).
import { Subject, type Observable } from 'rxjs';

import { intakePathsOnly, mailtoRequest } from '../core/platform/mail_intake.js';
import type { MailIntentMap } from '../core/models/mail_intent.js';

/** What another program of ours hands over: a mailto link, and copies of the files the user named. */
export interface MailRequest {
  readonly uri: string;
  readonly attachmentPaths: readonly string[];
}

export function isMailRequest(value: unknown): value is MailRequest {
  const request = value as Partial<Record<keyof MailRequest, unknown>> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.uri === 'string' &&
    Array.isArray(request.attachmentPaths) &&
    request.attachmentPaths.length <= 100 &&
    request.attachmentPaths.every((entry) => typeof entry === 'string')
  );
}

export class MailIntentChannel {
  private initialMap: MailIntentMap | null;
  private taken = false;
  private readonly requests = new Subject<MailIntentMap | null>();

  constructor(
    private readonly home: string,
    initial: MailIntentMap | null,
    private readonly log: (event: string, data: Record<string, number>) => void,
  ) {
    this.initialMap = initial;
  }

  /** The launch request, once; null after the first call and when there was none. */
  initial(): MailIntentMap | null {
    if (this.taken) return null;
    this.taken = true;
    const map = this.initialMap;
    this.initialMap = null;
    return map;
  }

  get events(): Observable<MailIntentMap | null> {
    return this.requests.asObservable();
  }

  /** Reads a request (its link and only intake copies) and sends it to the screens. */
  async deliver(request: MailRequest): Promise<void> {
    this.requests.next(await readRequest(this.home, request, this.log));
  }
}

/** The channel map of a request; a link that is refused throws `MailtoRefusedException`. */
export async function readRequest(
  home: string,
  request: MailRequest,
  log: (event: string, data: Record<string, number>) => void,
): Promise<MailIntentMap> {
  const { map, droppedAttachments } = mailtoRequest(request.uri);
  if (droppedAttachments > 0) log('mail_intent.attach_dropped', { dropped: droppedAttachments });
  const paths = await intakePathsOnly(home, request.attachmentPaths);
  return { ...map, attachmentPaths: paths };
}
