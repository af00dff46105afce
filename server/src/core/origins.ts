// The names this sandbox answers under, taken from what it listens on and never from what a
// caller claims: the launch addresses it hands out are built from them, and cookie-carrying
// writes must come from a page of one of them.

import os from 'node:os'
import type { FastifyRequest } from 'fastify'
import { platformError, type ServerContext } from './context'

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]'])

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

function plainAddress(address: string | undefined): string {
  return String(address ?? '').replace(/^::ffff:(?=\d+\.)/i, '')
}

const isLoopback = (address: string) => /^127\./.test(address) || address === '::1'

/** Host names (lower case, IPv6 in brackets) that reach the listening socket this request came in on. */
function listeningNames(ctx: ServerContext, request: FastifyRequest): string[] {
  const local = plainAddress(request.socket?.localAddress)
  const names = new Set<string>()
  const configured = ctx.settings.host.trim().toLowerCase()
  if (!WILDCARDS.has(configured)) names.add(bracketed(configured))
  if (local) names.add(bracketed(local.toLowerCase()))
  if (isLoopback(local) || configured === 'localhost') names.add('localhost')
  if (WILDCARDS.has(configured) && !isLoopback(local)) names.add(os.hostname().toLowerCase())
  return [...names]
}

function localPort(request: FastifyRequest): number {
  return request.socket?.localPort ?? 443
}

function originFor(name: string, port: number): string {
  return port === 443 ? `https://${name}` : `https://${name}:${port}`
}

/** `host[:port]` split, or null when it is no plain host name or address. */
function parseHost(value: string): { name: string; port: number | null } | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(value.trim())
  if (!match) return null
  return { name: match[1].toLowerCase(), port: match[2] === undefined ? null : Number(match[2]) }
}

/**
 * The origin of this request as a listening name: the one the caller used when it is one of
 * them (so a browser keeps talking to the name it knows), else the first of them.
 */
export function ownOrigin(ctx: ServerContext, request: FastifyRequest): string {
  const names = listeningNames(ctx, request)
  const port = localPort(request)
  const asked = parseHost(String(request.host ?? ''))
  if (asked && names.includes(asked.name) && (asked.port ?? 443) === port) return originFor(asked.name, port)
  return originFor(names[0] ?? '127.0.0.1', port)
}

/** True for a page origin of this sandbox (a listening name and port) or one configured as allowed. */
function isOwnOrigin(ctx: ServerContext, request: FastifyRequest, origin: string): boolean {
  if (ctx.settings.allowedOrigins.includes(origin)) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.origin !== origin) return false
  return listeningNames(ctx, request).includes(url.hostname.toLowerCase()) && Number(url.port || 443) === localPort(request)
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

function mediaType(request: FastifyRequest): string {
  return String(request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return (length !== undefined && Number(length) > 0) || request.headers['transfer-encoding'] !== undefined
}

/**
 * Refuses a write that a page of another site could have made with the caller's cookie: one
 * from a foreign `Origin` (or, without `Origin`, one the browser marks cross-site), and one
 * whose body is anything but JSON (a form or `text/plain` needs no preflight).
 */
export function refuseCrossSiteWrite(ctx: ServerContext, request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return
  const origin = request.headers.origin
  const site = String(request.headers['sec-fetch-site'] ?? '').toLowerCase()
  const foreign = typeof origin === 'string' ? !isOwnOrigin(ctx, request, origin) : site === 'cross-site' || site === 'same-site'
  if (foreign) throw platformError(403, '请求来源不被允许')
  const type = mediaType(request)
  if (type ? type !== 'application/json' : hasBody(request)) throw platformError(415, '请求内容必须是 JSON')
}
