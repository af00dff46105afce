// The desk page: the agent's desktop side of PC dial tasks, built by Vite into dist/desk
// (vite.desk.config.ts, part of `npm run build`). It signs in on its own through the platform
// sign-in and talks to the agent service like any client.

import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { agentError } from '../core/context'

// Everything the page shows is written as text nodes; the policy keeps any stray markup inert.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' }

export function registerDesk(app: FastifyInstance, deskDir: string): void {
  const headers = { 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }
  const indexFile = path.join(deskDir, 'index.html')
  if (!deskDir || !fs.existsSync(indexFile)) {
    app.get('/desk', async (_request, reply) => reply.status(404).type('text/plain; charset=utf-8').send('PC 坐席工作台尚未构建，请先运行 npm run build'))
    return
  }
  // Read once at start, like the app page: a new build needs a new start.
  const page = fs.readFileSync(indexFile)
  const assetsDir = path.join(deskDir, 'assets')
  const assets = new Map(
    (fs.existsSync(assetsDir) ? fs.readdirSync(assetsDir) : [])
      .filter((name) => TYPES[path.extname(name)])
      .map((name) => [name, { body: fs.readFileSync(path.join(assetsDir, name)), type: TYPES[path.extname(name)] }]),
  )
  app.get('/desk', async (_request, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(page))
  app.withTypeProvider<TypeBoxTypeProvider>().get('/desk/assets/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const asset = assets.get(request.params.name)
    if (!asset) throw agentError(404, 'Not Found')
    return reply.headers(headers).type(asset.type).send(asset.body)
  })
}
