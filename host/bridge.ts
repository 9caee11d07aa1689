// The page's JSON calls into the platform. Each call gets a fresh HTTP client
// so that a page giving up on one request (its fetch aborted, its connection
// gone) can drop exactly that outgoing request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Platform } from '../src/platform/types';
import { BRIDGE_ROUTES, type WireError, type WireErrorKind, type WireHttpResponse, type WireResult } from '../src/platform/bridge_wire';
import { BadCall, httpRequest, preferencesCall, secureCall, tcpRequest } from './wire_checks';

const NET_KINDS: ReadonlySet<string> = new Set(['timeout', 'socket', 'tls', 'http', 'closed']);

/** Face photos and backups pass through here; anything larger is not a call the page makes. */
const MAX_CALL_BYTES = 64 * 1024 * 1024;

export function toWireError(e: unknown, fallback: WireErrorKind): WireError {
  if (e instanceof BadCall) return { kind: 'bridge', message: e.message };
  if (typeof e === 'object' && e !== null) {
    const { kind, message } = e as { kind?: unknown; message?: unknown };
    if (typeof kind === 'string' && NET_KINDS.has(kind)) {
      return { kind: kind as WireErrorKind, message: typeof message === 'string' ? message : kind };
    }
  }
  return { kind: fallback, message: e instanceof Error ? e.message : String(e) };
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CALL_BYTES) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}

function sendJson(res: ServerResponse, status: number, payload: WireResult<unknown>): void {
  if (res.destroyed) return;
  const text = JSON.stringify(payload);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

type Handler = (payload: unknown, platform: Platform, res: ServerResponse) => Promise<unknown>;

const handleHttp: Handler = async (payload, platform, res) => {
  const request = httpRequest(payload);
  const client = platform.createHttpClient();
  const dropIfAbandoned = () => {
    if (!res.writableEnded) client.close();
  };
  res.on('close', dropIfAbandoned);
  try {
    const response = await client.request(request);
    const wire: WireHttpResponse = {
      status: response.status,
      headers: { ...response.headers },
      body: Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength).toString('base64'),
    };
    if (response.certificateSha256 !== undefined) wire.certificateSha256 = response.certificateSha256;
    return wire;
  } finally {
    res.off('close', dropIfAbandoned);
    client.close();
  }
};

const handleTcp: Handler = async (payload, platform) => {
  const { host, port, timeoutMs } = tcpRequest(payload);
  return platform.tcpConnect(host, port, timeoutMs);
};

const handleInterfaces: Handler = async (_payload, platform) => platform.networkInterfaces();

const handlePreferences: Handler = async (payload, platform) => {
  const call = preferencesCall(payload);
  const prefs = platform.preferences;
  switch (call.op) {
    case 'getString':
      return prefs.getString(call.key);
    case 'getBool':
      return prefs.getBool(call.key);
    case 'getInt':
      return prefs.getInt(call.key);
    case 'getStringList':
      return prefs.getStringList(call.key);
    case 'remove':
      return prefs.remove(call.key).then(() => null);
    case 'setString':
      return prefs.setString(call.key, call.value).then(() => null);
    case 'setBool':
      return prefs.setBool(call.key, call.value).then(() => null);
  }
};

const handleSecure: Handler = async (payload, platform) => {
  const call = secureCall(payload);
  const store = platform.secureStorage;
  switch (call.op) {
    case 'read':
      return store.read(call.key);
    case 'delete':
      return store.delete(call.key).then(() => null);
    case 'write':
      return store.write(call.key, call.value).then(() => null);
  }
};

const ROUTES: Record<string, { handler: Handler; fallback: WireErrorKind }> = {
  [BRIDGE_ROUTES.http]: { handler: handleHttp, fallback: 'http' },
  [BRIDGE_ROUTES.tcp]: { handler: handleTcp, fallback: 'socket' },
  [BRIDGE_ROUTES.interfaces]: { handler: handleInterfaces, fallback: 'bridge' },
  [BRIDGE_ROUTES.preferences]: { handler: handlePreferences, fallback: 'storage' },
  [BRIDGE_ROUTES.secure]: { handler: handleSecure, fallback: 'storage' },
};

/** Answers one bridge call; the caller has already checked who is calling. */
export async function handleBridgeCall(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  platform: Platform,
): Promise<void> {
  const route = ROUTES[pathname];
  if (route === undefined) return sendJson(res, 404, { ok: false, error: { kind: 'bridge', message: 'No such bridge call' } });
  if (req.method !== 'POST') {
    res.setHeader('allow', 'POST');
    return sendJson(res, 405, { ok: false, error: { kind: 'bridge', message: 'Bridge calls are POST' } });
  }

  let payload: unknown;
  try {
    const body = await readBody(req);
    payload = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
  } catch (e) {
    if (e instanceof TooLarge) return sendJson(res, 413, { ok: false, error: { kind: 'bridge', message: 'Call too large' } });
    return sendJson(res, 400, { ok: false, error: { kind: 'bridge', message: 'The call is not valid JSON' } });
  }

  try {
    const value = await route.handler(payload, platform, res);
    sendJson(res, 200, { ok: true, value: value ?? null });
  } catch (e) {
    const error = toWireError(e, route.fallback);
    sendJson(res, error.kind === 'bridge' ? 400 : 200, { ok: false, error });
  }
}
