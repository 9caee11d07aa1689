import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type stream from 'node:stream';
import tls from 'node:tls';
import { answerTooLarge, NetError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse, NetErrorKind, TlsRule } from '../types';

/** How long an idle connection is kept for the next request; a terminal's own shorter limit wins. */
const IDLE_MS = 15_000;

/**
 * A client with connections of its own, closed with it; or, given a pool,
 * one that shares the pool's connections with every other client on it and
 * closes only its own requests.
 */
export function createHttpClient(shared?: ConnectionPool): HttpClient {
  const inFlight = new Set<(e: NetError) => void>();
  const pool = shared ?? new ConnectionPool();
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
        const abort = exchange(req, target, pool, resolve, reject, () => inFlight.delete(abort));
        inFlight.add(abort);
      });
    },
    close() {
      closed = true;
      for (const abort of [...inFlight]) abort(closedError());
      inFlight.clear();
      if (shared === undefined) pool.close();
    },
  };
}

const closedError = () => new NetError('closed', 'The connection was closed.');

interface Target {
  readonly url: URL;
  /** Path and query, as sent. */
  readonly path: string;
  https: boolean;
  host: string;
  port: number;
  /** Scheme, host and port: the first part of the agent's key. */
  readonly key: string;
}

/** Carried from a request's options to the agent, for the case it opens a new connection. */
const CONNECT = Symbol('connect');
interface ConnectPlan {
  readonly target: Target;
  readonly rule: TlsRule;
  readonly timeoutMs: number;
}

/** The certificate each TLS connection was opened with, reported with every answer on it. */
const fingerprints = new WeakMap<net.Socket, string | undefined>();

/**
 * Kept connections: one keep-alive agent per scheme, host, port, TLS rule and
 * pin, so the rule a connection was checked against is the rule of every
 * request sent on it. An agent goes once its last connection has closed.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, { agent: ReusingAgent; open: number }>();
  private readonly sockets = new Set<net.Socket>();
  private closed = false;

  agentFor(target: Target, rule: TlsRule): http.Agent {
    const key = !target.https
      ? target.key
      : rule.mode === 'acceptHost'
        ? `${target.key}|accept|${rule.host.toLowerCase()}|${rule.pinSha256?.toLowerCase() ?? ''}`
        : `${target.key}|verify`;
    let entry = this.agents.get(key);
    if (!entry) {
      const created = { agent: new ReusingAgent((plan, done) => this.open(key, plan, done)), open: 0 };
      this.agents.set(key, created);
      entry = created;
    }
    return entry.agent;
  }

  /** How many terminals' agents are kept, for tests. */
  get size(): number {
    return this.agents.size;
  }

  close(): void {
    this.closed = true;
    for (const { agent } of this.agents.values()) agent.destroy();
    this.agents.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private open(key: string, plan: ConnectPlan, done: (err: NetError | null, socket?: net.Socket) => void): void {
    const entry = this.agents.get(key);
    if (this.closed || entry === undefined) {
      done(closedError());
      return;
    }
    const socket = connect(plan, done);
    this.sockets.add(socket);
    entry.open += 1;
    socket.once('close', () => {
      this.sockets.delete(socket);
      entry.open -= 1;
      if (entry.open === 0 && this.agents.get(key) === entry) {
        this.agents.delete(key);
        entry.agent.destroy();
      }
    });
  }
}

class ReusingAgent extends http.Agent {
  constructor(private readonly open: (plan: ConnectPlan, done: (err: NetError | null, socket?: net.Socket) => void) => void) {
    // The timeout only runs while a connection is idle in the pool (see reuseSocket).
    super({ keepAlive: true, timeout: IDLE_MS });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: stream.Duplex) => void,
  ): stream.Duplex | null | undefined {
    const plan = (options as { [CONNECT]?: ConnectPlan })[CONNECT];
    if (!plan || !callback) throw new Error('A connection is opened only for a planned request.');
    this.open(plan, (err, socket) => (err ? callback(err, undefined as unknown as stream.Duplex) : callback(null, socket!)));
    return undefined;
  }

  override keepSocketAlive(socket: stream.Duplex): boolean {
    if ((super.keepSocketAlive(socket) as unknown) === false) return false;
    // Anything the terminal sends or does on an idle connection (a late byte,
    // its end) makes it unusable: it is closed at once, so it is never picked.
    socket.on('data', dropIdle);
    socket.on('end', dropIdle);
    return true;
  }

  override reuseSocket(socket: stream.Duplex, request: http.ClientRequest): void {
    socket.removeListener('data', dropIdle);
    socket.removeListener('end', dropIdle);
    (socket as net.Socket).setTimeout(0);
    super.reuseSocket(socket, request);
  }
}

