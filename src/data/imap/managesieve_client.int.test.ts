// The ManageSieve client against the real server: STARTTLS with certificate checks, the script commands, and
// the trace that must not carry the password.
import { describe, expect, it } from 'vitest';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { newUser } from '../../../test/servers/index.js';
import { ManageSieveClient } from './managesieve_client.js';

describe('ManageSieveClient against the real server', () => {
  it('lists, reads, stores, activates, renames and deletes scripts over STARTTLS', async () => {
    const user = await newUser('dovecot');
    const trace = new BoundedProtocolLog();
    // ü and ß take two bytes each in UTF-8, so the literal's announced count is two more than the
    // string's length.
    const script = 'require "fileinto";\r\nif header :contains "subject" "Grüße" { fileinto "INBOX"; }\r\n';
    // Connecting inside the traced callback puts the whole session, STARTTLS and AUTHENTICATE
    // included, into the trace that is checked at the end.
    await withProtocolTrace(trace, async () => {
      const client = await ManageSieveClient.connect(user.host, user.ports.managesieve, true, {
        ca: user.ca,
      });
      try {
        await client.authenticatePlain(user.email, user.password);
        expect(await client.listScripts()).toEqual([]);
        // The name and the body hold non-ASCII letters: the literal must announce bytes, not characters.
        await client.putScript('Grüße "a\\b"', script);
        await client.putScript('second', 'keep;\r\n');
        await client.setActive('Grüße "a\\b"');
        // The order of the listing is left open. The escaped quotes and backslash must come back
        // as the plain name.
        expect(await client.listScripts()).toEqual(
          expect.arrayContaining([
            { name: 'Grüße "a\\b"', active: true },
            { name: 'second', active: false },
          ]),
        );
        expect(await client.getScript('Grüße "a\\b"')).toBe(script);

        expect(client.supportsRenameScript).toBe(true);
        // The renamed script must still be active, which the next listing checks and the refused
        // deletion below relies on.
        await client.renameScript('Grüße "a\\b"', 'renamed');
        expect(await client.listScripts()).toEqual(
          expect.arrayContaining([{ name: 'renamed', active: true }]),
        );
        // Each refusal is an ordinary NO answer, read to its end, so the same session can go on
        // with further commands.
        await expect(client.deleteScript('renamed')).rejects.toThrow(/^DELETESCRIPT failed: /);
        await expect(client.putScript('broken', 'if true {')).rejects.toThrow(/^PUTSCRIPT failed: /);
        await expect(client.getScript('nope')).rejects.toThrow(/^GETSCRIPT failed: /);

        // The empty name deactivates every script; without this step the deletion of "renamed"
        // would be refused again as above.
        await client.setActive('');
        await client.deleteScript('renamed');
        await client.deleteScript('second');
        expect(await client.listScripts()).toEqual([]);
      } finally {
        await client.logout();
      }
    });
    expect(trace.text).toContain('SIEVE → STARTTLS');
    expect(trace.text).not.toContain(user.password);
    // PLAIN sends the password inside base64, where a search for the plain password finds nothing,
    // so the encoded form is looked for as well.
    expect(trace.text).not.toContain(Buffer.from(`\0${user.email}\0${user.password}`).toString('base64'));
  });

  it('reports a refused login with the server text', async () => {
    const user = await newUser('dovecot');
    const client = await ManageSieveClient.connect(user.host, user.ports.managesieve, true, { ca: user.ca });
    try {
      await expect(client.authenticatePlain(user.email, 'wrong')).rejects.toThrow(/^Authentication failed: /);
    } finally {
      await client.logout();
    }
  });

  // 600 times ü is 1,200 octets in 600 characters, over the 1,024 limit only when bytes are
  // counted.
  it('sends a name over 1,024 octets as a literal, read as a name, and stays in step', async () => {
    const user = await newUser('dovecot');
    const client = await ManageSieveClient.connect(user.host, user.ports.managesieve, true, { ca: user.ca });
    try {
      await client.authenticatePlain(user.email, user.password);
      // Dovecot reads the literal as the name and refuses it by its own length rule, with its own words.
      await expect(client.putScript('ü'.repeat(600), 'keep;\r\n')).rejects.toThrow(
        /^PUTSCRIPT failed: "Invalid Sieve script name `üü/,
      );
      // This succeeds only if the refused command was consumed whole, both literals included;
      // leftover bytes would be read as the start of this command.
      await client.putScript('short', 'keep;\r\n');
      expect(await client.listScripts()).toEqual([{ name: 'short', active: false }]);
    } finally {
      await client.logout();
    }
  });
});
