import { ConnectionPool, createHttpClient } from './node/http';
import { networkInterfaces, tcpConnect } from './node/net';
import { createFilePreferences, createFileSecureStorage, defaultDataDir } from './node/storage';
import { createUdpSocket } from './node/udp';
import type { Platform } from './types';

export { defaultDataDir } from './node/storage';

/**
 * The platform of a Node process (the host, scripts, tests). Its HTTP clients
 * share kept connections, closed after they idle. Preferences and
 * secure storage live in `dataDir`, by default the user's data folder for the
 * app; nothing is touched on disk until the first write.
 */
export function createNodePlatform(options: { dataDir?: string } = {}): Platform {
  const dataDir = options.dataDir ?? defaultDataDir();
  // Clients share the connections to each terminal, so a host that makes a
  // client per call still reuses one connection across a paged read.
  const connections = new ConnectionPool();
  return {
    name: 'node',
    createHttpClient: () => createHttpClient(connections),
    tcpConnect,
    createUdpSocket,
    networkInterfaces,
    preferences: createFilePreferences(dataDir),
    secureStorage: createFileSecureStorage(dataDir),
  };
}
