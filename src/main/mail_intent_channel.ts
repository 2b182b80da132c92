// The core's half of the compose requests: the one that launched it, given once to the first screen that
// asks, and a stream of those that reach it while it runs (a second `npm start`, the browser's handler page).
// A request that comes while no page listens waits, a few at most, for the next page that does.
import { Observable, Subject } from 'rxjs';

import { discardIntakeCopies, intakePathsOnly, mailtoRequest } from '../core/platform/mail_intake.js';
import type { MailIntentMap } from '../core/models/mail_intent.js';

/** Requests kept while no page listens; past it the oldest is dropped with its file copies. */
export const MAX_WAITING_REQUESTS = 8;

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
  private readonly waiting: MailIntentMap[] = [];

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

  /** Later requests; a new listener first gets those that waited for one. */
  get events(): Observable<MailIntentMap | null> {
    return new Observable<MailIntentMap | null>((subscriber) => {
      const subscription = this.requests.subscribe(subscriber);
      for (const map of this.waiting.splice(0)) subscriber.next(map);
      return subscription;
    });
  }

  /** Reads a request (its link and only intake copies) and sends it to the screens, or keeps it for them. */
  async deliver(request: MailRequest): Promise<void> {
    const map = await readRequest(this.home, request, this.log);
    if (this.requests.observed) {
      this.requests.next(map);
      return;
    }
    this.waiting.push(map);
    if (this.waiting.length <= MAX_WAITING_REQUESTS) return;
    const dropped = this.waiting.shift()!;
    this.log('mail_intent.request_dropped', { waiting: MAX_WAITING_REQUESTS });
    const copies = dropped.attachmentPaths;
    await discardIntakeCopies(this.home, Array.isArray(copies) ? copies : []);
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
