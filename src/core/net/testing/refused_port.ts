// A loopback port that refuses connections, and keeps refusing them while the test runs. Test code only.
import net from 'node:net';

// Below the ports the system hands out to a listen on port 0 (from 32768 on) and below the test servers'
// blocks (10000 to 31999): a port closed right after a listen on port 0 can be handed to another test's
// server before the connection is tried, which then meets that server (a TLS failure, a greeting) instead
// of a refusal. Only a listen naming this very port could take one from this range, and none of it is a
// port that fetch() refuses to try.
const LOW = 7_000;
const HIGH = 10_000;

export async function refusedPort(host = '127.0.0.1'): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    const probe = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(port, host, () => resolve(true));
    });
    if (!free) continue;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
  throw new Error(`no free port between ${LOW} and ${HIGH} on ${host}`);
}
