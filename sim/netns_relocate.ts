// Runs one relocation inside a test namespace and prints the result as one
// JSON line: {"relocated":{…fields}|null,"at":ms}.
//
// Argument: a JSON object {failed, saved}, each config given by its fields
// (password included).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assertTestNamespace } from './netns_guard';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DeviceConfig } from '../src/models';
import type { DeviceConfigFields } from '../src/models';
import { DeviceLocator } from '../src/isapi/device_locator';

assertTestNamespace();
const args = JSON.parse(process.argv[2] ?? '{}') as { failed: DeviceConfigFields; saved: DeviceConfigFields[] };
const dataDir = mkdtempSync(path.join(tmpdir(), 'kv-relocate-'));
setPlatform(createNodePlatform({ dataDir }));

const start = performance.now();
const failed = new DeviceConfig(args.failed);
const relocated = await DeviceLocator.relocate(failed, args.saved.map((f) => new DeviceConfig(f)));
process.stdout.write(
  `${JSON.stringify({ relocated: relocated ? relocated.toJson() : null, at: Math.round(performance.now() - start) })}\n`,
);
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
