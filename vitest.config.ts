import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';

/** Continuous integration sets CI: one dot a test, then the failures, last on screen. */
const ci = !!process.env.CI && !['0', 'false'].includes(process.env.CI.toLowerCase());

/**
 * Test files at once. An end-to-end file is a browser (several processes of its own) and
 * a whole stack, so one file a core would take the machine for itself: half the cores,
 * and at most one file for 3 GiB of memory, leave room to whatever else runs there.
 */
const workers = Math.max(2, Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 3 / 2 ** 30)));

export default defineConfig({
  define: {
    __QIV_API_HOST__: JSON.stringify(''),
    __QIV_PREVIEW_IMEI__: JSON.stringify('5a17c0de00f1e2d3'),
    __QIV_AFFICHER_FOURNISSEURS__: JSON.stringify(true),
  },
  test: {
    include: ['tests/**/*.test.ts'],
    maxWorkers: workers,
    testTimeout: 60000,
    hookTimeout: 60000,
    // expect.poll waits for a condition; on a busy machine it may take more than a second.
    expect: { poll: { timeout: 10000 } },
    reporters: ci ? ['dot'] : ['default'],
    // In CI the console lines of passing tests are left out; a failing test's are kept.
    silent: ci ? 'passed-only' : false,
  },
});
