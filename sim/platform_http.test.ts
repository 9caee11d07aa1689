/*
 * Checks certificate pinning end to end, with the Node HTTP client calling a simulated HTTPS
 * terminal on the loopback address. A request pinned to the served certificate gets through and
 * reports that certificate's hash. After the terminal swaps certificates, the same pin has to
 * fail. Terminals are collected in a shared list, which the hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../src/platform/node/http.ts';
import { startSimTerminal, type SimTerminal } from './terminal.ts';
import { simCertificate } from './settings.ts';

const open: SimTerminal[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the terminals over, so a later test does not close them
  // again.
  await Promise.all(open.splice(0).map((t) => t.close()));
});

describe('the terminal through the Node platform client', () => {
  it('reports the served certificate so a pin of it holds until the certificate changes', async () => {
    const sim = await startSimTerminal({ https: true, certificate: 'a' });
    open.push(sim);
    const client = createHttpClient();
    const get = (pinSha256: string) =>
      client.request({
        method: 'GET',
        url: `${sim.url}/ISAPI/System/deviceInfo`,
        connectTimeoutMs: 2000,
        headTimeoutMs: 2000,
        bodyTimeoutMs: 2000,
        tls: { mode: 'acceptHost', host: '127.0.0.1', pinSha256 },
      });
    const first = await get(simCertificate('a').sha256);
    expect(first.status).toBe(401);
    expect(first.certificateSha256).toBe(sim.certificateSha256);
    expect(first.headers['www-authenticate']).toMatch(/^Digest /);
    sim.setCertificate('b');
    // The client hears that the terminal dropped its idle connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(get(simCertificate('a').sha256)).rejects.toMatchObject({ kind: 'tls' });
    expect(sim.certificateSha256).toBe(simCertificate('b').sha256);
    client.close();
  });
});
