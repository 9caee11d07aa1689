// `npm run sim`, then the app on the same machine: run inside a loopback-only
// test namespace. The simulated terminal is started exactly as the npm script
// starts it; the app's own network search must find it. Prints {"found":…}
// and {"done":true}; a failed check ends the process with its message.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { assertTestNamespace } from '../sim/netns_guard';
import { launchBrowser, openPhonePage, screenshot, startTestHost } from './harness';

assertTestNamespace();

const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const sim = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const printed: string[] = [];
const url = await new Promise<URL>((resolve, reject) => {
  createInterface({ input: sim.stdout }).on('line', (line) => {
    printed.push(line);
    const m = /listening on (\S+)/.exec(line);
    if (m?.[1]) resolve(new URL(m[1]));
  });
  sim.once('exit', (code) => reject(new Error(`the simulated terminal ended (${code}): ${printed.join(' | ')}`)));
});
// The responder starts after the terminal's address is printed.
await new Promise<void>((resolve) => {
  const poll = (): void => (printed.some((l) => l.includes('network search')) ? resolve() : void setTimeout(poll, 20));
  poll();
});

const host = await startTestHost();
const browser = await launchBrowser();
try {
  await host.platform.preferences.setBool('onboarding_done', true);
  const { page } = await openPhonePage(browser, host.pageUrl);
  const found = page.getByRole('region', { name: 'Found on your network' });
  const card = found.getByText(`127.0.0.1:${url.port} · HTTP`);
  await card.waitFor({ timeout: 30_000 });
  const serial = /serial (\S+),/.exec(printed.join('\n'))?.[1] ?? '';
  const text = (await found.textContent()) ?? '';
  say({ found: { address: `127.0.0.1:${url.port}`, serialShown: serial !== '' && text.includes(serial) }, printed });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await screenshot(page, `sim_found_${scheme}`);
  }
  say({ done: true });
} finally {
  await browser.close();
  await host.close();
  sim.kill('SIGTERM');
}
