// A Message-ID search against a scripted server that answers with more UIDs than an argument list holds.
import { afterEach, expect, it } from 'vitest';
import { Account } from '../../../../core/models/account.js';
import { type ScriptedServer, startScriptedServer } from '../../../../core/net/testing/scripted_tcp_server.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { searchUidByMessageId } from './imap_message_search.js';

/**
 * Kept outside the test so the hook can close the server even when an expectation throws first.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it('takes the highest of 300,000 UIDs a server answers a search with', async () => {
  // Index 150,000 holds 400,000 instead of 150,001, so the highest UID sits mid-list: taking the
  // first or last entry would give 1 or 300,000 and fail.
  const uids = Array.from({ length: 300_000 }, (_, i) => (i === 150_000 ? 400_000 : i + 1));
  server = await startScriptedServer(async (c) => {
    c.send('* OK [CAPABILITY IMAP4rev1] ready\r\n');
    for (;;) {
      // The tag is echoed in each completion because IMAP pairs it with its command; `UID SEARCH`
      // needs the third word, as the second is only `UID`.
      const [tag, command, next] = (await c.nextLine()).split(' ');
      if (command === 'SELECT')
        c.send(`* 300000 EXISTS\r\n* OK [UIDVALIDITY 1] x\r\n${tag} OK [READ-WRITE] done\r\n`);
      else if (command === 'UID' && next === 'SEARCH')
        c.send(`* SEARCH ${uids.join(' ')}\r\n${tag} OK done\r\n`);
      else c.send(`${tag} OK done\r\n`);
    }
  });
  const account = Account.create({
    id: '1700000000000',
    displayName: 'A',
    email: 'a@x.test',
    imapHost: '127.0.0.1',
    imapPort: server.port,
    imapSsl: false,
  });
  const client = await connectImap(account, 'u', 'p');
  // Without options the search selects INBOX first, hence the scripted SELECT answer.
  expect(await searchUidByMessageId(client, 'INBOX', '<m@x.test>')).toBe(400_000);
  await closeImapClient(client);
});
