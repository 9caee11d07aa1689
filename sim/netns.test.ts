/*
 * Checks the network namespace helper against the real ip command: what a test network contains,
 * how commands are run inside it, and that it disappears after a failure. A second group starts
 * the hosts script with missing or mismatched manifests and expects it to stop by itself.
 */
import { execFile, execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { describeNamespaced } from '../e2e/namespaced';
import { NETNS_ENV, withTestNet } from './netns';

const run = promisify(execFile);
const namespaces = (): string => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
const root = path.resolve(import.meta.dirname, '..');

describeNamespaced('test namespaces', () => {
  it('hold only what they made, and are deleted also when the test body fails', async () => {
    // Kept outside the body so the names are still known after the network has been deleted.
    let names: string[] = [];
    await expect(
      withTestNet({ tag: 'nsself', subnet: '10.213.90', hosts: [2, 9] }, async (net) => {
        names = [net.app.name, net.terminals!.name];
        const links = execFileSync('ip', ['-n', net.terminals!.name, '-o', '-4', 'addr'], { encoding: 'utf8' });
        expect(links).toContain('10.213.90.2/24');
        expect(links).toContain('10.213.90.9/24');
        const [cmd, ...args] = net.exec('app', ['ip', '-o', 'link', 'show']);
        const inside = await run(cmd!, args);
        // One line per interface: loopback and the app's end of the veth pair.
        expect(inside.stdout.split('\n').filter(Boolean)).toHaveLength(2);
        const viaWrapper = await run(net.wrapperFor('terminals', '/bin/sh'), ['-c', 'ls /sys/class/net; env']);
        // ls prints one name per line into a pipe, so the first two lines are the interfaces and
        // the environment follows.
        expect(viaWrapper.stdout.split('\n').slice(0, 2).sort()).toEqual(['kvterm0', 'lo']);
        expect(JSON.parse(/^KELVANE_TEST_NETNS=(.*)$/m.exec(viaWrapper.stdout)![1]!)).toMatchObject({ name: net.terminals!.name });
        // Thrown on purpose: the rejection must carry this error, and cleanup must still have
        // happened by then.
        throw new Error('the test failed');
      }),
    ).rejects.toThrow('the test failed');
    expect(names).toHaveLength(2);
    for (const n of names) expect(namespaces()).not.toContain(n);
  }, 20_000);

  it.each([
    ['without a manifest', undefined],
    [
      'in the namespace of the test itself',
      JSON.stringify({ name: 'x', interfaces: [], subnet: null, outside: readlinkSync('/proc/self/ns/net') }),
    ],
    [
      'where interfaces exist that it did not make',
      JSON.stringify({ name: 'x', interfaces: [], subnet: null, outside: 'net:[0]' }),
    ],
  ])('a script refuses to run %s', async (_name, manifest) => {
    const env = { ...process.env };
    // Clears a manifest inherited from the surrounding process, so the first case really runs
    // without one.
    delete env[NETNS_ENV];
    if (manifest) env[NETNS_ENV] = manifest;
    // Both outcomes become text: a script that exits normally yields "ran", which fails the match
    // below.
    const result = await run(process.execPath, ['--import', 'tsx', 'sim/netns_hosts.ts', '[]'], { cwd: root, env, timeout: 15_000 }).then(
      () => 'ran',
      (e: { stderr: string }) => e.stderr,
    );
    expect(result).toMatch(/refusing to run/);
  }, 20_000);
});
