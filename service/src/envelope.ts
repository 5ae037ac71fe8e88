import { STATUS_CODES } from 'node:http'
import { KindGuard, Type, type TSchema } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { STORE_UNAVAILABLE_TEXT, StoreUnavailable } from './files/store'
import { Busy } from './heavyWork'
import { API_HEADERS } from './securityHeaders'

/** The reply every endpoint answers with, always over HTTP 200. */
export type Outcome<T = unknown> =
  | { msg: 1; data: T }
  | { msg: 3 | 0; data: string }
  | { msg: 301; data: string }

export const ok = <T>(data: T) => ({ msg: 1 as const, data })
export const refuse = (text: string) => ({ msg: 3 as const, data: text })
export const fail = (text: string) => ({ msg: 0 as const, data: text })
export const relogin = () => ({ msg: 301 as const, data: '登录已失效，请重新登录' })

/** `data` as JSON carries it: a reply that may be left out (a union with undefined) is an optional field. */
function wireData(reply: TSchema): TSchema {
  if (!KindGuard.IsUnion(reply) || !reply.anyOf.some(KindGuard.IsUndefined)) return reply
  return Type.Optional(Type.Union(reply.anyOf.filter((member) => !KindGuard.IsUndefined(member))))
}

/**
 * Every outcome an endpoint whose successful `data` is `reply` may send, as its response schema:
 * a reply outside it fails serialisation instead of going out altered.
 */
export const outcomeSchema = (reply: TSchema) =>
  Type.Union([
    Type.Object({ msg: Type.Literal(1), data: wireData(reply) }),
    Type.Object({ msg: Type.Union([Type.Literal(3), Type.Literal(0), Type.Literal(301)]), data: Type.String() }),
  ])

/** The outcome as a page that reads `{ code, data }` itself receives it: code 1 on success, 0 for any failure. */
export const asCode = (outcome: Outcome): { code: 0 | 1; data: unknown } =>
  outcome.msg === 1 ? { code: 1, data: outcome.data } : { code: 0, data: outcome.data }

/** outcomeSchema for the outcomes as asCode reshapes them. */
export const codeOutcomeSchema = (reply: TSchema) =>
  Type.Union([
    Type.Object({ code: Type.Literal(1), data: wireData(reply) }),
    Type.Object({ code: Type.Literal(0), data: Type.String() }),
  ])

export const BUSY = '服务繁忙，请稍后再试'
export const MALFORMED = '请求格式不正确'
export const TOO_LARGE = '上传内容过大'
const UNKNOWN_ENDPOINT = '接口不存在'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** One clear message for the first problem Ajv found, naming the field. */
export function describeValidation(issues: readonly ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return MALFORMED
  if (issue.keyword === 'required') return `缺少字段：${String(issue.params.missingProperty)}`
  const field = issue.instancePath.split('/')[1]
  return field ? `字段格式不正确：${field}` : MALFORMED
}

const TOO_LARGE_CODES = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
])

/** A full disk or quota, as the file system (errno), SQLite and PostgreSQL (53100 disk_full) report it. */
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])
const STORAGE_FULL = '存储空间不足，请稍后再试'

const isStorageFull = (error: { code?: string }) => error.code !== undefined && STORAGE_FULL_CODES.has(error.code)

/** Storage the operator must see to: refused like bad input, and logged as a failure. */
const isStorageTrouble = (error: FastifyError) => isStorageFull(error) || error instanceof StoreUnavailable

/** What a failed request is answered with; unexpected errors never show their detail. */
export function outcomeOf(error: FastifyError): Outcome<never> {
  if (isStorageFull(error)) return refuse(STORAGE_FULL)
  if (error instanceof StoreUnavailable) return refuse(STORE_UNAVAILABLE_TEXT)
  if (error instanceof Busy) return refuse(BUSY)
  if (error.validation) return refuse(describeValidation(error.validation as ValidationIssue[]))
  if (error.code && TOO_LARGE_CODES.has(error.code)) return refuse(TOO_LARGE)
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse('不支持的请求类型')
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return refuse(MALFORMED)
  return fail(BUSY)
}

export const send = (reply: FastifyReply, outcome: Outcome) =>
  reply.code(200).header('cache-control', 'no-store').send(outcome)

/** A plain reply outside the API, in the words of its status alone. */
export const plain = (reply: FastifyReply, status: number) =>
  reply.code(status).type('text/plain; charset=utf-8').send(STATUS_CODES[status])

/**
 * Fastify's `frameworkErrors`: a URL the router cannot read (a bad escape, a part too long) is
 * answered without repeating it, inside the envelope under the API; its text may hold a token, so
 * only the code is logged.
 */
export const answerUnreadableUrl =
  (apiPrefix: string) => (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    request.log.info({ code: error.code }, 'request refused')
    // no hook runs for this answer, the security headers' included
    if (request.url.startsWith(apiPrefix)) return send(reply.headers(API_HEADERS), outcomeOf(error))
    return plain(reply.header('x-content-type-options', 'nosniff'), error.statusCode ?? 400)
  }

/** Installs the one error handler and the unknown-endpoint answer. */
export function installErrorHandling(app: FastifyInstance, apiPrefix: string): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const outcome = outcomeOf(error)
    // Fastify marks a reply its response schema could not write.
    if (outcome.msg === 0 || isStorageTrouble(error)) {
      request.log.error({ err: error }, 'serialization' in error ? 'reply does not fit its schema' : 'request failed')
    } else request.log.info({ code: error.code, reason: error.message }, 'request refused')
    return send(reply, outcome)
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(apiPrefix)) return send(reply, refuse(UNKNOWN_ENDPOINT))
    return plain(reply, 404)
  })
}
