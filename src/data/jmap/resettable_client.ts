// The app's shared HTTP client. When connectivity returns, `reset` puts a fresh inner client in place so no
// later request reuses a pooled connection from before the network changed.
import { type HttpClient, type HttpRequest, type HttpResponse, UndiciHttpClient } from './http_client.js';

export class ResettableClient implements HttpClient {
  private inner: HttpClient;
  private closed = false;

  constructor(private readonly factory: () => HttpClient = () => new UndiciHttpClient()) {
    this.inner = factory();
  }

  /** Requests already sent stay with the client they were sent on. */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }

  get(url: URL, headers?: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this.send({ method: 'GET', url, ...(headers === undefined ? {} : { headers }) });
  }

  reset(): void {
    if (this.closed) return;
    const old = this.inner;
    this.inner = this.factory();
    void old.close().catch(() => {});
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.inner.close();
  }
}
