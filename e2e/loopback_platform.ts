// A host platform for browser tests whose discovery stays on this machine: it
// reports no network but loopback, so the subnet sweep has nothing to sweep,
// and its UDP socket sends nothing anywhere: an SADP probe is answered in
// process with the answers the test gives, which may only name loopback hosts.
import { createNodePlatform } from '../src/platform/node';
import type { Platform, UdpRemote, UdpSocket } from '../src/platform/types';
import { sadpAnswer, SADP_PORT, type SadpResponderOptions } from '../sim/sadp';

function answeringSocket(answers: readonly SadpResponderOptions[]): UdpSocket {
  const listeners = new Set<(bytes: Uint8Array, from: UdpRemote) => void>();
  const encoder = new TextEncoder();
  let closed = false;
  return {
    bind: async () => undefined,
    setBroadcast: async () => undefined,
    setMulticastTtl: async () => undefined,
    addMembership: async () => undefined,
    send: async (bytes) => {
      if (closed) throw new Error('socket closed');
      const uuid = /<Uuid>([^<]*)<\/Uuid>/.exec(new TextDecoder().decode(bytes))?.[1] ?? '';
      for (const a of answers) {
        setTimeout(() => {
          if (closed) return;
          for (const l of listeners) l(encoder.encode(sadpAnswer(a, uuid)), { address: a.address, port: SADP_PORT });
        }, a.delayMs ?? 20);
      }
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      closed = true;
      listeners.clear();
    },
  };
}

export function loopbackPlatform(options: { dataDir: string; sadp?: readonly SadpResponderOptions[] }): Platform {
  const answers = options.sadp ?? [];
  for (const a of answers) {
    if (!a.address.startsWith('127.')) throw new Error(`a test's SADP answer must name a loopback host, not ${a.address}`);
  }
  return {
    ...createNodePlatform({ dataDir: options.dataDir }),
    networkInterfaces: async () => [{ name: 'lo', address: '127.0.0.1', internal: true }],
    createUdpSocket: async () => answeringSocket(answers),
  };
}
