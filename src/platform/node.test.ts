/*
 * Runs a Node platform end to end against a temporary folder and a local HTTP server. Storage is
 * checked first, then a TCP probe and one HTTP request over the same platform object. The
 * `finally` block stops the server and removes the folder even when an expectation fails.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createNodePlatform } from './node';

it('puts the ports together over one data folder, touching the disk only on write', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kelvane-node-'));
  const server = http.createServer((_, res) => res.end('up'));
  try {
    const dataDir = join(root, 'data');
    const p = createNodePlatform({ dataDir });
    expect(p.name).toBe('node');
    expect(await p.preferences.getString('k')).toBeNull();
    // The read above gave null for a missing file and must not have created the folder.
    expect(existsSync(dataDir)).toBe(false);
    await p.secureStorage.write('k', 'secret');
    // The same key written to secure storage stays invisible to preferences.
    expect(await p.preferences.getString('k')).toBeNull();
    // A second platform over the same folder finds the value, so it came from disk and not from
    // memory.
    expect(await createNodePlatform({ dataDir }).secureStorage.read('k')).toBe('secret');

    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    expect(await p.tcpConnect('127.0.0.1', port, 500)).toBe(true);
    const client = p.createHttpClient();
    const res = await client.request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      connectTimeoutMs: 500,
      headTimeoutMs: 500,
      bodyTimeoutMs: 500,
    });
    client.close();
    expect(new TextDecoder().decode(res.body)).toBe('up');
  } finally {
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  }
});
