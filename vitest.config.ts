/*
 * Runs the app, simulator, server, bench and script tests under Node, in forked processes.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Set as the config loads, before tests start, so local times do not depend on the machine.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) },
  },
  test: {
    include: ['app/src/**/*.test.ts', 'simulator/src/**/*.test.ts', 'server/src/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/src/testing/setup.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
