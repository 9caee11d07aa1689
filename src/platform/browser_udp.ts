// A UDP socket of the page: the real socket lives on the host, named by the
// id of the call that opened it; datagrams come back on the same line.
import { NetError } from './errors';
import type { UdpRemote, UdpSocket } from './types';
import type { WireUdpCommand } from './bridge_wire';
import type { BridgeChannel } from './bridge_channel';

const closedError = () => new NetError('closed', 'The UDP socket is closed');

export async function openUdpSocket(channel: BridgeChannel): Promise<UdpSocket> {
  // A set holds the same function once, so adding a listener twice still delivers one call per
  // datagram, and one removal drops it.
  const listeners = new Set<(bytes: Uint8Array, from: UdpRemote) => void>();
  let ended = false;
  const { value: id } = await channel.call<number>(
    { kind: 'udpOpen' },
    {
      sink: {
        datagram: (bytes, from) => {
          if (!ended) for (const listener of listeners) listener(bytes, from);
        },
        // The host has ended the socket. Listeners are not told; the next command rejects as
        // closed without using the channel.
        lost: () => {
          ended = true;
        },
      },
    },
  );

  const command = async (op: WireUdpCommand, body?: Uint8Array): Promise<void> => {
    if (ended) throw closedError();
    // Only `send` passes a body; the other commands leave the key out altogether.
    await channel.call<null>({ kind: 'udp', socket: id, command: op }, body === undefined ? {} : { body });
  };

  return {
    bind: ({ address, port, reuseAddress }) => command({ op: 'bind', address, port, reuseAddress }),
    setBroadcast: (on) => command({ op: 'setBroadcast', on }),
    setMulticastTtl: (ttl) => command({ op: 'setMulticastTtl', ttl }),
    addMembership: (group) => command({ op: 'addMembership', group }),
    send: (bytes, port, address) => command({ op: 'send', port, address }, bytes),
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      // After a finished close or a lost line, closing again does nothing.
      if (ended) return;
      try {
        await command({ op: 'close' });
      } finally {
        // This comes after the command because `command` rejects once `ended` is set. A failed
        // close still ends the socket here, and its error reaches the caller.
        ended = true;
      }
    },
  };
}
