import type { Endpoint, Static } from '@orlavo/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { resolveSession, type SessionMember, type SessionStaff } from '../auth'
import type { Storage } from '../db/open'
import type { Database, StaffRole } from '../db/schema'
import {
  MALFORMED,
  asCode,
  codeOutcomeSchema,
  describeValidation,
  outcomeSchema,
  refuse,
  relogin,
  send,
  type Outcome,
} from '../envelope'
import type { ClassReplyCache } from '../feed/replyCache'
import { tooLargeText } from '../files/images'
import type { ObjectStore } from '../files/store'
import type { Settings } from '../settings'
import { WrittenReply, sendWritten } from '../writtenReply'

export const API_PREFIX = '/index.php/api/port/'

/** One file part of a multipart request; the client's file name is deliberately not kept. */
export interface Upload {
  field: string
  bytes: Buffer
}

export interface Context<B> {
  /** The validated body (numbers coerced); for uploads, the text fields. */
  body: B
  /**
   * The request's transaction: committed when the handler returns, rolled back if it throws.
   * With `ownTransactions` or `readOnly` the pool itself (the former opens its own).
   */
  db: Kysely<Database>
  files: ObjectStore
  settings: Settings
  /** Replies kept per class and feed version, shared by the requests of this process. */
  replies: ClassReplyCache
  log: FastifyBaseLogger
  ip: string
  /** The request's time, epoch milliseconds. */
  now: number
  /** File parts of an upload, in the order sent; empty for other channels. */
  uploads: Upload[]
}

/** What a handler answers: an outcome, or a successful reply written out before. */
type Answer<T> = Outcome<T> | WrittenReply<T>

type Handler<E extends Endpoint, Extra> = (
  ctx: Context<Static<E['body']>> & Extra,
) => Answer<Static<E['reply']>> | Promise<Answer<Static<E['reply']>>>

interface Common {
  /** Direct endpoints read by GET take their fields from the query. */
  method?: 'GET' | 'POST'
  /** Slow work (password hashing, outside calls) must not hold the request's connection: SQLite has only one. */
  ownTransactions?: true
  /** The handler writes nothing to the database: it runs on the pool, without a transaction. */
  readOnly?: true
}

export type EndpointDef<E extends Endpoint> = Common &
  (
    | { access: 'anyone'; handler: Handler<E, object> }
    /** Open to all; a valid member session is handed in, any other token counts as none. */
    | { access: 'visitor'; handler: Handler<E, { member: SessionMember | undefined }> }
    /** Any member or staff session. */
    | { access: 'signedIn'; handler: Handler<E, { member?: SessionMember; staff?: SessionStaff }> }
    | { access: 'member'; handler: Handler<E, { member: SessionMember }> }
    | {
        access: 'staff'
        /** Only these roles; any other staff session is refused. */
        roles?: StaffRole[]
        handler: Handler<E, { staff: SessionStaff }>
      }
  )

type Access = EndpointDef<Endpoint>['access']

/** A subsystem's table with its handlers' types erased, as the frame registers it; `C` keeps its entries. */
export interface EndpointTable<C extends Record<string, Endpoint> = Record<string, Endpoint>> {
  contract: C
  handlers: Record<
    string,
    Common & {
      access: Access
      roles?: StaffRole[]
      handler: (
        ctx: Context<Record<string, unknown>> & { member?: SessionMember; staff?: SessionStaff },
      ) => Answer<unknown> | Promise<Answer<unknown>>
    }
  >
}

/** The names of the entries the tables serve. */
export type ServedBy<T extends EndpointTable> = T extends EndpointTable<infer C> ? keyof C : never

/** Pairs a subsystem's contract entries with a handler for each, typed by its entry. */
export const defineTable = <C extends Record<string, Endpoint>>(
  contract: C,
  handlers: { [N in keyof C]: EndpointDef<C[N]> },
): EndpointTable<C> =>
  // Each handler was checked against its own entry above; the frame only needs the erased form.
  ({ contract, handlers: handlers as unknown as EndpointTable['handlers'] })

export interface FrameDeps {
  storage: Storage
  files: ObjectStore
  settings: Settings
  replies: ClassReplyCache
  now: () => number
}

/** The body schema plus the credentials every channel may carry. */
function withCredentials(body: Endpoint['body']) {
  return {
    ...body,
    properties: { ...body.properties, token: { type: 'string' } },
  }
}

async function readMultipart(
  request: FastifyRequest,
  limitBytes: number,
): Promise<{ fields: Record<string, string>; uploads: Upload[] } | { refusal: string }> {
  const fields: Record<string, string> = {}
  const uploads: Upload[] = []
  try {
    for await (const part of request.parts({ limits: { fileSize: limitBytes } })) {
      if (part.type === 'file') uploads.push({ field: part.fieldname, bytes: await part.toBuffer() })
      else fields[part.fieldname] = String(part.value)
    }
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { refusal: tooLargeText(limitBytes) }
    throw error
  }
  return { fields, uploads }
}

