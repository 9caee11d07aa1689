// The simulated terminal's SADP side: answers an inquiry probe on UDP 37020
// with the terminal's address, web port, model, serial number and MAC address.
// The full responder also answers to the group, as a terminal does, and is
// only ever started inside a test namespace (see netns.ts). The local one
// (`npm run sim`) answers only probes sent from this machine, and only back
// to their sender, so nothing it sends leaves the machine.

import { createSocket } from 'node:dgram';
import type { RemoteInfo } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export const SADP_GROUP = '239.255.255.250';
export const SADP_PORT = 37020;

export interface SadpResponderOptions {
  /** The address the answer names. */
  address: string;
  /** The answer's HttpPort; a text is sent as it stands, so odd values can be tried. */
  httpPort?: number | string;
  model?: string;
  serial?: string;
  mac?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only probes from this machine, and only to their sender. */
  localOnly?: boolean;
}

/** Whether a datagram's sender is this machine: loopback, or one of its own addresses. */
export function isOwnAddress(address: string): boolean {
  if (address.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.family === 'IPv4' && i.address === address));
}

export interface SadpResponder {
  /** Probes answered so far. */
  readonly answered: number;
  /** performance.now() of each answer sent. */
  readonly answerTimes: number[];
  close(): Promise<void>;
}

const escapeXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function sadpAnswer(o: SadpResponderOptions, uuid: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ProbeMatch>' +
    `<Uuid>${escapeXml(uuid)}</Uuid><Types>inquiry</Types>` +
    '<DeviceType>196913</DeviceType>' +
    `<DeviceDescription>${escapeXml(o.model ?? 'DS-K1T341AMF')}</DeviceDescription>` +
    `<DeviceSN>${escapeXml(o.serial ?? 'DS-K1T341AMF20240101V010000ENAB1234567')}</DeviceSN>` +
    '<CommandPort>8000</CommandPort>' +
    `<HttpPort>${escapeXml(String(o.httpPort ?? 80))}</HttpPort>` +
    `<MAC>${escapeXml(o.mac ?? 'a4-d5-c2-10-20-30')}</MAC>` +
    `<IPv4Address>${escapeXml(o.address)}</IPv4Address>` +
    '<IPv4SubnetMask>255.255.255.0</IPv4SubnetMask><DHCP>true</DHCP>' +
    '</ProbeMatch>'
  );
}

export async function startSadpResponder(options: SadpResponderOptions): Promise<SadpResponder> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const answerTimes: number[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const answer = (uuid: string, from: RemoteInfo): void => {
    if (closed) return;
    const bytes = Buffer.from(sadpAnswer(options, uuid), 'utf8');
    answerTimes.push(performance.now());
    if (options.localOnly) {
      socket.send(bytes, from.port, from.address);
      return;
    }
    // Everyone in the group hears the answer; a prober on another port is
    // answered directly as well.
    socket.send(bytes, SADP_PORT, SADP_GROUP);
    if (from.port !== SADP_PORT) socket.send(bytes, from.port, from.address);
  };

  socket.on('message', (msg, from) => {
    const text = msg.toString('utf8');
    if (!text.includes('<Probe>') || !/<Types>\s*inquiry\s*<\/Types>/.test(text)) return;
    if (options.localOnly && !isOwnAddress(from.address)) return;
    const uuid = /<Uuid>([^<]*)<\/Uuid>/.exec(text)?.[1] ?? '';
    if (!options.delayMs) return answer(uuid, from);
    const t = setTimeout(() => {
      timers.delete(t);
      answer(uuid, from);
    }, options.delayMs);
    timers.add(t);
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    // Bound to the group itself, the local responder hears only the probes: an
    // answer sent back to a prober on this machine's port 37020 reaches the
    // prober's socket, never this one.
    socket.bind(SADP_PORT, options.localOnly ? SADP_GROUP : '0.0.0.0', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', () => undefined);
  socket.setMulticastTTL(1);
  socket.addMembership(SADP_GROUP);

  return {
    get answered() {
      return answerTimes.length;
    },
    answerTimes,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const t of timers) clearTimeout(t);
        socket.close(() => resolve());
      }),
  };
}
