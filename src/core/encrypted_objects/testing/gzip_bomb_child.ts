// Reads the card batch whose body is the file given as argument and prints how many members it gave and the
// process's peak resident memory before and after, in KiB, as one JSON line.
import { readFileSync } from 'node:fs';
import { readBatchMembers } from '../card_object.js';
import { hlc } from '../hlc.js';
import { objectHead, objectPart } from '../inner_mime.js';

const body = new Uint8Array(readFileSync(process.argv[2]!));
const before = process.resourceUsage().maxRSS;
const members = readBatchMembers({
  head: objectHead('deck-x', 'batch', 'card-batch', hlc(1, 0, 'd'), { extra: { count: 1 } }),
  parts: [objectPart('application/jsonl+gzip', body)],
});
process.stdout.write(
  `${JSON.stringify({ members: members.length, before, after: process.resourceUsage().maxRSS })}\n`,
);
