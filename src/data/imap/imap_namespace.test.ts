/*
 * Drives the prefix lookup, the creation of object folders and the move to Trash over a real local
 * connection, and checks both what they return and which commands the peer received. Each test
 * puts its scripted server in a shared variable, connects a client to its port and closes that
 * client at the end; the hook then closes the server and disposes of the database folders. The
 * recorded lines carry the main proof: one NAMESPACE for two lookups, two CREATEs with the parent
 * first, and a lone LIST.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertAccount, tempFolder } from '../db/testing/temp_database.js';
import { Account } from '../../core/models/account.js';
import { type ScriptedServer, startScriptedServer } from '../../core/net/testing/scripted_tcp_server.js';
import { closeImapClient, connectImap } from './imap_connect.js';
import { moveToTrashAndExpunge } from './imap_expunge.js';
import { ensureMailObjectFolder, imapNamespacePrefix, storedImapNamespacePrefix } from './imap_namespace.js';

let server: ScriptedServer | undefined;
const folders: ReturnType<typeof tempFolder>[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // splice(0) empties the shared list while handing it over, so a folder is disposed of once and
  // not again after the next test.
  await Promise.all(folders.splice(0).map((f) => f.dispose()));
});

/** A server with the personal namespace "INBOX." (separator ".") on which the object root exists already. */
async function namespaceServer(personal: string): Promise<ScriptedServer> {
  return startScriptedServer(async (c) => {
    c.send('* OK [CAPABILITY IMAP4rev1 NAMESPACE] ready\r\n');
    for (;;) {
      const line = await c.nextLine();
      // Splitting at blanks is enough because the folder names used here hold none. The argument
      // keeps its quotes, which is why the CREATE comparison includes them.
      const [tag, command, argument] = line.split(' ');
      if (command === 'NAMESPACE') c.send(`* NAMESPACE ${personal} NIL NIL\r\n${tag} OK done\r\n`);
      else if (command === 'CREATE' && argument === '"INBOX.Quillomarne"')
        c.send(`${tag} NO [ALREADYEXISTS] Mailbox already exists\r\n`);
      else if (command === 'LIST') c.send(`* LIST (\\HasNoChildren) "." INBOX\r\n${tag} OK done\r\n`);
      else c.send(`${tag} OK done\r\n`);
    }
  });
}

const account = (port: number) =>
  Account.create({
    id: '1700000000000',
    displayName: 'A',
    email: 'a@x.test',
    imapHost: '127.0.0.1',
    imapPort: port,
    imapSsl: false,
  });

describe('namespace prefix and object folders', () => {
  // The NIL row matters because its prefix is empty: an empty stored value must still count as an
  // answer, or the second lookup would ask again.
  it.each([
    ['(("INBOX." "."))', 'INBOX.'],
    ['NIL', ''],
  ])('asks once for %s, stores the prefix, and reads it back afterwards', async (personal, prefix) => {
    const folder = tempFolder();
    folders.push(folder);
    const db = folder.open();
    await insertAccount(db);
    server = await namespaceServer(personal);
    const client = await connectImap(account(server.port), 'u', 'p');
    expect(await imapNamespacePrefix(db, '1700000000000', client)).toBe(prefix);
    expect(await imapNamespacePrefix(db, '1700000000000', client)).toBe(prefix);
    // This read takes no client, so the value can come only from the database.
    expect(await storedImapNamespacePrefix(db, '1700000000000')).toBe(prefix);
    expect(server.connections[0]?.lines.filter((l) => l.includes('NAMESPACE'))).toHaveLength(1);
    await closeImapClient(client);
  });

  it('creates the object folders under the prefix, taking an existing one quietly', async () => {
    server = await namespaceServer('(("INBOX." "."))');
    const client = await connectImap(account(server.port), 'u', 'p');
    // The peer refuses the first CREATE with ALREADYEXISTS; the second must still be sent, and
    // both paths are returned.
    expect(await ensureMailObjectFolder(client, 'keys', 'INBOX.', '.')).toEqual([
      'INBOX.Quillomarne',
      'INBOX.Quillomarne.Keys',
    ]);
    expect(
      server.connections[0]?.lines.filter((l) => l.includes('CREATE')).map((l) => l.split(' ')[2]),
    ).toEqual(['"INBOX.Quillomarne"', '"INBOX.Quillomarne.Keys"']);
    await closeImapClient(client);
  });

  it('sends nothing but the LIST when the server has no Trash folder', async () => {
    server = await namespaceServer('NIL');
    const client = await connectImap(account(server.port), 'u', 'p');
    // Marks where the lines of connecting and logging in end, so that the slice below holds only
    // what the move sent.
    const before = server.connections[0]?.lines.length ?? 0;
    // The peer lists INBOX alone, so there is no target: the answer is false and message 4 is
    // neither moved nor expunged.
    expect(await moveToTrashAndExpunge(client, [4], 'INBOX', { messageIds: ['<m@x>'] })).toBe(false);
    expect(server.connections[0]?.lines.slice(before).map((l) => l.split(' ')[1])).toEqual(['LIST']);
    await closeImapClient(client);
  });
});
