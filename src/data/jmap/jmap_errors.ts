import {
  ConnectionLostException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../../core/net/net_errors.js';
import { HttpClientException } from './http_client.js';

/** A refusal of the JMAP rules or a failed status; its text says which. */
export class JmapException extends Error {
  override name = 'JmapException';

  constructor(
    message: string,
    /** The HTTP status of the answer that failed, when the failure is one. */
    readonly httpStatus?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `JmapException: ${this.message}`;
  }
}

/** An API answer past the size the request allowed: the request may be asked again in smaller parts. */
export class JmapResponseTooLargeException extends JmapException {
  constructor(
    message: string,
    readonly limit: number,
  ) {
    super(message);
  }
}

export class BlobTooLargeException extends Error {
  override name = 'BlobTooLargeException';
  constructor(readonly limit: number) {
    super(`over ${limit} bytes`);
  }
  override toString(): string {
    return `BlobTooLargeException: over ${this.limit} bytes`;
  }
}

/** Whether a failed JMAP request failed on the network (worth retrying later) rather than by a refusal. */
export function isJmapNetworkError(error: unknown): boolean {
  return (
    error instanceof SocketException ||
    error instanceof ConnectionLostException ||
    error instanceof TlsException ||
    error instanceof HttpClientException ||
    error instanceof TimeoutException
  );
}
