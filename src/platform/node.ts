import { createHttpClient } from './node/http';
import { networkInterfaces, tcpConnect } from './node/net';
import { createFilePreferences, createFileSecureStorage, defaultDataDir } from './node/storage';
import { createUdpSocket } from './node/udp';
import type { Platform } from './types';

export { defaultDataDir } from './node/storage';

/**
 * The platform of a Node process (the host, scripts, tests). Preferences and
 * secure storage live in `dataDir`, by default the user's data folder for the
 * app; nothing is touched on disk until the first write.
 */
export function createNodePlatform(options: { dataDir?: string } = {}): Platform {
  const dataDir = options.dataDir ?? defaultDataDir();
  return {
    name: 'node',
    createHttpClient,
    tcpConnect,
    createUdpSocket,
    networkInterfaces,
    preferences: createFilePreferences(dataDir),
    secureStorage: createFileSecureStorage(dataDir),
  };
}
