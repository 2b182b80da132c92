// `npm start`: the core runs as plain JavaScript, without a TypeScript loader in the process. Its bundle (and
// the database worker's beside it) is made again only when a source changed.
import { pathToFileURL } from 'node:url';

import { entryBundle } from './core_bundle.mjs';

await import(pathToFileURL(await entryBundle('src/main/main.ts')).href);
