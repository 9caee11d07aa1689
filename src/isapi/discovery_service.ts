// Finds terminals on the local network two ways at once: the terminals' own
// UDP multicast discovery (SADP) and an HTTP sweep of every private /24 this
// machine sits on, which recognises a terminal by how its web server answers
// an unauthenticated request.

import { platform } from '../platform';
import type { HttpClient, HttpResponse, UdpSocket } from '../platform';
import { tag } from './xml';

/** A terminal found on the network; the texts are empty when the search did not learn them. */
export interface DiscoveredDevice {
  /** IPv4 address; also the key by which a run drops duplicates. */
  readonly ip: string;
  readonly port: number;
  readonly https: boolean;
  readonly model: string;
  readonly serial: string;
  readonly mac: string;
  /**
   * When the HTTP answer won, the port on which HTTPS answered too, so a
   * terminal saved as HTTPS can be found again without giving up encryption.
   */
  readonly httpsPort?: number;
}

export interface DiscoverySubscription {
  /** Stops the run; the listener hears nothing more, not even the end. */
  cancel(): void;
}

/**
 * One discovery run, started when it is listened to; it can be listened to
 * once. Each address is delivered once, and again only with texts a later
 * answer added (the same address, port and scheme), so a listener keeps the
 * newest delivery per address.
 */
export interface DiscoveryStream {
  listen(
    onDevice: (device: DiscoveredDevice) => void,
    onDone?: () => void,
    onProgress?: (progress: SweepProgress) => void,
  ): DiscoverySubscription;
}

/** How much of the sweep is done: addresses checked of those it will check (none without a private network). */
export interface SweepProgress {
  readonly checked: number;
  readonly total: number;
}

export const SADP_GROUP = '239.255.255.250';
export const SADP_PORT = 37020;
const SADP_PROBES = 3;
const SADP_WAIT_MS = 2000;
const SWEEP_WORKERS = 48;
const TCP_CHECK_MS = 700;
const PROBE_CONNECT_MS = 2000;
const PROBE_OPEN_MS = 3000;
const PROBE_HEAD_MS = 3000;
const PROBE_BODY_MS = 3000;

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Bytes(text: string): number[] | null {
  const m = DOTTED_QUAD.exec(text);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** 10.x.x.x, 172.16.x.x to 172.31.x.x and 192.168.x.x. */
export function isPrivate(address: string): boolean {
  const b = ipv4Bytes(address);
  if (!b) return false;
  const [a, second] = b as [number, number, number, number];
  return a === 10 || (a === 192 && second === 168) || (a === 172 && second >= 16 && second <= 31);
}

/** The texts of an SADP answer, or null when it names no usable address. */
export function parseSadp(text: string): DiscoveredDevice | null {
  const ip = tag(text, 'IPv4Address');
  // The address goes into a URL, and anyone on the network can send an
  // answer: only a plain dotted quad is taken.
  if (!ip || !ipv4Bytes(ip)) return null;
  const portText = tag(text, 'HttpPort');
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0;
  return {
    ip,
    port: port >= 1 && port <= 65535 ? port : 80,
    https: false,
    model: tag(text, 'DeviceDescription'),
    serial: tag(text, 'DeviceSN'),
    mac: tag(text, 'MAC'),
  };
}

export function sadpProbe(nowMicros: number): Uint8Array {
  const uuid = Math.floor(nowMicros).toString(16);
  return new TextEncoder().encode(
    `<?xml version="1.0" encoding="utf-8"?><Probe><Uuid>${uuid}</Uuid><Types>inquiry</Types></Probe>`,
  );
}

const REALM = /realm\s*=\s*"([^"]*)"/i;

