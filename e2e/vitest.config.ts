/*
 * Sets up vitest for the end-to-end tests, run in Node child processes under a fixed time zone.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/policyViolations.setup.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 60000,
    hookTimeout: 90000,
    passWithNoTests: true,
    env: { TZ: 'Asia/Shanghai' },
  },
})
