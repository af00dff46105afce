// Build step: the entry screen's markup and the first screen's styles go into index.html, so the
// sign-in form is there, styled and usable, as soon as the page is parsed; the scripts then take
// the markup over (hydration) instead of drawing it again.
//
// Everything index.html carries inline is made in `inlineParts` below, and its hashes are
// written to inline-hashes.json next to it. The page's Content-Security-Policy, made from the
// same settings as the clients and those hashes, goes into index.html as a meta element and into
// content-security-policy.json for the sandbox's header.

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { EARLY_SUBMIT_ATTRIBUTE, EARLY_SUBMIT_GUARD } from '../app/src/kit/prerender.ts'
import { appPolicy, policyInputsFromEnv, policyMetaElement, POLICY_FILE, type Directives } from '../app/src/contentSecurityPolicy.ts'


// Until the scripts run, a submit would send the form to the address bar (the password in the
// URL). The guard holds it back and marks the form, and the app signs in once it has started.
const earlySubmitGuard = `(function(){var f=document.querySelector('#app form');if(!f)return;var g=function(e){e.preventDefault();f.setAttribute('${EARLY_SUBMIT_ATTRIBUTE}','')};f.addEventListener('submit',g);f.${EARLY_SUBMIT_GUARD}=g})()`

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`

interface InlineParts {
  /** Goes into <div id="app">. */
  markup: string
  /** Goes into <style> in the head. */
  style: string
  /** Goes into <script> right after the markup. */
  script: string
  hashes: { 'style-src': string[]; 'script-src': string[] }
}

function inlineParts(markup: string, css: string): InlineParts {
  const style = css.replace(/<\/style/gi, '<\\/style').trim()
  return { markup, style, script: earlySubmitGuard, hashes: { 'style-src': [sha256(style)], 'script-src': [sha256(earlySubmitGuard)] } }
}

/** Renders the entry screen with the same config, as a server-side build of `entry`. */
async function renderEntry(config: ResolvedConfig, entry: string): Promise<string> {
  const outDir = path.join(config.root, '..', 'node_modules', '.cache', 'norvale-prerender')
  await build({
    configFile: config.configFile,
    mode: config.mode,
    logLevel: 'warn',
    // A server build drops a relative base; addresses in the markup must read as the app's do.
    define: { 'import.meta.env.BASE_URL': JSON.stringify(config.base) },
    build: { ssr: entry, outDir, emptyOutDir: true, copyPublicDir: false, rollupOptions: { output: { format: 'esm', entryFileNames: 'entry.mjs' } } },
  })
  const module = (await import(`${pathToFileURL(path.join(outDir, 'entry.mjs')).href}?t=${Date.now()}`)) as { renderEntryScreen(): Promise<string> }
  return module.renderEntryScreen()
}

export function prerenderEntryScreen(entry: string): Plugin {
  let config: ResolvedConfig
  let hashes: InlineParts['hashes'] | null = null
  let policy: Directives | null = null
  // The entry's stylesheets, inlined: chunks loaded later must not load them a second time.
  const inlined = new Set<string>()
  return {
    name: 'norvale-prerender-entry-screen',
    apply: (_options, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry) for (const css of item.viteMetadata?.importedCss ?? []) inlined.add(css)
      }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        // The entry's own stylesheets become the inline style. Their links stay, disabled (never
        // fetched): chunks loaded later list them as dependencies, and the loader takes a link
        // already in the page as loaded, so nothing loads them a second time.
        let css = ''
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g)]
        for (const [tag, file] of links) {
          const asset = bundle[file]
          if (asset?.type !== 'asset' || !inlined.has(file)) continue
          css += String(asset.source)
          html = html.replace(tag, tag.replace(/>$/, ' disabled>'))
        }
        const parts = inlineParts(await renderEntry(config, entry), css)
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app"></div> to render into')
        html = html
          .replace('</head>', `  <style>${parts.style}</style>\n  </head>`)
          .replace('<div id="app"></div>', `<div id="app">${parts.markup}</div>\n    <script>${parts.script}</script>`)
        hashes = parts.hashes
        policy = appPolicy(policyInputsFromEnv(config.env, parts.hashes))
        // Before everything it governs: a policy in a meta element applies only to what follows it.
        const charset = /<meta charset="[^"]*"\s*\/?>/i
        if (!charset.test(html)) throw new Error('index.html has no <meta charset> to put the policy after')
        return html.replace(charset, (tag) => `${tag}\n    ${policyMetaElement(policy as Directives)}`)
      },
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      if (hashes) fs.writeFileSync(path.join(outDir, 'inline-hashes.json'), `${JSON.stringify(hashes, null, 2)}\n`)
      if (policy) fs.writeFileSync(path.join(outDir, POLICY_FILE), `${JSON.stringify(policy, null, 2)}\n`)
    },
  }
}