function dropIdle(this: stream.Duplex): void {
  this.destroy();
}

/**
 * Opens a new connection within the connect timeout. Over TLS, the rule and
 * the pin are checked once the certificate is known, before the connection is
 * handed over, so no request byte goes to a terminal that fails them.
 */
function connect(plan: ConnectPlan, done: (err: NetError | null, socket?: net.Socket) => void): net.Socket {
  const { target, rule } = plan;
  let settled = false;
  let socket: net.Socket;
  const settle = (err: NetError | null) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.removeListener('error', onError);
    socket.removeListener('close', onClose);
    if (err) {
      socket.destroy();
      done(err);
    } else {
      done(null, socket);
    }
  };
  let tcpUp = false;
  const onError = (e: Error) => {
    if (target.https && tcpUp) settle(new NetError('tls', `The secure connection failed (${code(e) || describe(e)}).`));
    else settle(new NetError('socket', socketMessage(e)));
  };
  const onClose = () => settle(closedError());
  const timer = setTimeout(() => settle(new NetError('socket', 'The connection timed out.')), Math.max(0, plan.timeoutMs));

  if (target.https) {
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
    tlsSocket.once('connect', () => {
      tcpUp = true;
    });
    tlsSocket.once('secureConnect', () => {
      const raw = tlsSocket.getPeerCertificate().raw as Buffer | undefined;
      const fingerprint = raw ? createHash('sha256').update(raw).digest('hex') : undefined;
      const refusal = tlsRefusal(rule, target.host, tlsSocket, fingerprint);
      if (refusal) {
        settle(new NetError('tls', refusal));
        return;
      }
      fingerprints.set(tlsSocket, fingerprint);
      settle(null);
    });
  } else {
    socket = net.connect({ host: target.host, port: target.port });
    socket.once('connect', () => settle(null));
  }
  socket.setNoDelay(true);
  socket.on('error', onError);
  socket.once('close', onClose);
  // Errors after the hand-over reach the request on it, or close an idle connection.
  socket.on('error', () => socket.destroy());
  return socket;
}

/**
 * Runs one request, on an idle connection of the pool or a new one. Returns a
 * function that ends it with the given failure; every way out goes through
 * `finish`, so exactly one outcome reaches the caller and every timer is
 * released. A connection goes back to the pool only after a complete answer
 * to a completely sent request; on any failure it is closed.
 */