/** Whether an unauthenticated answer of /ISAPI/System/deviceInfo comes from a terminal. */
export function recognise(
  host: string,
  https: boolean,
  port: number,
  res: Pick<HttpResponse, 'status' | 'headers'>,
): DiscoveredDevice | null {
  if (res.status !== 401 && res.status !== 200) return null;
  const realm = REALM.exec(res.headers['www-authenticate'] ?? '')?.[1] ?? '';
  const server = (res.headers['server'] ?? '').toLowerCase();
  const lowRealm = realm.toLowerCase();
  const terminal =
    server.includes('webs') ||
    lowRealm.startsWith('ds-') ||
    lowRealm.includes('hik') ||
    (res.status === 200 && server.includes('hikvision'));
  if (!terminal) return null;
  return { ip: host, port, https, model: lowRealm.startsWith('ds-') ? realm : '', serial: '', mac: '' };
}

async function probeOne(host: string, https: boolean, port: number): Promise<DiscoveredDevice | null> {
  try {
    // A silent address costs 700 ms here instead of the request's limits.
    if (!(await platform().tcpConnect(host, port, TCP_CHECK_MS))) return null;
  } catch {
    return null;
  }
  let client: HttpClient | undefined;
  try {
    client = platform().createHttpClient();
    const res = await client.request({
      method: 'GET',
      url: `${https ? 'https' : 'http'}://${host}:${port}/ISAPI/System/deviceInfo`,
      connectTimeoutMs: PROBE_CONNECT_MS,
      headTimeoutMs: PROBE_OPEN_MS + PROBE_HEAD_MS,
      // A host that sends its head and then stalls must not hold the run open.
      bodyTimeoutMs: PROBE_BODY_MS,
      ...(https ? { tls: { mode: 'acceptHost' as const, host } } : {}),
    });
    return recognise(host, https, port, res);
  } catch {
    return null;
  } finally {
    client?.close();
  }
}

/** HTTP on `httpPort` and HTTPS on 443 at once; the HTTP answer wins, noting that HTTPS answered too. */
async function probeBoth(host: string, httpPort: number): Promise<DiscoveredDevice | null> {
  const [plain, secure] = await Promise.all([probeOne(host, false, httpPort), probeOne(host, true, 443)]);
  if (plain && secure) return { ...plain, httpsPort: secure.port };
  return plain ?? secure;
}

async function resolveSadp(found: DiscoveredDevice): Promise<DiscoveredDevice> {
  const probed = await probeBoth(found.ip, found.port);
  if (!probed) return found;
  const { httpsPort } = probed;
  return { ...found, port: probed.port, https: probed.https, model: found.model || probed.model, ...(httpsPort ? { httpsPort } : {}) };
}

/**
 * What a later find adds to one already delivered for the same address: the
 * texts the first lacked (the sweep learns no serial or MAC; SADP does). The
 * address, port and scheme stay as first delivered. Null when it adds nothing.
 */
export function enriched(first: DiscoveredDevice, later: DiscoveredDevice): DiscoveredDevice | null {
  const merged = {
    ...first,
    model: first.model || later.model,
    serial: first.serial || later.serial,
    mac: first.mac || later.mac,
  };
  return merged.model === first.model && merged.serial === first.serial && merged.mac === first.mac ? null : merged;
}

/** The state of one run: its own cancelled flag, so a new run never revives an old one. */
class Run {
  cancelled = false;
  private readonly delivered = new Map<string, DiscoveredDevice>();
  private readonly wakers = new Set<() => void>();

  constructor(
    private readonly onDevice: (device: DiscoveredDevice) => void,
    private readonly onProgress: (progress: SweepProgress) => void = () => undefined,
  ) {}

  progress(progress: SweepProgress): void {
    if (this.cancelled) return;
    try {
      this.onProgress(progress);
    } catch (e) {
      console.error(e);
    }
  }

  /** Each address once; again only when a later find adds what the first lacked. */
  deliver(device: DiscoveredDevice): void {
    if (this.cancelled) return;
    const earlier = this.delivered.get(device.ip);
    const next = earlier === undefined ? device : enriched(earlier, device);
    if (next === null) return;
    this.delivered.set(device.ip, next);
    try {
      this.onDevice(next);
    } catch (e) {
      // A listener's fault must not stop the searches or keep the run open.
      console.error(e);
    }
  }

  cancel(): void {
    this.cancelled = true;
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }

