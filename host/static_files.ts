// The built app, served as plain files from one folder and never from outside it.
// Text files go out compressed when the browser takes it; each is compressed
// once and kept while the file on disk stays the same.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.webmanifest']);

type Encoding = 'br' | 'gzip';

/** The encoding to send, from the request's Accept-Encoding; brotli first. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string): boolean => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

interface Compressed {
  readonly mtimeMs: number;
  readonly size: number;
  readonly bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

const compressedFiles = new Map<string, Compressed>();

function compressed(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
  let entry = compressedFiles.get(file);
  if (!entry || entry.mtimeMs !== mtimeMs || entry.size !== size) {
    entry = { mtimeMs, size, bodies: {} };
    compressedFiles.set(file, entry);
  }
  const kept = entry.bodies[encoding];
  if (kept) return kept;
  const made = readFile(file).then((bytes) =>
    encoding === 'br'
      ? brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : gzipAsync(bytes, { level: 9 }),
  );
  entry.bodies[encoding] = made;
  // A failure is not kept: the next request tries again.
  made.catch(() => {
    if (compressedFiles.get(file)?.bodies[encoding] === made) delete compressedFiles.get(file)?.bodies[encoding];
  });
  return made;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = resolve(root, relative);
  return full.startsWith(root + sep) ? full : null;
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return plain(res, 405, 'Method not allowed');
  }
  const root = resolve(distDir);
  const asked = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
  // Browsers and tools still ask for the old name; the app's icon is a PNG.
  const pathname = asked === '/favicon.ico' ? '/favicon.png' : asked;
  const file = resolveUnder(root, pathname);
  if (file === null) return plain(res, 403, 'Forbidden');

  let size: number;
  let mtimeMs: number;
  try {
    // A link inside the folder must not lead out of it either.
    const [realFile, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (!realFile.startsWith(realRoot + sep)) return plain(res, 403, 'Forbidden');
    const info = await stat(realFile);
    if (!info.isFile()) return plain(res, 404, 'Not found');
    size = info.size;
    mtimeMs = info.mtimeMs;
  } catch {
    return plain(res, 404, 'Not found');
  }

  const extension = extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'content-type': type,
    // Vite names everything under assets/ by its content; the page itself must be fetched anew.
    'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const encoding = COMPRESSIBLE.has(extension) ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (COMPRESSIBLE.has(extension)) headers['vary'] = 'Accept-Encoding';
  if (encoding) {
    let body: Buffer;
    try {
      body = await compressed(file, mtimeMs, size, encoding);
    } catch {
      return plain(res, 404, 'Not found');
    }
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
