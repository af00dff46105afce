// Route schemas: what a route's params, query and body hold, checked by Fastify before the handler
// runs and typed for it through TypeBox. A value that fails its schema is answered the way the
// route's service words that refusal: the `refusal` of the failing field, else of the whole part.
// The schema says what a value is; what it means once trimmed or normalised stays the handler's.

import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { HttpError } from './context'

const REFUSAL = 'refusal'

interface Refusal {
  status: number
  body: unknown
  /** The answer when the field is absent, where that is worded apart. */
  missing?: Refusal
}

/** Ajv as the routes use it: a schema never changes what the handler reads (no coercion, defaults or removal). */
export const routeAjv: FastifyServerOptions['ajv'] = {
  // Every failure is listed, so the one answered is the first in the schema's order of fields,
  // the order the handlers checked them in.
  customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true },
  plugins: [(ajv) => ajv.addKeyword(REFUSAL)],
}

/** `schema`, answered with `error` when a value fails it (and with `whenMissing` when it is absent). */
export function refusedWith<T extends TSchema>(schema: T, error: HttpError, whenMissing?: HttpError): T {
  const refusal: Refusal = { status: error.status, body: error.body }
  if (whenMissing) refusal.missing = { status: whenMissing.status, body: whenMissing.body }
  return { ...schema, [REFUSAL]: refusal }
}

/** A positive whole number in a path, as ids are; anything else is the route's `notFound`. */
export const positiveId = (notFound: HttpError) => refusedWith(Type.String({ pattern: '^0*[1-9][0-9]{0,15}$' }), notFound)

/** A 422 answer in the agent service's validation-list form. */
export function validationList(location: 'body' | 'query', field: string, message: string): HttpError {
  return new HttpError(422, { detail: [{ loc: [location, field], msg: message, type: 'value_error' }] })
}

const PARTS: Record<string, 'body' | 'query' | 'params' | 'headers'> = { body: 'body', querystring: 'query', params: 'params', headers: 'headers' }

interface SchemaFailure {
  instancePath?: string
  keyword?: string
  message?: string
  params?: { missingProperty?: string }
}

/** The answer to a request one part of which failed the route's schema. */
export function refusalOf(request: FastifyRequest, error: FastifyError): HttpError {
  const context = error.validationContext ?? 'body'
  const part = PARTS[context] ?? 'body'
  const schemas = (request.routeOptions.schema ?? {}) as Record<string, Record<string, any> | undefined>
  const schema = schemas[context] ?? (context === 'querystring' ? schemas.query : undefined)
  const fieldOf = (failure: SchemaFailure) => failure.params?.missingProperty ?? failure.instancePath?.split('/')[1] ?? ''
  const order = Object.keys(schema?.properties ?? {})
  const rank = (failure: SchemaFailure) => (fieldOf(failure) ? order.indexOf(fieldOf(failure)) : -1)
  const failures = (error.validation ?? []) as SchemaFailure[]
  const failure = failures.reduce<SchemaFailure | undefined>((first, next) => (!first || rank(next) < rank(first) ? next : first), undefined) ?? {}
  const field = fieldOf(failure)
  const own = (schema?.properties?.[field]?.[REFUSAL] ?? schema?.[REFUSAL]) as Refusal | undefined
  const refusal = failure.keyword === 'required' && own?.missing ? own.missing : own
  if (refusal) return new HttpError(refusal.status, refusal.body)
  const location = part === 'query' ? 'query' : part === 'params' ? 'path' : part
  return new HttpError(422, { detail: [{ loc: field ? [location, field] : [location], msg: failure.message ?? 'invalid value', type: 'value_error' }] })
}
