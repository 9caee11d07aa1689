// A simulated access-control terminal over HTTP or HTTPS, for tests and for
// trying the app without hardware. See SimTerminalOptions for what it can play.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { refusals, xmlAnswer, xmlStatus, type SimAnswer } from './answers.ts';
import { SimAuth, type SimAuthOptions } from './auth.ts';
import { CaptureHub, type CaptureKind } from './captures.ts';
import { SimClock } from './clock.ts';
import { loadDemo, type DemoOptions } from './demo.ts';
import { SimFaults } from './faults.ts';
import { SimLog, type SimLogEntry } from './request_log.ts';
import { createResponder, UNAUTHORIZED_XML } from './respond.ts';
import { newTemplate } from './routes/credentials.ts';
import type { RouteContext, SimIdentity, SimQuirks, SimRequest } from './routes/context.ts';
import { answer, buildRoutes } from './routes/index.ts';
import { SIM_LOGIN, simCertificate, type SimCertificateName } from './settings.ts';
import { SimState } from './state.ts';

export type { SimAuthOptions } from './auth.ts';
export type { SimIdentity, SimQuirks } from './routes/context.ts';
export type { FaultAction, FaultMatch, FaultHandle } from './faults.ts';
export type { SimLogEntry } from './request_log.ts';

export interface SimTerminalOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (a free port). */
  port?: number;
  https?: boolean;
  /** Which of the two test certificates to serve; default "a". */
  certificate?: SimCertificateName;
  identity?: Partial<SimIdentity>;
  username?: string;
  password?: string;
  auth?: SimAuthOptions;
  /** Failed logins in a row that lock the login (then every request is refused until unlock()). */
  lockoutAfter?: number;
  lockoutMs?: number;
  /** A locked terminal's 401: with a challenge (default) or bare. */
  lockoutAnswer?: 'challenge' | 'bare';
  /** The terminal's UTC offset: "+05:30", "-03:00" or "Z"; default this machine's. */
  utcOffset?: string;
  /** Replaces the localTime text of the clock answer (for example one without offset). */
  clockText?: string;
  /** The terminal's idea of now; default the real time. */
  now?: () => number;
  /** Preload a dozen people with faces, cards and fingerprints and a week of events. */
  demo?: boolean | DemoOptions;
  quirks?: SimQuirks;
  /** Scheme, host and port written into face URLs; default the terminal's own. */
  faceUrlBase?: string;
  /** The "Server" header; default "App-webs/". */
  serverHeader?: string;
  /** Keep at most this many log entries; default all. */
  logLimit?: number;
  /** Hold this state instead of a new one, e.g. to serve one terminal on an HTTP and an HTTPS port. */
  state?: SimState;
}

export interface SimTerminal {
  /** "http://127.0.0.1:PORT" (or https). */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly https: boolean;
  readonly username: string;
  readonly password: string;
  readonly realm: string;
  readonly serial: string;
  readonly mac: string;
  readonly model: string;
  readonly identity: SimIdentity;
  readonly state: SimState;
  readonly clock: SimClock;
  readonly log: SimLog;
  readonly faults: SimFaults;
  /** Mutable: tests may switch quirks between requests. */
  readonly quirks: SimQuirks;
  /** SHA-256 (lower-case hex) of the certificate being served, for HTTPS. */
  readonly certificateSha256: string | null;
  readonly lockedOut: boolean;
  readonly failedLogins: number;
  clearLog(): void;
  /** Ends a lock-out and clears the failed-login count. */
  unlock(): void;
  /** Changes the login the terminal accepts from now on. */
  setLogin(username: string, password: string): void;
  /** Retires every nonce, so the next signed request gets a stale 401. */
  expireNonces(): void;
  /**
   * Serve the other test certificate from the next TLS handshake on. Idle
   * connections are dropped, as a terminal restarting its web service does.
   */
  setCertificate(name: SimCertificateName): void;
  /** Resolves once a capture request of that kind is waiting at the reader. */
  whenCapturing(kind: CaptureKind): Promise<void>;
  /** Hands a card to a waiting capture; with none waiting it is a swipe that lands in the event log. */
  presentCard(cardNo: string): 'captured' | 'event';
  /** Hands a finger to a waiting capture (a fresh template unless given); else a scan in the event log. */
  presentFinger(fingerData?: string): 'captured' | 'event';
  close(): Promise<void>;
}

