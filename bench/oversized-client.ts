/**
 * The misbehaving clients of the oversized-bodies case, in a process of their own so that the load
 * generator's figures measure the server, not the bench sharing its event loop with them.
 *   argv: port, clients. Prints the count of refusals (413, or 429 once the address is over its limit) when told to stop (a message).
 */
import { request } from 'node:http';

const BODY_BYTES = 10 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const port = Number(process.argv[2]);
const clients = Number(process.argv[3] ?? 4);
let stop = false;
let refused = 0;

/** One client that posts a 10 MB JSON body, as fast as the server lets it, again and again. */
function client(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => {
      if (stop) return resolve();
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/qvr/api/register_device.php',
        headers: { 'content-type': 'application/json', 'content-length': BODY_BYTES },
      });
      let sent = 0;
      const pump = () => {
        while (sent < BODY_BYTES && !req.destroyed) {
          sent += CHUNK.length;
          if (!req.write(CHUNK)) return void req.once('drain', pump);
        }
        req.end();
      };
      req.on('response', (res) => {
        if (res.statusCode === 413 || res.statusCode === 429) refused++;
        res.resume();
        req.destroy();
        setImmediate(next);
      });
      req.on('error', () => setImmediate(next));
      pump();
    };
    next();
  });
}

const running = Array.from({ length: clients }, client);
process.on('message', async () => {
  stop = true;
  await Promise.all(running);
  process.send?.({ refused });
  process.exit(0);
});
process.send?.({ ready: true });
