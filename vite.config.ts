import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

// The entry page's lazy chunk (and its CSS) start loading with the page itself instead of after
// the main script has run: one round trip less before the sign-in form.
function preloadEntryScreen(screen: string): Plugin {
  return {
    name: 'norvale-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(screen))
        if (!chunk || chunk.type !== 'chunk') return []
        const files = [chunk.fileName, ...chunk.imports]
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        for (const name of chunk.imports) {
          const imported = ctx.bundle?.[name]
          if (imported?.type === 'chunk') css.push(...(imported.viteMetadata?.importedCss ?? []))
        }
        const fresh = (file: string) => !html.includes(file)
        return [
          ...files.filter(fresh).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...new Set(css)].filter(fresh).map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  publicDir: 'public',
  plugins: [vue(), preloadEntryScreen('/app/src/pages/auth/login.vue')],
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
