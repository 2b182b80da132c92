// An HTTP client that counts the requests and bytes (sent and received) that go through it.
import type { HttpClient, HttpRequest } from '../../src/data/jmap/http_client.js';

/** Counts requests and bytes through it. */
export class CountingClient implements HttpClient {
  requests = 0;
  bytes = 0;
  /** Requests by method and path. */
  readonly byPath = new Map<string, number>();
  constructor(private readonly inner: HttpClient) {}
  reset(): void {
    this.requests = 0;
    this.bytes = 0;
    this.byPath.clear();
  }
  async send(request: HttpRequest) {
    this.requests += 1;
    const key = `${request.method} ${request.url.pathname}`;
    this.byPath.set(key, (this.byPath.get(key) ?? 0) + 1);
    this.bytes += request.body === undefined ? 0 : Buffer.byteLength(request.body);
    const response = await this.inner.send(request);
    const count = (n: number) => {
      this.bytes += n;
    };
    return {
      ...response,
      header: response.header.bind(response),
      cancel: response.cancel.bind(response),
      body: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of response.body) {
            count(chunk.length);
            yield chunk;
          }
        },
      },
    };
  }
  close() {
    return this.inner.close();
  }
}
