// `npm run check-mail`: one mail check while the app does not run, as plain JavaScript like `npm start`.
import { pathToFileURL } from 'node:url';

import { entryBundle } from './core_bundle.mjs';

await import(pathToFileURL(await entryBundle('src/main/check_mail.ts')).href);
