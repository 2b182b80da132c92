// A connector for the shared HTTP client that reaches test domains on loopback: each mapped name opens a TLS
// connection to its loopback port, with the name as SNI and as the name the certificate must carry. A name
// neither mapped nor loopback is refused, so no request of a test leaves the machine. Test code only.
import { buildConnector } from 'undici';

import { isLocalhost } from '../../../core/utils/host_utils.js';
import { UndiciHttpClient } from '../http_client.js';
import { ResettableClient } from '../resettable_client.js';

export class LoopbackConnector {
  private readonly ports = new Map<string, number>();
  private readonly base: buildConnector.connector;
  /** Every connection the client asked for, as "protocol//host" ("https://a.test"), in order. */
  readonly asked: string[] = [];

  /** Without `ca`, the process's trusted certificates (with NODE_EXTRA_CA_CERTS) apply. */
  constructor(ca?: string | readonly string[]) {
    this.base = buildConnector(ca === undefined ? {} : { ca: typeof ca === 'string' ? [ca] : [...ca] });
  }

  /** `name` (any letter case) is served by the loopback port `port` from now on. */
  map(name: string, port: number): this {
    this.ports.set(name.toLowerCase(), port);
    return this;
  }

  unmap(name: string): void {
    this.ports.delete(name.toLowerCase());
  }

  readonly connect: buildConnector.connector = (options, callback) => {
    const name = options.hostname.toLowerCase();
    this.asked.push(`${options.protocol}//${name}`);
    const port = this.ports.get(name);
    if (port !== undefined) {
      this.base(
        { ...options, hostname: '127.0.0.1', port: String(port), servername: options.servername ?? name },
        callback,
      );
      return;
    }
    if (isLocalhost(name)) {
      this.base(options, callback);
      return;
    }
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${name} (not a test domain)`), {
      code: 'ENOTFOUND',
    });
    callback(error, null);
  };

  /** A shared HTTP client that connects through this connector. */
  client(): ResettableClient {
    return new ResettableClient(() => new UndiciHttpClient({ connect: this.connect }));
  }
}
