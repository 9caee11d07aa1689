// The UDP sockets of one page, held here and named by the id of the call that
// opened each. They close with the page's line.
import type { Platform, UdpRemote, UdpSocket } from '../src/platform/types';
import type { WireUdpCommand } from '../src/platform/bridge_wire';
import { NetError } from '../src/platform/errors';

export class UdpSockets {
  private readonly sockets = new Map<number, UdpSocket>();
  /**
   * Set once by closeAll and never reset, so a later open cannot leave a socket behind.
   */
  private ended = false;

  constructor(
    private readonly platform: Platform,
    private readonly deliver: (socket: number, bytes: Uint8Array, from: UdpRemote) => void,
  ) {}

  async open(id: number): Promise<void> {
    const socket = await this.platform.createUdpSocket();
    // closeAll may have run while the socket was being created. It was not in the map then, so it
    // has to be closed here.
    if (this.ended) {
      void socket.close().catch(() => undefined);
      throw new NetError('closed', 'The page went away');
    }
    socket.onMessage((bytes, from) => this.deliver(id, bytes, from));
    this.sockets.set(id, socket);
  }

  async run(id: number, command: WireUdpCommand, bytes: Uint8Array): Promise<void> {
    const socket = this.sockets.get(id);
    // Reached when the id was never opened, is still opening, or has been closed.
    if (socket === undefined) throw new NetError('closed', 'The UDP socket is closed');
    switch (command.op) {
      case 'bind':
        return socket.bind({ address: command.address, port: command.port, reuseAddress: command.reuseAddress });
      case 'setBroadcast':
        return socket.setBroadcast(command.on);
      case 'setMulticastTtl':
        return socket.setMulticastTtl(command.ttl);
      case 'addMembership':
        return socket.addMembership(command.group);
      case 'send':
        return socket.send(bytes, command.port, command.address);
      case 'close':
        // Removed before the close is awaited: further commands for this id are refused at once,
        // and closeAll will not close it a second time.
        this.sockets.delete(id);
        return socket.close();
    }
  }

  closeAll(): void {
    this.ended = true;
    // Nobody waits for these closes; a rejected one is swallowed and does not keep the others from
    // starting.
    for (const socket of this.sockets.values()) void socket.close().catch(() => undefined);
    this.sockets.clear();
  }
}
