// The page sweeping its own /24 through the bridge, run inside the app side of
// a test namespace whose other side holds one terminal at the high end of the
// /24 that answers only the sweep (no SADP). Prints one JSON object a line:
// {"step":…} as it goes (with the figures the test checks), {"done":true} at
// the end; a failed check ends the process with its message on standard error.
//
// Argument: a JSON object { terminal, serial, password } for that terminal.

import { join } from 'node:path';
import { assertTestNamespace } from '../sim/netns_guard';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { DeviceStore } from '../src/store';
import { bundleForPage, launchBrowser, openPhonePage, startTestHost } from './harness';
import type { SweepOutcome } from './page_work_probe';

assertTestNamespace();

const { terminal, serial, password } = JSON.parse(process.argv[2] ?? '{}') as { terminal: string; serial: string; password: string };
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const WAIT = { timeout: 40_000 };

const host = await startTestHost();
const browser = await launchBrowser();
try {
  setPlatform(host.platform);
  await host.platform.preferences.setBool('onboarding_done', true);
  // Saved at an address of the /24 where nothing answers, with the terminal's serial.
  await new DeviceStore().upsert(
    new DeviceConfig({
      id: '1734000000000001',
      name: 'Front door',
      host: terminal.replace(/\.\d+$/, '.9'),
      port: 80,
      https: false,
      username: 'admin',
      password,
      serial,
      mac: '',
    }),
  );

  const { page } = await openPhonePage(browser, host.pageUrl);
  const found = page.getByRole('region', { name: 'Found on your network' });
  await found.getByText('Scanning devices on the network…').waitFor(WAIT);
  const scanStart = Date.now();
  await found.getByText(`${terminal}:80 · HTTP`).waitFor(WAIT);
  say({ step: 'listed', ms: Date.now() - scanStart });
  await page.getByLabel('Searching').waitFor({ state: 'detached', ...WAIT });

  await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'page_work_probe.ts')) });
  const sweep = await page.evaluate(() => (window as any).kelvaneWork.sweep(10) as Promise<SweepOutcome>);
  say({ step: 'read during sweep', readsMs: sweep.readsMs, found: sweep.found.map((f) => f.ip) });

  await page.getByRole('button', { name: 'Open Front door' }).click();
  await page.getByText('Looking for Front door on your network…').waitFor(WAIT);
  await page.getByText(`Connected · ${terminal}`).waitFor(WAIT);
  const saved = JSON.parse((await host.platform.preferences.getString('devices_v1')) ?? '[]') as { host: string }[];
  say({ step: 'relocated', savedHost: saved[0]?.host });
  say({ done: true });
} finally {
  await browser.close();
  await host.close();
}
