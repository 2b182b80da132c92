// The network state of a Node process: online while a non-internal interface has an address. Node reports no
// changes, so the interfaces are read again on a fixed interval and a change of the list is reported.
import { networkInterfaces } from 'node:os';

import { CONNECTION_NONE, type ConnectivitySource } from '../sync/connectivity_service.js';

/** How often the interfaces are read. */
export const NETWORK_POLL_INTERVAL_MS = 5_000;

type InterfaceTable = ReturnType<typeof networkInterfaces>;

export interface NodeConnectivityOptions {
  readonly readInterfaces?: () => InterfaceTable;
  readonly intervalMs?: number;
}

/** The names of the non-internal interfaces that have an address, sorted; ["none"] when there is none. */
export function connectionKinds(table: InterfaceTable): string[] {
  const kinds: string[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses?.some((address) => !address.internal && address.address !== '')) kinds.push(name);
  }
  return kinds.length === 0 ? [CONNECTION_NONE] : kinds.sort();
}

export class NodeConnectivitySource implements ConnectivitySource {
  private readonly readInterfaces: () => InterfaceTable;
  private readonly intervalMs: number;

  constructor(options: NodeConnectivityOptions = {}) {
    this.readInterfaces = options.readInterfaces ?? networkInterfaces;
    this.intervalMs = options.intervalMs ?? NETWORK_POLL_INTERVAL_MS;
  }

  async check(): Promise<readonly string[]> {
    return connectionKinds(this.readInterfaces());
  }

  onChanged(listener: (kinds: readonly string[]) => void): () => void {
    let last: string | null = null;
    const poll = () => {
      let kinds: string[];
      try {
        kinds = connectionKinds(this.readInterfaces());
      } catch {
        return; // A failed read reports nothing; the next poll tries again.
      }
      const key = kinds.join('\n');
      if (key === last) return;
      last = key;
      try {
        listener(kinds);
      } catch {
        // A listener's failure stays in the listener.
      }
    };
    poll();
    const timer = setInterval(poll, this.intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}
