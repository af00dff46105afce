// The desk page: the agent's desktop side of PC dial tasks, served as three static files. It signs
// in on its own through the platform sign-in and talks to the agent service like any client.

import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

// A path, not a URL object: under a DOM test environment `URL` is the DOM's, which fs refuses.
const here = path.dirname(fileURLToPath(import.meta.url))
const files = {
  html: fs.readFileSync(path.join(here, 'desk/index.html'), 'utf8'),
  script: fs.readFileSync(path.join(here, 'desk/desk.js'), 'utf8'),
  style: fs.readFileSync(path.join(here, 'desk/desk.css'), 'utf8'),
}

// Everything the page shows is written as text nodes; the policy keeps any stray markup inert.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

export function registerDesk(app: FastifyInstance): void {
  const headers = { 'Content-Security-Policy': CSP, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' }
  app.get('/desk', async (_request, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(files.html))
  app.get('/desk/desk.js', async (_request, reply) => reply.headers(headers).type('text/javascript; charset=utf-8').send(files.script))
  app.get('/desk/desk.css', async (_request, reply) => reply.headers(headers).type('text/css; charset=utf-8').send(files.style))
}
