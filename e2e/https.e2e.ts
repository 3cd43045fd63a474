import { createHash, X509Certificate } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, type Pebble, startPebble } from '../server/test/pebble.ts';
import { closeBrowser, type Station, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { INSIDE, memberPhone, workerReady } from './support/phone-helpers.ts';

/**
 * The station behind QVR_ACME_DOMAIN, its certificate from Pebble, opened by a phone that reaches
 * the test domain on this machine and trusts Pebble's issuer: over plain HTTP a browser would give
 * the app neither the offline worker nor the position, so this is what lets a member clock in.
 */

const DOMAIN = 'cuartel.quelvar.test';
let pebble: Pebble;
let station: Station;
let ports: { https: number; http: number };
const member = memberMaker(() => station, 45_777_000, { apellido: 'Segura' });

/** Chromium's form of a key to trust: the SHA-256 of its SubjectPublicKeyInfo, in base64. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  ports = { https: await freePort(), http: await freePort() };
  pebble = await startPebble({ httpPort: ports.http });
  // The harness waits for "Quelvar escuchando", which the station says once it has its certificate.
  station = await startStation({
    QVR_PORT: String(ports.https),
    QVR_HTTP_PORT: String(ports.http),
    QVR_ACME_DOMAIN: DOMAIN,
    QVR_ACME_DIRECTORY: pebble.directory,
    NODE_EXTRA_CA_CERTS: pebble.listenerCaFile,
  });
});

afterAll(async () => {
  await closeBrowser();
  await station?.stop();
  await pebble?.stop();
});

describe('a station with its own ACME certificate', () => {
  it('gives a phone over HTTPS the offline worker and the position, and sends plain HTTP there', async () => {
    const pwa = `https://${DOMAIN}:${ports.https}/qvr/pwa/`;
    const { page } = await memberPhone(member('Lucía').uuid, {
      at: INSIDE,
      browserArgs: [
        `--host-resolver-rules=MAP ${DOMAIN} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiHash(await pebble.intermediate())}`,
      ],
    });
    const first = await page.goto(pwa);
    expect(first?.status()).toBe(200);
    expect(await first?.headerValue('strict-transport-security')).toBe('max-age=31536000');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.locator('#screen-fichar.active').waitFor();

    await workerReady(page);
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('Estás en el cuartel');
    expect(await page.textContent('#live-gps-coords')).toBe('-34.60380, -58.38150 (±13m)');
    expect(await page.isEnabled('#btn-ingreso')).toBe(true);

    const redirect = await new Promise<{ status: number; location: string }>((resolve, reject) =>
      request(
        {
          host: '127.0.0.1',
          port: ports.http,
          path: '/qvr/pwa/',
          headers: { Host: `${DOMAIN}:${ports.http}` },
        },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '' });
        },
      )
        .on('error', reject)
        .end(),
    );
    expect(redirect).toEqual({ status: 301, location: pwa });
  });
});