  /** Waits `ms`, or less when the run is cancelled meanwhile. */
  wait(ms: number): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }
}

async function bindSadpSocket(): Promise<UdpSocket> {
  for (const port of [SADP_PORT, 0]) {
    const socket = await platform().createUdpSocket();
    try {
      await socket.bind({ address: '0.0.0.0', port, reuseAddress: true });
      return socket;
    } catch (e) {
      await socket.close().catch(() => undefined);
      if (port === 0) throw e;
    }
  }
  throw new Error('unreachable');
}

async function sadp(run: Run): Promise<void> {
  let socket: UdpSocket | undefined;
  let stopListening = (): void => undefined;
  const seen = new Set<string>();
  const resolutions: Promise<void>[] = [];
  try {
    socket = await bindSadpSocket();
    await socket.setMulticastTtl(1);
    await socket.setBroadcast(true);
    await socket.addMembership(SADP_GROUP).catch(() => undefined);
    const decoder = new TextDecoder('utf-8');
    stopListening = socket.onMessage((bytes) => {
      if (run.cancelled) return;
      const found = parseSadp(decoder.decode(bytes));
      if (!found || seen.has(found.ip)) return;
      seen.add(found.ip);
      resolutions.push(resolveSadp(found).then((device) => run.deliver(device)));
    });
    const probe = sadpProbe((performance.timeOrigin + performance.now()) * 1000);
    for (let i = 0; i < SADP_PROBES && !run.cancelled; i++) {
      await socket.send(probe, SADP_PORT, SADP_GROUP);
      await run.wait(SADP_WAIT_MS);
    }
  } catch {
    // The other search goes on; SADP simply found what it found.
  } finally {
    stopListening();
    await socket?.close().catch(() => undefined);
    await Promise.all(resolutions);
  }
}

async function sweepHosts(): Promise<string[]> {
  const own = new Set<string>();
  const networks: string[] = [];
  for (const { address } of await platform().networkInterfaces()) {
    if (!isPrivate(address)) continue;
    own.add(address);
    const network = address.split('.').slice(0, 3).join('.');
    if (!networks.includes(network)) networks.push(network);
  }
  const hosts: string[] = [];
  for (const network of networks) {
    for (let i = 1; i <= 254; i++) {
      const host = `${network}.${i}`;
      if (!own.has(host)) hosts.push(host);
    }
  }
  return hosts;
}

async function sweep(run: Run): Promise<void> {
  let hosts: string[];
  try {
    hosts = await sweepHosts();
  } catch {
    return;
  }
  let next = 0;
  let checked = 0;
  const total = hosts.length;
  run.progress({ checked, total });
  const worker = async (): Promise<void> => {
    while (!run.cancelled && next < hosts.length) {
      const host = hosts[next++] as string;
      const found = await probeBoth(host, 80);
      if (found) run.deliver(found);
      run.progress({ checked: ++checked, total });
    }
  };
  await Promise.all(Array.from({ length: SWEEP_WORKERS }, worker));
}

export class DiscoveryService {
  private readonly runs = new Set<Run>();

  /** A stream of the terminals found by one run of both searches. */
  discover(): DiscoveryStream {
    let listened = false;
    return {
      listen: (onDevice, onDone, onProgress) => {
        if (listened) throw new Error('A discovery stream can be listened to only once.');
        listened = true;
        let subscribed = true;
        const run = new Run(
          (device) => {
            if (subscribed) onDevice(device);
          },
          (progress) => {
            if (subscribed) onProgress?.(progress);
          },
        );
        this.runs.add(run);
        void Promise.allSettled([sadp(run), sweep(run)]).then(() => {
          this.runs.delete(run);
          if (subscribed) onDone?.();
        });
        return {
          cancel: () => {
            subscribed = false;
            run.cancel();
          },
        };
      },
    };
  }

  /** Stops every run of this service: nothing more is delivered, and each stream closes once its searches end. */
  cancel(): void {
    for (const run of this.runs) run.cancel();
  }
}
