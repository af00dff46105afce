// Builds the sandbox: the agent service and the platform service on one HTTPS origin, plus the
// built app at "/".

import fs from 'node:fs'
import http2 from 'node:http2'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import { createClock, HttpError, type Clock, type ServerContext } from './core/context'
import { openDatabase } from './core/db'
import { refusalOf, routeAjv } from './core/validation'
import { ensureCertificate, type Certificate } from './core/tls'
import { registerAppPage } from './appPage'
import { filesFolderFor, sweepStoredFiles } from './core/uploads'
import { modules as defaultModules } from './modules'
import type { ServerModule } from './core/module'
import type { Settings } from './settings'

/** Largest WebSocket message the sandbox takes from a client. */
export const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024

export interface BuildOptions {
  clock?: Clock
  modules?: ServerModule[]
  /** Request logging (off in tests). */
  logger?: boolean
  /** Hears every SQL statement run. */
  traceStatements?: (sql: string) => void
}

export interface Sandbox {
  app: FastifyInstance
  ctx: ServerContext
  certificate: Certificate
}

/** How the sandbox's server is set up; the load benchmark's bare route uses the same. */
export function serverOptions(certificate: Certificate, logger: boolean, idleTimeoutS = 30) {
  return {
    // HTTP/2 puts the page's files on one connection; HTTP/1.1 stays for clients that ask for it
    // and for WebSockets, which browsers open over HTTP/1.1.
    http2: true as const,
    https: { key: certificate.key, cert: certificate.cert, allowHTTP1: true },
    logger: logger
      ? {
          level: 'info',
          // Never log query strings (socket tokens and tickets travel there) or credentials.
          serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: String(req.url).split('?')[0] }) },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    // A connection that sends (and is sent) nothing for this long is closed: a client that sends
    // its headers and goes silent holds nothing for ever, while a slow upload that keeps sending
    // is never cut off.
    connectionTimeout: idleTimeoutS * 1000,
  }
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Sandbox> {
  const certificate = ensureCertificate(settings.varDir)
  const db = openDatabase(settings.dbPath, options.traceStatements)
  const ctx: ServerContext = {
    settings,
    db,
    clock: options.clock ?? createClock(),
    events: new (await import('node:events')).EventEmitter(),
    filesDir: filesFolderFor(settings.varDir, settings.dbPath),
  }
  ctx.events.setMaxListeners(0)
  const list = options.modules ?? defaultModules

  const fresh = !(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'accounts'").get())
  for (const module of list) {
    if (module.schema) db.exec(module.schema)
    module.migrate?.(db)
  }
  if (fresh) for (const module of list) await module.seed?.(ctx)
  sweepStoredFiles(ctx, list.flatMap((module) => module.storedFiles ?? []))

  // The modules take the plain instance type; what they use is the same over HTTP/2.
  const app = Fastify({ ...serverOptions(certificate, options.logger ?? false, settings.idleTimeoutS), ajv: routeAjv }) as unknown as FastifyInstance

  // Over HTTP/2 the idle time is kept per session and per stream, so one silent stream among
  // busy ones is closed too (HTTP/1.1 connections get it from connectionTimeout).
  const idleMs = settings.idleTimeoutS * 1000
  app.server.on('session', (session: http2.ServerHttp2Session) => session.setTimeout(idleMs, () => session.destroy()))
  app.server.on('stream', (stream: http2.ServerHttp2Stream) => stream.setTimeout(idleMs, () => stream.close(http2.constants.NGHTTP2_CANCEL)))

  await app.register(cookie)
  await app.register(multipart, { limits: { fileSize: settings.maxUploadBytes, files: 1 } })
  // The largest message any socket carries is a buffer of live PCM (a few kB); ws refuses a
  // bigger frame from its header, before buffering it.
  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES } })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(error.body)
    if ((error as FastifyError).validation) {
      const refusal = refusalOf(request, error as FastifyError)
      return reply.status(refusal.status).send(refusal.body)
    }
    const status = (error as { statusCode?: number }).statusCode
    if (status && status >= 400 && status < 500) return reply.status(status).send({ detail: (error as Error).message })
    app.log.error(error)
    return reply.status(500).send({ detail: 'INTERNAL_ERROR' })
  })

  for (const module of list) await module.routes(app, ctx)

  if (settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html'))) {
    await registerAppPage(app, settings)
  } else {
    app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Not Found' }))
  }

  app.addHook('onClose', async () => {
    db.close()
    // A memory database's files die with it.
    if (settings.dbPath === ':memory:') fs.rmSync(ctx.filesDir, { recursive: true, force: true })
  })

  return { app, ctx, certificate }
}
