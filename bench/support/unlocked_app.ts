// The app started in this process on a real database file in a temporary folder, with one account whose
// personal data counts as unlocked and whose server does not answer (its loop fails quietly, so what the
// screens show are the local rows a benchmark writes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { of } from 'rxjs';

import { Account } from '../../src/core/models/account.js';
import { overrideWith } from '../../src/di/container.js';
import { accountRepositoryProvider } from '../../src/di/providers.js';
import { personalDataStatusProvider } from '../../src/di/watched_values.js';
import { startApp } from '../../src/main/start_app.js';

export async function startUnlockedApp(prefix: string, accountId: string) {
  const home = mkdtempSync(path.join(tmpdir(), prefix));
  process.env.QUILLOMARNE_HOME = home;
  const app = await startApp({
    home,
    port: 0,
    log: () => undefined,
    overrides: [overrideWith(personalDataStatusProvider, () => of('unlocked' as const))],
  });
  const close = async () => {
    await app.close();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await app.started;
    await app.container.read(accountRepositoryProvider).addAccount(
      Account.create({
        id: accountId,
        displayName: 'Bench',
        email: 'bench@example.test',
        imapHost: '127.0.0.1',
        imapPort: 9,
      }),
      'x',
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { app, close };
}
