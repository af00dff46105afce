// The desk page: the agent's desktop side of PC dial tasks, served as three static files. It signs
// in on its own through the platform sign-in and talks to the agent service like any client.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'desk')
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8')
const files = { html: read('index.html'), script: read('desk.js'), api: read('api.js'), style: read('desk.css') }

// Everything the page shows is written as text nodes; the policy keeps any stray markup inert.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

export function registerDesk(app: FastifyInstance): void {
  const headers = { 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }
  app.get('/desk', async (_request, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(files.html))
  app.get('/desk/desk.js', async (_request, reply) => reply.headers(headers).type('text/javascript; charset=utf-8').send(files.script))
  app.get('/desk/api.js', async (_request, reply) => reply.headers(headers).type('text/javascript; charset=utf-8').send(files.api))
  app.get('/desk/desk.css', async (_request, reply) => reply.headers(headers).type('text/css; charset=utf-8').send(files.style))
}
