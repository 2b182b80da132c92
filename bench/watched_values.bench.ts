// One watched value (an account by id) with 20 subscribers on 3 screens over the bridge during 1,000 writes
// to its table, against the same repository stream watched once, directly, in the same run: the query runs,
// the values delivered, and the time until the last write shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { map, type Subscription } from 'rxjs';
import WebSocket from 'ws';

import { BridgeClient, type SocketLike } from '../src/bridge/client/bridge_client.js';
import { watchProvider } from '../src/bridge/client/watch_provider.js';
import { BridgeServer } from '../src/bridge/server/bridge_server.js';
import { Account } from '../src/core/models/account.js';
import { AppDatabase } from '../src/data/db/database.js';
import { createAppContainer } from '../src/di/app_container.js';
import { providerService } from '../src/di/provider_service.js';
import { accountRepositoryProvider } from '../src/di/providers.js';
import { memorySecureStorage } from '../src/di/testing/test_container.js';

const WRITES = 1_000;
/**
 * Subscribers for each screen, 7 + 7 + 6 = 20. The length of the list also decides how many
 * clients are opened.
 */
const SCREENS = [7, 7, 6];

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-watched-'));
// Set before the container is created, so code that reads the variable from then on gets the
// temporary directory. The imports have already run by now and cannot see it.
process.env.QUILLOMARNE_HOME = home;

// Counts every run of a watched query.
let queryRuns = 0;
/**
 * The original is kept so the replacement can call it. Patching the prototype reaches every
 * instance, but a watch begun earlier would keep its uncounted query, so this stands ahead of the
 * container.
 */
const watch = AppDatabase.prototype.watch;
// Wraps only the query function and passes on the instance and tables as given. The never types
// just make the wrapper fit the original signature and do nothing at run time.
AppDatabase.prototype.watch = function <T>(this: AppDatabase, tables: never, query: () => Promise<T>) {
  return watch.call(this, tables, () => {
    queryRuns += 1;
    return query();
  }) as never;
};

const container = createAppContainer({ overrides: [memorySecureStorage()] });
const accounts = container.read(accountRepositoryProvider);
/**
 * Each write spreads this account and changes only displayName, so all of them hit the one row
 * with id 1.
 */
const base = Account.create({
  id: '1',
  displayName: 'start',
  email: 'u1@example.org',
  imapHost: 'imap.example.org',
});
await accounts.addAccount(base, 'secret');

/** Writes the account 1,000 times and waits until every watcher saw the last name. */
async function writes(lastNames: () => string[]): Promise<number> {
  const started = performance.now();
  // Awaited one by one, so these are 1,000 separate updates from name 0 to name 999.
  for (let index = 0; index < WRITES; index++)
    await accounts.updateAccount({ ...base, displayName: `name ${index}` });
  const last = `name ${WRITES - 1}`;
  // Checks every 5 ms, so the time can run a little past the moment the last value came. Values in
  // between may be missed without harm. An empty list would pass at once, so the callback must
  // return at least one name.
  while (!lastNames().every((name) => name === last)) await new Promise((resolve) => setTimeout(resolve, 5));
  return performance.now() - started;
}

// Directly: the repository stream watched once.
let directName = '';
let directValues = 0;
const direct: Subscription = accounts
  .observeAccounts()
  .pipe(map((list) => list.find((account) => account.id === '1') ?? null))
  .subscribe((account) => {
    directValues += 1;
    directName = account?.displayName ?? '';
  });
// Waits for the first value, then resets both counters, so the initial query and its delivery are
// not counted as results of the writes.
while (directName !== 'start') await new Promise((resolve) => setTimeout(resolve, 5));
queryRuns = 0;
directValues = 0;
const directMs = await writes(() => [directName]);
/**
 * Copied out because the bridge part resets and reuses the same counter.
 */
const directRuns = queryRuns;
const directDelivered = directValues;
// Ends before the bridge part, otherwise this watch would add its own query runs to that count.
direct.unsubscribe();

// Over the bridge: 20 subscribers on 3 screens watching one family key.
const server = await BridgeServer.start({
  port: 0,
  screensRoot: null,
  services: { providers: providerService(container) },
});
/**
 * Port 0 lets the system choose a free port, so the origin and the key are both taken from the
 * running server; the key is what follows the # in its URL.
 */
const secret = server.url.slice(server.url.indexOf('#') + 1);
const clients = SCREENS.map(
  () =>
    new BridgeClient({
      origin: server.origin,
      secret,
      // Outside a browser no Origin header is sent by itself, so it is set by hand to the server's
      // own.
      createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as SocketLike,
    }),
);
const names: string[] = [];
let delivered = 0;
const subscriptions: Subscription[] = [];
clients.forEach((client, screen) => {
  for (let index = 0; index < SCREENS[screen]!; index++) {
    // push returns the new length, so one less is the index just added. Slots run on across the
    // screens: the first holds 0 to 6, the second 7 to 13, the third 14 to 19.
    const slot = names.push('') - 1;
    subscriptions.push(
      watchProvider<Account | null>(client, 'accountByIdProvider', '1').subscribe((value) => {
        // Other states leave before the counter, so only real data counts as delivered.
        if (value.state !== 'data') return;
        delivered += 1;
        names[slot] = value.value?.displayName ?? '';
      }),
    );
  }
});
// The row still carries the last name of the direct part, so that is the first value each
// subscriber gets. The counters are reset once all 20 have it, which keeps the first loads out of
// the figures.
while (!names.every((name) => name === `name ${WRITES - 1}`))
  await new Promise((resolve) => setTimeout(resolve, 5));
queryRuns = 0;
delivered = 0;
const bridgeMs = await writes(() => names);
const bridgeRuns = queryRuns;

const subscribers = names.length;
console.log(
  `${WRITES} writes, watched directly once: ${directRuns} query runs, ${directDelivered} values, ${directMs.toFixed(0)} ms`,
);
console.log(
  `${WRITES} writes, ${subscribers} subscribers on ${SCREENS.length} screens over the bridge: ${bridgeRuns} query runs, ` +
    `${delivered} values delivered (${(delivered / subscribers).toFixed(1)} per subscriber), ${bridgeMs.toFixed(0)} ms`,
);
// The divisor is at least 1, so a direct run that counted nothing cannot cause a division by zero.
console.log(`ratio query runs bridge/direct: ${(bridgeRuns / Math.max(1, directRuns)).toFixed(2)}×`);
// Compares one subscriber with the one direct watcher: 20,000 values over 20 subscribers are 1,000
// each, and against 1,000 direct values that is 1.00×.
console.log(
  `ratio values per subscriber bridge/direct: ${(delivered / subscribers / Math.max(1, directDelivered)).toFixed(2)}×`,
);
console.log(`ratio time bridge/direct: ${(bridgeMs / directMs).toFixed(2)}×`);

// Taken down from the outside in: subscriptions, clients, server, container. The directory goes
// last, when the container that worked with it has been disposed.
for (const subscription of subscriptions) subscription.unsubscribe();
for (const client of clients) client.close();
await server.close();
await container.dispose();
rmSync(home, { recursive: true, force: true });
