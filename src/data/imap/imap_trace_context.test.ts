/*
 * Checks that a long-lived IMAP client writes to the log in force when a command runs, not the one
 * it was connected under, by driving one client through two logs against a scripted local peer.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import type { ScriptedServer } from '../../core/net/testing/scripted_tcp_server.js';
import { startScriptedImapPeer } from '../../core/sync/testing/scripted_imap_peer.js';
import { testAccount } from '../../core/sync/testing/sync_fakes.js';
import { closeImapClient, connectImap } from './imap_connect.js';

let peer: ScriptedServer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

describe('the trace a client writes to', () => {
  it("a client kept from one cycle traces the next cycle's commands and answers there, and nothing outside", async () => {
    peer = await startScriptedImapPeer();
    const account = testAccount({ imapHost: '127.0.0.1', imapPort: peer.port, imapSsl: false });
    const first = new BoundedProtocolLog();
    const second = new BoundedProtocolLog();
    const client = await withProtocolTrace(first, () => connectImap(account, 'joe', 'pw'));
    const before = first.text;
    // Outside any cycle: traced nowhere.
    await client.noop();
    await withProtocolTrace(second, () => client.exec('CHECK'));
    expect(first.text).toBe(before);
    // LOGIN took tag A1 and the untraced NOOP still used up A2, so CHECK is A3; another command
    // sent earlier would shift this number.
    expect(second.text.split('\n')).toEqual(['IMAP → A3 CHECK', 'IMAP ← A3 OK done']);
    await closeImapClient(client);
    // Without this, the unchanged-log check above would also pass if the first log had never
    // recorded anything.
    expect(first.text).toContain('IMAP → A1 LOGIN "joe" [REDACTED]');
  });
});
