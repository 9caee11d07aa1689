import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { NetError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, NetErrorKind, TlsRule } from '../types';

export function createHttpClient(): HttpClient {
  const inFlight = new Set<(e: NetError) => void>();
  let closed = false;
  return {
    request(req) {
      if (closed) return Promise.reject(closedError());
      let target: Target;
      try {
        target = parseTarget(req.url);
      } catch (e) {
        return Promise.reject(new NetError('http', e instanceof Error ? e.message : String(e)));
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        const abort = exchange(req, target, resolve, reject, () => inFlight.delete(abort));
        inFlight.add(abort);
      });
    },
    close() {
      closed = true;
      for (const abort of [...inFlight]) abort(closedError());
      inFlight.clear();
    },
  };
}

const closedError = () => new NetError('closed', 'The connection was closed.');

interface Target {
  url: URL;
  https: boolean;
  host: string;
  port: number;
}

/**
 * Runs one request on its own connection. Returns a function that ends it
 * with the given failure; every way out goes through `finish`, so exactly one
 * outcome reaches the caller and every socket and timer is released.
 */
function exchange(
  req: HttpRequest,
  target: Target,
  resolve: (res: HttpResponse) => void,
  reject: (e: NetError) => void,
  done: () => void,
): (e: NetError) => void {
  let settled = false;
  let socket: net.Socket | null = null;
  let request: http.ClientRequest | null = null;
  const timers: NodeJS.Timeout[] = [];

  const finish = (outcome: { ok: HttpResponse } | { error: NetError }) => {
    if (settled) return;
    settled = true;
    for (const t of timers) clearTimeout(t);
    done();
    if ('error' in outcome) {
      request?.destroy();
      socket?.destroy();
      reject(outcome.error);
    } else {
      // The answer is complete; nothing more is read from this connection,
      // whatever the terminal or the caller's headers said about keeping it.
      socket?.destroy();
      resolve(outcome.ok);
    }
  };
  const fail = (kind: NetErrorKind, message: string) => finish({ error: new NetError(kind, message) });
  const after = (ms: number, onTimeout: () => void) => {
    const timer = setTimeout(onTimeout, Math.max(0, ms));
    timers.push(timer);
    return timer;
  };

  const headTimer = after(req.headTimeoutMs, () => fail('timeout', 'The terminal did not answer in time.'));
  const connectTimer = after(req.connectTimeoutMs, () => fail('socket', 'The connection timed out.'));

  const onConnected = (connected: net.Socket, certificateSha256?: string) => {
    if (settled) return;
    clearTimeout(connectTimer);
    send(connected, certificateSha256);
  };

  if (target.https) {
    const rule: TlsRule = req.tls ?? { mode: 'verify' };
    const tlsSocket = tls.connect({
      host: target.host,
      port: target.port,
      // SNI carries names only, never an address.
      ...(net.isIP(target.host) ? {} : { servername: target.host }),
      // Verification is decided below, once the certificate is known, so the
      // per-host rule and the pin can be applied before a byte is sent.
      rejectUnauthorized: false,
    });
    socket = tlsSocket;
    let tcpUp = false;
    tlsSocket.once('connect', () => {
      tcpUp = true;
    });
    tlsSocket.on('error', (e) => {
      if (tcpUp) fail('tls', `The secure connection failed (${code(e) || describe(e)}).`);
      else fail('socket', socketMessage(e));
    });
    tlsSocket.once('secureConnect', () => {
      const raw = tlsSocket.getPeerCertificate().raw as Buffer | undefined;
      const fingerprint = raw ? createHash('sha256').update(raw).digest('hex') : undefined;
      const refusal = tlsRefusal(rule, target.host, tlsSocket, fingerprint);
      if (refusal) fail('tls', refusal);
      else onConnected(tlsSocket, fingerprint);
    });
  } else {
    const plain = net.connect({ host: target.host, port: target.port });
    socket = plain;
    plain.on('error', (e) => fail('socket', socketMessage(e)));
    plain.once('connect', () => onConnected(plain));
  }

  function send(connected: net.Socket, certificateSha256: string | undefined) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
    headers.host ??= target.url.host;
    if (req.body !== undefined) headers['content-length'] ??= String(req.body.byteLength);

    let outgoing: http.ClientRequest;
    try {
      outgoing = http.request({
        method: req.method,
        path: target.url.pathname + target.url.search,
        headers,
        setHost: false,
        createConnection: () => connected,
      });
    } catch (e) {
      // A method or header that cannot go on the wire; refused before anything is sent.
      fail('http', `The request cannot be sent: ${describe(e)}`);
      return;
    }
    request = outgoing;
    outgoing.on('error', (e) => fail(requestErrorKind(e), requestMessage(e)));
    outgoing.once('response', (res) => {
      clearTimeout(headTimer);
      const status = res.statusCode ?? 0;
      const responseHeaders = joinHeaders(res.rawHeaders);
      const chunks: Buffer[] = [];
      after(req.bodyTimeoutMs, () => fail('timeout', 'The terminal did not send its whole answer in time.'));
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (e) => fail(requestErrorKind(e), requestMessage(e)));
      res.once('aborted', () => fail('socket', 'The connection was lost while reading the answer.'));
      res.once('end', () => {
        if (!res.complete) {
          fail('socket', 'The connection was lost while reading the answer.');
          return;
        }
        finish({
          ok: {
            status,
            headers: responseHeaders,
            // A copy of its own: a small Buffer is a view into a shared pool.
            body: new Uint8Array(Buffer.concat(chunks)),
            ...(certificateSha256 !== undefined ? { certificateSha256 } : {}),
          },
        });
      });
    });
    outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
  }

  return (e) => finish({ error: e });
}

function parseTarget(text: string): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http or https address: ${text}`);
  const https = url.protocol === 'https:';
  const host = bareHost(url.hostname);
  const port = url.port === '' ? (https ? 443 : 80) : Number(url.port);
  return { url, https, host, port };
}

const bareHost = (hostname: string) =>
  hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;

/** Why a verified or accepted handshake must still be refused, or null when it stands. */
function tlsRefusal(rule: TlsRule, host: string, socket: tls.TLSSocket, fingerprint: string | undefined): string | null {
  if (!socket.authorized) {
    // Host names are case-insensitive and the URL parser lower-cases them.
    const accepted = rule.mode === 'acceptHost' && rule.host.toLowerCase() === host.toLowerCase();
    if (!accepted) return `The certificate was not accepted: ${String(socket.authorizationError)}`;
  }
  if (rule.mode === 'acceptHost' && rule.pinSha256 !== undefined && fingerprint !== rule.pinSha256.toLowerCase()) {
    return "The terminal's certificate has changed since it was trusted.";
  }
  return null;
}

/** Lower-case names; a repeated header's values joined with ", ". */
function joinHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = Object.prototype.hasOwnProperty.call(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

const code = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function socketMessage(e: unknown): string {
  switch (code(e)) {
    case 'ECONNREFUSED':
      return 'The connection was refused.';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'The host cannot be reached.';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'The connection was closed before the answer arrived.';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'The host name could not be resolved.';
    default:
      return `The connection failed: ${describe(e)}`;
  }
}

/** Parser failures are the client's own; anything else on an open connection is the socket's. */
const requestErrorKind = (e: unknown): NetErrorKind => (code(e).startsWith('HPE_') ? 'http' : 'socket');

function requestMessage(e: unknown): string {
  if (code(e).startsWith('HPE_')) return `The terminal sent a malformed answer: ${describe(e)}`;
  return socketMessage(e);
}
