/**
 * The misbehaving clients of the body cases, in a process of their own so that the load
 * generator's figures measure the server, not the bench sharing its event loop with them.
 *   argv: port, clients, kind, uuid. Prints the count of refusals (413, or 429 once the address is
 *   over its limit) and of answered requests when told to stop (a message).
 * Kinds:
 *   oversized   each client posts a 10 MB JSON body on a new connection, again and again
 *   at-limit    each client posts, on one kept-alive connection, a valid flat JSON body of exactly
 *               the server's default limit (64 KB), which the server reads and parses in full
 */
import { Agent, request } from 'node:http';

export type FloodKind = 'oversized' | 'at-limit';

const OVERSIZED_BYTES = 10 * 1024 * 1024;
const LIMIT_BYTES = 64 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const port = Number(process.argv[2]);
const clients = Number(process.argv[3] ?? 4);
const kind = (process.argv[4] ?? 'oversized') as FloodKind;
const uuid = process.argv[5] ?? 'bench-device-0001';
let stop = false;
let refused = 0;
let answered = 0;

/** A body the API takes in and parses whole, then refuses: an action that does not exist. */
function bodyAtLimit(): Buffer {
  const head = JSON.stringify({ uuid, cuartel_id: 1, action: 'ninguna', relleno: '' }).slice(0, -2);
  const pad = LIMIT_BYTES - Buffer.byteLength(head) - 2;
  return Buffer.from(`${head}${'a'.repeat(pad)}"}`);
}

/** One client that posts a 10 MB JSON body, as fast as the server lets it, again and again. */
function oversizedClient(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => {
      if (stop) return resolve();
      const req = request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/qvr/api/register_device.php',
        headers: { 'content-type': 'application/json', 'content-length': OVERSIZED_BYTES },
      });
      let sent = 0;
      const pump = () => {
        while (sent < OVERSIZED_BYTES && !req.destroyed) {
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

/** One client that posts bodies at the limit back to back on one connection. */
function atLimitClient(): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = bodyAtLimit();
  return new Promise((resolve) => {
    const next = () => {
      if (stop) {
        agent.destroy();
        return resolve();
      }
      const req = request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: 'POST',
          path: '/qvr/api/v1/emergencias.php',
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          if (res.statusCode === 413 || res.statusCode === 429) refused++;
          else answered++;
          res.resume();
          res.on('end', () => setImmediate(next));
        },
      );
      req.on('error', () => setImmediate(next));
      req.end(body);
    };
    next();
  });
}

const running = Array.from({ length: clients }, kind === 'at-limit' ? atLimitClient : oversizedClient);
process.on('message', async () => {
  stop = true;
  await Promise.all(running);
  process.send?.({ refused, answered });
  process.exit(0);
});
process.send?.({ ready: true });
