// A scripted IMAP server on loopback for the sync loop's tests: logs anyone in, answers SELECT with a given
// state, holds IDLE until DONE, and records every line it reads. Test code only.
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../net/testing/scripted_tcp_server.js';

export interface ScriptedImapPeerOptions {
  readonly capabilities?: string;
  /** The untagged lines of a SELECT INBOX answer. */
  readonly selectLines?: () => string[];
  /** Refuses LOGIN with this text. */
  readonly refuseLogin?: string;
}

export async function startScriptedImapPeer(options: ScriptedImapPeerOptions = {}): Promise<ScriptedServer> {
  const capabilities = options.capabilities ?? 'IMAP4rev1 IDLE CONDSTORE';
  return startScriptedServer(async (c: ScriptedConnection) => {
    c.send(`* OK [CAPABILITY ${capabilities}] ready\r\n`);
    for (;;) {
      let line = await c.nextLine();
      while (/\{\d+\}$/.test(line)) {
        c.send('+ go\r\n');
        line += `\n${await c.nextLine()}`;
      }
      const [tag = '', command = '', ...rest] = line.split(' ');
      switch (command.toUpperCase()) {
        case 'CAPABILITY':
          c.send(`* CAPABILITY ${capabilities}\r\n${tag} OK done\r\n`);
          break;
        case 'LOGIN':
          if (options.refuseLogin !== undefined) c.send(`${tag} NO ${options.refuseLogin}\r\n`);
          else c.send(`${tag} OK [CAPABILITY ${capabilities}] logged in\r\n`);
          break;
        case 'SELECT': {
          const lines = options.selectLines?.() ?? [
            '* 9 EXISTS',
            '* OK [UIDNEXT 10] next',
            '* OK [HIGHESTMODSEQ 100] ms',
          ];
          c.send(
            `${[...lines, '* OK [UIDVALIDITY 1] v', `${tag} OK [READ-WRITE] ${rest.join(' ')} selected`].join('\r\n')}\r\n`,
          );
          break;
        }
        case 'IDLE': {
          c.send('+ idling\r\n');
          const done = await c.nextLine();
          if (done.toUpperCase() === 'DONE') c.send(`${tag} OK idle done\r\n`);
          break;
        }
        case 'LOGOUT':
          c.send(`* BYE bye\r\n${tag} OK done\r\n`);
          c.socket.end();
          return;
        default:
          c.send(`${tag} OK done\r\n`);
      }
    }
  });
}
