import { chromiumExecutable } from './harness';

/**
 * Runs once before the browser test files start side by side: the packaged
 * Chromium is unpacked here, so parallel files never unpack it over each other.
 */
export default async function setup(): Promise<void> {
  await chromiumExecutable();
}
