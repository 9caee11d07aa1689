import type { Reporter, TestModule } from 'vitest/node';

// Ends the run with one plain line that counts every test.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) failed++;
    }
    // One line says why, rather than a skipped test that looks like a gap.
    if (skipped > 0 && process.getuid?.() !== 0) process.stdout.write('\nThe tests that make network namespaces were skipped: they need root (CI runs as root).\n');
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
