// The desk page (the agent's desktop side of PC dial tasks) is a page of the sandbox, not of the
// app: its own build into dist/desk, which the sandbox serves at /desk under its own policy.
import { defineConfig } from 'vite'

export default defineConfig({
  root: 'server/src/mobileDirect/desk',
  base: '/desk/',
  publicDir: false,
  build: {
    outDir: '../../../../dist/desk',
    emptyOutDir: true,
    target: 'es2020',
    // No preload helper: the page is one module and its style sheet.
    modulePreload: false,
  },
})