type Prepared = { body: Record<string, unknown>; uploads: Upload[] } | { refusal: string }

const holdsNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\0')
    : typeof value === 'object' && value !== null && Object.values(value).some(holdsNul)

/** A field holding a NUL byte, which PostgreSQL text cannot store, refused as malformed. */
function nulRefusal(body: Record<string, unknown>): { refusal: string } | undefined {
  const field = Object.keys(body).find((key) => holdsNul(body[key]))
  if (field === undefined) return undefined
  return { refusal: describeValidation([{ keyword: 'nul', instancePath: `/${field}`, params: {} }]) }
}

async function prepare(
  request: FastifyRequest,
  endpoint: Endpoint,
  schema: ReturnType<typeof withCredentials>,
  method: string,
  limitBytes: number,
): Promise<Prepared> {
  if (endpoint.channel !== 'upload') {
    const body = (method === 'GET' ? request.query : request.body) as Record<string, unknown>
    return nulRefusal(body) ?? { body, uploads: [] }
  }
  if (!request.isMultipart()) return { refusal: MALFORMED }
  const read = await readMultipart(request, limitBytes)
  if ('refusal' in read) return read
  const { fields, uploads } = read
  // Fastify caches the compiled function per route and schema object.
  const validate = request.compileValidationSchema(schema)
  if (!validate(fields)) return { refusal: describeValidation(validate.errors ?? []) }
  return { body: fields, uploads }
}

type AnyDef = EndpointTable['handlers'][string]

/** Registers every endpoint of every table under API_PREFIX. */
export function registerTables(app: FastifyInstance, tables: readonly EndpointTable[], deps: FrameDeps): void {
  const seen = new Set<string>()
  for (const { contract, handlers } of tables) {
    for (const [name, endpoint] of Object.entries(contract)) {
      if (seen.has(name)) throw new Error(`endpoint ${name} is defined twice`)
      seen.add(name)
      registerEndpoint(app, name, endpoint, handlers[name], deps)
    }
  }
}

function registerEndpoint(
  app: FastifyInstance,
  name: string,
  endpoint: Endpoint,
  def: AnyDef,
  { storage, files, settings, replies, now }: FrameDeps,
): void {
  const method = def.method ?? 'POST'
  const schema = withCredentials(endpoint.body)
  const response = { 200: endpoint.envelope === 'code' ? codeOutcomeSchema(endpoint.reply) : outcomeSchema(endpoint.reply) }
  app.route({
    method,
    url: API_PREFIX + name,
    schema: {
      ...(endpoint.channel === 'upload' ? {} : method === 'GET' ? { querystring: schema } : { body: schema }),
      response,
    },
    // Also reshapes the error handler's replies, so that a validation failure answers code 0 too.
    ...(endpoint.envelope === 'code'
      ? { preSerialization: async (_request, _reply, payload) => asCode(payload as Outcome) }
      : {}),
    handler: async (request, reply) => {
      const prepared = await prepare(request, endpoint, schema, method, settings.uploadLimitBytes)
      if ('refusal' in prepared) return send(reply, refuse(prepared.refusal))
      const { body, uploads } = prepared
      const token = typeof body.token === 'string' ? body.token : undefined
      const at = now()
      const run = async (db: Kysely<Database>): Promise<Answer<unknown>> => {
        const base = { body, db, files, settings, replies, log: request.log, ip: request.ip, now: at, uploads }
        if (def.access === 'anyone') return def.handler(base)
        const session = await resolveSession(db, token, at)
        if (def.access === 'visitor') {
          return def.handler({ ...base, member: session?.kind === 'member' ? session.member : undefined })
        }
        if (def.access === 'signedIn') {
          if (!session) return relogin()
          return def.handler(session.kind === 'member' ? { ...base, member: session.member } : { ...base, staff: session.staff })
        }
        if (def.access === 'member') {
          return session?.kind === 'member' ? def.handler({ ...base, member: session.member }) : relogin()
        }
        if (session?.kind !== 'staff') return relogin()
        if (def.roles && !def.roles.includes(session.staff.role)) {
          return refuse('没有权限进行此操作')
        }
        return def.handler({ ...base, staff: session.staff })
      }
      const answer =
        def.ownTransactions || def.readOnly ? await run(storage.db) : await storage.db.transaction().execute(run)
      return answer instanceof WrittenReply ? sendWritten(request, reply, answer) : send(reply, answer)
    },
  })
}
