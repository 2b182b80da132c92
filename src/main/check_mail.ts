// `npm run check-mail [--prefetch]`: one mail check of the data directory (QUILLOMARNE_HOME) while the app
// does not run.
import { appDataDirectory } from '../core/platform/app_paths.js';
import { runCheckMail } from './check_mail_run.js';

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--prefetch');
if (unknown.length > 0) {
  console.error(`[Quillomarne] check-mail: unknown argument ${unknown[0]}; only --prefetch is known`);
  process.exitCode = 2;
} else {
  try {
    process.exitCode = await runCheckMail({
      home: appDataDirectory(),
      prefetch: args.includes('--prefetch'),
      print: (line) => console.log(`[Quillomarne] ${line}`),
      printError: (line) => console.error(line),
    });
  } catch (error) {
    console.error(`[Quillomarne] check-mail could not run: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
