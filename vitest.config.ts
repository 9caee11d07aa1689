import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Pure modules whose results depend on the local calendar run a second time
// under a zone with daylight saving.
const calendarSuites = [
  'src/shifts/**/*.test.ts',
  'src/attendance_stats*.test.ts',
  'src/models*.test.ts',
  'src/screens/attendance_exporter*.test.ts',
  'src/backup/**/*.test.ts',
];

const shared = {
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './scripts/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'sim/**/*.test.ts'],
          ...shared,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          // Rendering MUI pages in jsdom is slow on a busy machine; a test that
          // hangs still fails, just not on a 5 s stopwatch.
          testTimeout: 30_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./scripts/dom_setup.ts'],
          ...shared,
        },
      },
      {
        extends: true,
        test: {
          name: 'dst',
          environment: 'node',
          include: calendarSuites,
          env: { TZ: 'America/Santiago' },
          ...shared,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
