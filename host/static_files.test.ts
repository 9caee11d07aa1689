/*
 * Runs serveStatic behind a real HTTP server on the loopback address and checks the status,
 * headers and body bytes that come back. A temporary folder is filled before the server starts on
 * it, and the tests then send requests through `get`, which leaves bodies undecoded so that a test
 * can measure the compressed size and decode with zlib itself. Folder, server and port are shared
 * by all tests, so a file written by one stays until the end, when the server is closed and the
 * folder removed. chooseEncoding is also called directly, without a request.
 */
import { createServer, request, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveStatic } from './static_files';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let root: string;
let server: Server;
let port: number;

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A body may arrive in several chunks, so they are joined only at the end; with none, as for
      // HEAD, the result is an empty buffer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 18 characters repeated 2000 times plus 24 around them make 36,024 bytes, repetitive enough to
 * shrink far below a tenth.
 */
const script = `export const text = ${JSON.stringify('a page of the app '.repeat(2000))};\n`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvane-static-'));
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'assets', 'app-1.js'), script);
  await writeFile(join(root, 'assets', 'logo-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  // The last bytes differ from logo-1.png, so the icon test can tell which picture came back.
  await writeFile(join(root, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]));
  server = createServer((req, res) => void serveStatic(req, res, root));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system pick a free port, which is known only once listening has begun.
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe('compression', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ] as const)('Accept-Encoding %j gives %j', (header, expected) => {
    // For `br;q=0, gzip;q=0.5` br is stored with 0 and refused, so gzip wins with 0.5; for `*` br
    // has no entry of its own and takes the star's weight of 1.
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('sends a script compressed, the same bytes once decoded, with a long cache life', async () => {
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const answer = await get('/assets/app-1.js', { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(answer.body.length).toBeLessThan(script.length / 10);
      expect(decode(answer.body).toString('utf8')).toBe(script);
    }
  });

  it('sends the file as it is to a browser that takes no compression, and never compresses pictures', async () => {
    // node:http adds no Accept-Encoding by itself, so chooseEncoding gets undefined here.
    const plain = await get('/assets/app-1.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);
    const picture = await get('/assets/logo-1.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  it('compresses a file anew once it changed on disk', async () => {
    await writeFile(join(root, 'assets', 'late.js'), 'first();');
    const first = await get('/assets/late.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(first.body).toString()).toBe('first();');
    // The new text is 17 bytes against 8, so the size alone replaces the kept copy even if both
    // writes share one modification time.
    await writeFile(join(root, 'assets', 'late.js'), 'second version();');
    const second = await get('/assets/late.js', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(second.body).toString()).toBe('second version();');
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const head = await get('/assets/app-1.js', { 'accept-encoding': 'br' }, 'HEAD');
    const full = await get('/assets/app-1.js', { 'accept-encoding': 'br' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
  });
});

describe('the page itself', () => {
  it('is fetched anew each time, and /favicon.ico answers with the app icon', async () => {
    expect((await get('/', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    // No favicon.ico exists in the folder: the path is mapped to favicon.png, whose extension also
    // decides the content type.
    const icon = await get('/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]));
  });
});
