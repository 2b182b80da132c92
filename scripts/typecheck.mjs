// Type-checks both sides. The screens' project may have no files yet early on; tsc reports that as
// TS18003, which is not a type error.
import { spawnSync } from 'node:child_process';

const projects = ['tsconfig.json', 'tsconfig.ui.json'];
let failed = false;
for (const project of projects) {
  const run = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project, '--noEmit'], {
    encoding: 'utf8',
  });
  const output = `${run.stdout}${run.stderr}`;
  if (run.status !== 0 && /error TS18003/.test(output) && !/error TS(?!18003)/.test(output)) {
    console.log(`${project}: no files yet`);
    continue;
  }
  process.stdout.write(output);
  if (run.status !== 0) failed = true;
  else console.log(`${project}: ok`);
}
process.exit(failed ? 1 : 0);
