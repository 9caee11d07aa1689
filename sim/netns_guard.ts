// Run first by every script that puts discovery traffic on a network: it stops
// the script unless it stands in a namespace made by the test helper, holding
// no interface and no address but the ones the helper made.

import { readdirSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { NETNS_ENV } from './netns';
import type { NamespaceManifest } from './netns';

export function assertTestNamespace(): NamespaceManifest {
  const raw = process.env[NETNS_ENV];
  if (!raw) throw new Error('refusing to run: not started by the test network helper');
  const manifest = JSON.parse(raw) as NamespaceManifest;
  const fail = (why: string): never => {
    throw new Error(`refusing to run outside the test namespace ${manifest.name}: ${why}`);
  };
  if (readlinkSync('/proc/self/ns/net') === manifest.outside) fail('this is the network namespace of the test itself');
  const allowed = new Set(['lo', ...manifest.interfaces]);
  for (const name of readdirSync('/sys/class/net')) if (!allowed.has(name)) fail(`unexpected interface ${name}`);
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if (!allowed.has(name)) fail(`unexpected interface ${name}`);
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      if (!manifest.subnet || !a.address.startsWith(`${manifest.subnet}.`)) fail(`unexpected address ${a.address}`);
    }
  }
  return manifest;
}
