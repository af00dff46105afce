/*
 * Builds the page under app into dist/app. The env and output folders are resolved from that root,
 * hence their leading "..", and the relative base lets the result be served from any folder.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { prerenderEntryScreen } from './scripts/prerenderEntry.ts'
import { vueWithoutTrustedTypesPolicy } from './scripts/vueTrustedTypes.ts'

/**
 * Emptying is set explicitly because Vite does not by default clear an output folder outside its
 * root.
 */
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [
    // No static chunks written as markup: the page takes no HTML text (see scripts/vueTrustedTypes.ts).
    vue({ template: { compilerOptions: { hoistStatic: false } } }),
    vueWithoutTrustedTypesPolicy(),
    prerenderEntryScreen('src/prerender.ts'),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) },
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})
