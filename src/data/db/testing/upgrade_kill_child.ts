// The child of the upgrade kill test: opens the test's old database file through the app's opening protocol,
// which upgrades it. It may kill itself with SIGKILL inside the upgrade transaction right after a chosen step
// has run; the parent may kill it at a random moment once it has said it is opening.
import { AppDatabase } from '../database.js';
import { upgradeSteps } from '../upgrade_steps.js';
import { childConfig, die, noteProgress } from '../../repositories/testing/kill_kit.js';

export interface UpgradeKillConfig {
  readonly directory: string;
  readonly file: string;
  /** The step after whose run the child kills itself; null for none. */
  readonly dieAfterStep: number | null;
}

const config = childConfig<UpgradeKillConfig>();
const steps = upgradeSteps.map((step) =>
  step.to === config.dieAfterStep
    ? {
        to: step.to,
        run: async (...args: Parameters<typeof step.run>) => {
          await step.run(...args);
          noteProgress(config.directory, `inside step ${step.to}`);
          await die();
        },
      }
    : step,
);

const db = new AppDatabase({ file: config.file, developerLog: () => undefined, upgradeSteps: steps });
const started = Date.now();
process.send?.(0);
await db.ready();
noteProgress(config.directory, `opened in ${Date.now() - started} ms`);
await db.close();
