/**
 * The station server for the load figures, in a process of its own so that the load generator does not
 * share its event loop. It logs as `npm start` does (same logger, same settings from the environment)
 * and adds one bare route beside the real ones: the same framework doing nothing.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addDevice, DEMO, initDemo } from '../server/src/admin/stations.ts';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';

const db = openDb(join(mkdtempSync(join(tmpdir(), 'qvr-bench-')), 'station.db'));
await initDemo(db);
const device = await addDevice(db, { dni: DEMO.member.dni, uuid: 'bench-device-0001' });
// The load comes from one address: the per-address limit of the status check would measure itself.
const app = buildApp({ db, config: loadConfig({ ...process.env, QVR_RATE_STATUS: 'off' }), logger: true });
app.get('/bench/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.send?.({ port, uuid: device.uuid });
