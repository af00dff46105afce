// The app sends its JSON content type on every request, also a POST without a body; Fastify
// refuses an empty JSON body. Routes registered in a scope with this parser read it as {}.

import type { FastifyInstance } from 'fastify'
import { HttpError } from './context'

export function acceptEmptyJsonBody(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, raw, done) => {
    const source = String(raw ?? '').trim()
    if (!source) return done(null, {})
    try {
      done(null, JSON.parse(source))
    } catch {
      done(new HttpError(400, { detail: 'INVALID_JSON' }), undefined)
    }
  })
}