function exchange(
  req: HttpRequest,
  target: Target,
  pool: ConnectionPool,
  resolve: (res: HttpResponse) => void,
  reject: (e: NetError) => void,
  done: () => void,
): (e: NetError) => void {
  let settled = false;
  let request: http.ClientRequest | null = null;
  // One timer bounds the wait for the head, then the wait for the body.
  let headIn = false;
  const onTimeout = () =>
    headIn
      ? fail('timeout', 'The terminal did not send its whole answer in time.')
      : fail('timeout', 'The terminal did not answer in time.');
  let timer = setTimeout(onTimeout, Math.max(0, req.headTimeoutMs));

  const finish = (outcome: { ok: HttpResponse } | { error: NetError }) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    done();
    if ('error' in outcome) {
      request?.destroy();
      request?.socket?.destroy();
      reject(outcome.error);
    } else {
      // An answer that came before the request was wholly sent leaves the
      // connection in an unknown state.
      if (request && !request.writableFinished) request.socket?.destroy();
      resolve(outcome.ok);
    }
  };
  const fail = (kind: NetErrorKind, message: string) => finish({ error: new NetError(kind, message) });

  const rule: TlsRule = req.tls ?? VERIFY;
  const plan: ConnectPlan = { target, rule, timeoutMs: req.connectTimeoutMs };
  const options = {
    method: req.method,
    host: target.host,
    port: target.port,
    path: target.path,
    headers: wireHeaders(req, target),
    setHost: false,
    agent: pool.agentFor(target, rule),
    [CONNECT]: plan,
  } as http.RequestOptions;

  let outgoing: http.ClientRequest;
  try {
    outgoing = http.request(options);
  } catch (e) {
    // A method or header that cannot go on the wire; refused before anything is
    // sent, once the caller holds the means to abort.
    queueMicrotask(() => fail('http', `The request cannot be sent: ${describe(e)}`));
    return (e) => finish({ error: e });
  }
  request = outgoing;
  outgoing.on('error', (e) => {
    if (e instanceof NetError) finish({ error: e });
    else fail(requestErrorKind(e), requestMessage(e));
  });
  const headroom = req.bodyHeadroom ?? 0;
  outgoing.once('response', (res) => {
    const status = res.statusCode ?? 0;
    const responseHeaders = joinHeaders(res.rawHeaders);
    const certificateSha256 = target.https ? fingerprints.get(res.socket as net.Socket) : undefined;
    const chunks: Buffer[] = [];
    const bound = req.maxBodyBytes;
    const announced = Number(responseHeaders['content-length']);
    if (bound !== undefined && Number.isFinite(announced) && announced > bound) {
      finish({ error: answerTooLarge(bound) });
      return;
    }
    let received = 0;
    headIn = true;
    // The same bound again is the same timer started over.
    if (req.bodyTimeoutMs === req.headTimeoutMs) timer.refresh();
    else {
      clearTimeout(timer);
      timer = setTimeout(onTimeout, Math.max(0, req.bodyTimeoutMs));
    }
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (bound !== undefined && received > bound) {
        finish({ error: answerTooLarge(bound) });
        return;
      }
      chunks.push(chunk);
    });
    res.on('error', (e) => fail(requestErrorKind(e), requestMessage(e)));
    res.once('aborted', () => fail('socket', 'The connection was lost while reading the answer.'));
    res.once('end', () => {
      if (!res.complete) {
        fail('socket', 'The connection was lost while reading the answer.');
        return;
      }
      const ok: HttpResponse = {
        status,
        headers: responseHeaders,
        // A copy of its own (a small Buffer is a view into a shared pool), and the only one.
        body: joinChunks(chunks, received, headroom),
      };
      if (certificateSha256 !== undefined) ok.certificateSha256 = certificateSha256;
      if (headroom > 0) ok.bodyHeadroom = headroom;
      finish({ ok });
    });
  });
  outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));

  return (e) => finish({ error: e });
}

const VERIFY: TlsRule = { mode: 'verify' };

/** The chunks in one array of its own, copied once, behind `headroom` free bytes. */
function joinChunks(chunks: readonly Buffer[], length: number, headroom: number): Uint8Array {
  const buffer = new Uint8Array(headroom + length);
  let at = headroom;
  for (const chunk of chunks) {
    buffer.set(chunk, at);
    at += chunk.length;
  }
  return headroom === 0 ? buffer : buffer.subarray(headroom);
}

/**
 * The request's headers as node:http takes them ready for the wire, a flat
 * list of names and values: lower-case names, a later name overriding an
 * earlier one of any case, and Host and Content-Length unless given. Node
 * still checks every name and value.
 */
function wireHeaders(req: HttpRequest, target: Target): string[] {
  const list: string[] = [];
  let host = false;
  let length = false;
  if (req.headers !== undefined) {
    for (const name of Object.keys(req.headers)) {
      const lower = name.toLowerCase();
      const value = req.headers[name]!;
      if (lower === 'host') host = true;
      else if (lower === 'content-length') length = true;
      let i = 0;
      while (i < list.length && list[i] !== lower) i += 2;
      list[i] = lower;
      list[i + 1] = value;
    }
  }
  if (!host) list.push('host', target.url.host);
  if (req.body !== undefined && !length) list.push('content-length', String(req.body.byteLength));
  return list;
}

// A client sends to a handful of addresses over and over (a paged read, the
// same search page after page); parsing each once keeps URL parsing off the
// path of every request.
const TARGETS_KEPT = 64;
const targets = new Map<string, Target>();

function parseTarget(text: string): Target {
  const known = targets.get(text);
  if (known !== undefined) return known;
  const target = readTarget(text);
  if (targets.size >= TARGETS_KEPT) targets.clear();
  targets.set(text, target);
  return target;
}

function readTarget(text: string): Target {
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
  return { url, path: url.pathname + url.search, https, host, port, key: `${https ? 'https' : 'http'}|${host}|${port}` };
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