const defaultIdentity = (): SimIdentity => {
  const digits = String(randomBytes(4).readUInt32BE(0) % 100_000_000).padStart(8, '0');
  const mac = ['02', '4b', '4c', ...[...randomBytes(3)].map((b) => b.toString(16).padStart(2, '0'))].join(':');
  return {
    deviceName: 'Access Controller',
    model: 'DS-K1T341AMF',
    serial: `DS-K1T341AMF20240117V031204ENF${digits}`,
    mac,
    firmware: 'V3.2.30',
    firmwareReleasedDate: 'build 240117',
    hardwareVersion: '0x0',
    deviceType: 'ACS',
    deviceId: randomBytes(16).toString('hex'),
  };
};

const LOCKED_XML =
  '<userCheck><statusValue>401</statusValue><statusString>Unauthorized</statusString><lockStatus>lock</lockStatus><unlockTime>1800</unlockTime><retryLoginTime>0</retryLoginTime></userCheck>';

export async function startSimTerminal(options: SimTerminalOptions = {}): Promise<SimTerminal> {
  const host = options.host ?? '127.0.0.1';
  const useHttps = options.https ?? false;
  const identity = { ...defaultIdentity(), ...options.identity };
  const clock = new SimClock({
    ...(options.utcOffset !== undefined ? { utcOffset: options.utcOffset } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const state = options.state ?? new SimState(clock.now());
  const log = new SimLog(options.logLimit);
  const faults = new SimFaults();
  const captures = new CaptureHub();
  const quirks: SimQuirks = { ...options.quirks };
  const auth = new SimAuth(
    {
      ...options.auth,
      ...(options.lockoutAfter !== undefined ? { lockoutAfter: options.lockoutAfter } : {}),
      ...(options.lockoutMs !== undefined ? { lockoutMs: options.lockoutMs } : {}),
      ...(options.lockoutAnswer !== undefined ? { lockoutAnswer: options.lockoutAnswer } : {}),
    },
    { username: options.username ?? SIM_LOGIN.username, password: options.password ?? SIM_LOGIN.password },
    identity.model,
  );
  const routes = buildRoutes(options.clockText);
  const serverHeader = options.serverHeader ?? 'App-webs/';
  const closing = new AbortController();
  let certName: SimCertificateName = options.certificate ?? 'a';

  const ctx: RouteContext = { state, clock, identity, quirks, captures, faceUrlBase: '' };
  const { respond, write } = createResponder({ serverHeader, closing: closing.signal, staleChallenge: () => auth.challenge(true) });

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const entry = log.start({
      method: req.method ?? 'GET',
      path,
      query,
      params: Object.fromEntries(new URLSearchParams(query)),
      url,
      headers,
      contentType: headers['content-type'] ?? '',
      body: Buffer.alloc(0),
      bodyText: '',
      authorized: headers['authorization'] !== undefined,
      verified: false,
      digest: null,
      startedAt: Date.now(),
    });
    const finish = () => log.end(entry);
    res.on('finish', finish);
    res.on('close', finish);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', finish);
    req.on('end', () => {
      entry.body = Buffer.concat(chunks);
      entry.bodyText = entry.body.toString('utf8');
      handle(req, res, entry).catch((err: unknown) => {
        entry.fault = `sim error: ${err instanceof Error ? err.message : String(err)}`;
        if (!res.headersSent) write(res, entry, xmlStatus(path, { ...refusals.notSupport(), httpStatus: 500, statusString: 'Device Error', statusCode: 3, subStatusCode: 'deviceError' }));
        else res.destroy();
      });
    });
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, entry: SimLogEntry) {
    const simReq: SimRequest = {
      method: entry.method,
      path: entry.path,
      query: new URLSearchParams(entry.query),
      url: entry.url,
      contentType: entry.contentType,
      body: entry.body,
      bodyText: entry.bodyText,
    };
    const early = faults.take(simReq, true);
    // A fault that replaces the answer needs no login check; anything else
    // (a delay, a garbled body) still goes through it.
    if (early.some((a) => a.kind === 'drop' || a.kind === 'status' || a.kind === 'refusal' || a.kind === 'stale')) {
      return respond(res, entry, simReq, early, () => answer(routes, simReq, ctx));
    }
    const verdict = auth.check({
      method: entry.method,
      path: entry.path,
      url: entry.url,
      authorization: req.headers['authorization'],
      body: entry.body,
    });
    if (verdict.kind !== 'open') entry.digest = verdict.params;
    if (verdict.kind === 'locked') {
      const refused: SimAnswer = { ...xmlAnswer(LOCKED_XML, 401), ...(verdict.header ? { headers: { 'WWW-Authenticate': verdict.header } } : {}) };
      return respond(res, entry, simReq, early, async () => refused);
    }
    if (verdict.kind === 'challenge') {
      const challenged: SimAnswer = { ...xmlAnswer(UNAUTHORIZED_XML, 401), headers: { 'WWW-Authenticate': verdict.header } };
      return respond(res, entry, simReq, early, async () => challenged);
    }
    entry.verified = true;
    return respond(res, entry, simReq, [...early, ...faults.take(simReq, false)], () => answer(routes, simReq, ctx));
  }

  const cert = simCertificate(certName);
  const server: http.Server | https.Server = useHttps
    ? https.createServer({ key: cert.key, cert: cert.cert }, onRequest)
    : http.createServer(onRequest);
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `${useHttps ? 'https' : 'http'}://${urlHost}:${port}`;
  ctx.faceUrlBase = options.faceUrlBase ?? url;

  if (options.demo) loadDemo(state, clock, options.demo === true ? {} : options.demo);

  const recordSwipe = (major: number, minor: number, employeeNo: string, cardNo: string) =>
    state.addEvent({ at: clock.now(), major, minor, employeeNo, cardNo });

  const terminal: SimTerminal = {
    url,
    host,
    port,
    https: useHttps,
    get username() {
      return auth.username;
    },
    get password() {
      return auth.password;
    },
    realm: auth.realm,
    serial: identity.serial,
    mac: identity.mac,
    model: identity.model,
    identity,
    state,
    clock,
    log,
    faults,
    quirks,
    get certificateSha256() {
      return useHttps ? simCertificate(certName).sha256 : null;
    },
    get lockedOut() {
      return auth.lockedOut;
    },
    get failedLogins() {
      return auth.failedLogins;
    },
    clearLog: () => log.clear(),
    unlock: () => auth.unlock(),
    setLogin(username, password) {
      auth.username = username;
      auth.password = password;
    },
    expireNonces: () => auth.expireNonces(),
    setCertificate(name) {
      if (!useHttps) throw new Error('the terminal serves plain HTTP');
      certName = name;
      const c = simCertificate(name);
      (server as https.Server).setSecureContext({ key: c.key, cert: c.cert });
      server.closeIdleConnections();
    },
    whenCapturing: (kind) => captures.whenWaiting(kind),
    presentCard(cardNo) {
      if (captures.present('card', cardNo)) return 'captured';
      const card = state.cards.get(cardNo);
      const person = card ? state.people.get(card.employeeNo) : undefined;
      recordSwipe(5, person ? (person.userType === 'blackList' ? 9 : 1) : 9, person?.employeeNo ?? '', cardNo);
      return 'event';
    },
    presentFinger(fingerData) {
      if (captures.present('finger', fingerData ?? newTemplate())) return 'captured';
      let owner = '';
      for (const [employeeNo, fingers] of state.fingerprints) {
        for (const f of fingers.values()) if (fingerData !== undefined && f.fingerData === fingerData) owner = employeeNo;
      }
      recordSwipe(5, owner ? 38 : 39, owner, '');
      return 'event';
    },
    async close() {
      closing.abort();
      captures.cancelAll();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return terminal;
}
