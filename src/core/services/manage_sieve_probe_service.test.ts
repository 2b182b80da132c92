import { afterEach, describe, expect, it, vi } from 'vitest';

import { type ScriptedServer, startScriptedServer } from '../net/testing/scripted_tcp_server.js';
import { Account } from '../models/account.js';
import { defaultManageSieveProbe, ManageSieveProbeService } from './manage_sieve_probe_service.js';

const base = Account.create({
  id: '1',
  displayName: 'A',
  email: 'a@example.org',
  imapHost: 'imap.example.org',
  manageSieveHost: ' sieve.example.org ',
  manageSievePort: 4190,
  manageSieveSsl: true,
  manageSieveAvailable: false,
  signature: 'Regards',
  notificationsEnabled: true,
});

/** `current` is what the store holds by the time the probe answers. */
function service(result: boolean, current: Account | null = base) {
  const probes: unknown[] = [];
  const stored: Account[] = [];
  const probe = new ManageSieveProbeService(
    {
      getAccount: async () => current,
      updateAccount: async (account: Account) => void stored.push(account),
    },
    async (target) => {
      probes.push(target);
      return result;
    },
  );
  return { probe, probes, stored };
}

describe('ManageSieveProbeService', () => {
  it.each([
    [
      'an IMAP account with a ManageSieve host',
      base,
      [{ host: 'sieve.example.org', port: 4190, useTls: true }],
    ],
    [
      'a blank ManageSieve host',
      { ...base, manageSieveHost: '  ' },
      [{ host: 'imap.example.org', port: 4190, useTls: true }],
    ],
    ['no host at all', { ...base, manageSieveHost: '', imapHost: '' }, []],
    ['a JMAP account', { ...base, type: 'jmap' as const }, []],
  ])('probes %s as expected', async (_label, account, expected) => {
    const { probe, probes } = service(true);
    await probe.probe(account);
    expect(probes).toEqual(expected);
  });

  it('writes only a changed result, with every other setting kept', async () => {
    const same = service(false);
    await same.probe.probe(base);
    expect(same.stored).toEqual([]);
    const changed = service(true);
    await changed.probe.probe(base);
    expect(changed.stored).toEqual([{ ...base, manageSieveAvailable: true }]);
  });

  it.each<[string, Account | null, Account[]]>([
    [
      'keeps an edit made while the probe ran',
      { ...base, displayName: 'Edited', signature: 'New' },
      [{ ...base, displayName: 'Edited', signature: 'New', manageSieveAvailable: true }],
    ],
    ['stores nothing for an account removed meanwhile', null, []],
    ['stores nothing once the server was changed meanwhile', { ...base, manageSievePort: 5190 }, []],
    ['stores nothing when the result is stored already', { ...base, manageSieveAvailable: true }, []],
  ])('%s', async (_label, current, expected) => {
    const { probe, stored } = service(true, current);
    await probe.probe(base);
    expect(stored).toEqual(expected);
  });
});

describe('defaultManageSieveProbe', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it('is true for a server that greets, without logging in', async () => {
    const received: string[] = [];
    server = await startScriptedServer(async (c) => {
      c.send('"IMPLEMENTATION" "fake"\r\n"SASL" "PLAIN"\r\nOK\r\n');
      received.push(await c.nextLine());
      c.send('OK\r\n');
    });
    expect(await defaultManageSieveProbe({ host: '127.0.0.1', port: server.port, useTls: false })).toBe(true);
    expect(received).toEqual(['LOGOUT']);
  });

  it('is false, with a console line, for a server that refuses or is not there', async () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    server = await startScriptedServer((c) => c.send('NO "busy"\r\n'));
    expect(await defaultManageSieveProbe({ host: '127.0.0.1', port: server.port, useTls: false })).toBe(
      false,
    );
    expect(await defaultManageSieveProbe({ host: '127.0.0.1', port: 1, useTls: false })).toBe(false);
    expect(console.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[Quillomarne\\] ManageSieve probe failed for 127\\.0\\.0\\.1:${server.port} — `),
      ),
      expect.stringMatching(/^\[Quillomarne\] ManageSieve probe failed for 127\.0\.0\.1:1 — /),
    ]);
    console.mockRestore();
  });
});
