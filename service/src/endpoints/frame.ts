import type { Endpoint, Static } from '@orlavo/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Session, SessionCache, SessionMember, SessionStaff } from '../auth'
import type { Storage } from '../db/open'
import type { Database, StaffRole } from '../db/schema'
import { feedVersions, type VersionRead, type VersionReader } from '../db/versions'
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
import type { ObjectStore } from '../files/store'
import type { HeavyWork } from '../heavyWork'
import type { Settings } from '../settings'
import { WrittenReply, sendWritten } from '../writtenReply'
import { refusingConflicts } from './conflicts'
import { IDEMPOTENCY_HEADER, answerOnce, fingerprintOf, readKey, type Repeatable } from './idempotency'
import { openUpload, type OpenedUpload, type Refusal } from './uploadBody'

export const API_PREFIX = '/index.php/api/port/'

export interface Context<B> {
  /** The validated body (numbers coerced); for uploads, the text fields. */
  body: B
  /**
   * The request's transaction: committed when the handler returns, rolled back if it throws.
   * With `ownTransactions` the pool itself, to open its own; with `readOnly` the store where writes fail.
   */
  db: Kysely<Database>
  files: ObjectStore
  settings: Settings
  /** Replies kept per class and feed version, shared by the requests of this process. */
  replies: ClassReplyCache
  /** A class's feed version as committed when the request arrived; undefined for no such class. */
  feedVersion(classId: number): Promise<number | undefined>
  /** The process's line for renders, shared with its first renditions. */
  heavy: HeavyWork
  log: FastifyBaseLogger
  ip: string
  /** The request's origin as its Host header names it, e.g. "http://127.0.0.1:8787". */
  origin: string
  /** The session token the caller sent, if any. */
  token: string | undefined
  /** The request's time, epoch milliseconds. */
  now: number
  /**
   * An upload's picture, staged in the store's scratch area: the handler moves it under a key
   * (`files.putFile`), or the frame removes it after the handler. Absent for other channels.
   */
  upload?: string
  /** The pictures of an upload of several (see `pictures`), staged as `upload` is, in part order. */
  uploads?: string[]
  /** The SHA-256 (hex) of each staged picture's bytes as they arrived, by its staged path. */
  digests?: ReadonlyMap<string, string>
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
  /** The handler writes nothing to the database: it runs without a transaction where a write fails. */
  readOnly?: true
  /** A multipart upload of up to this many pictures, parts "file0", "file1"... (see `uploads`). */
  pictures?: number
  /** A creating call: a repeat under the caller's Idempotency-Key gets the first reply and makes nothing new. */
  idempotent?: true
}

export type EndpointDef<E extends Endpoint> = Common &
  (
    | { access: 'anyone'; handler: Handler<E, object> }
    /** Open to all; a valid member session is handed in, any other token counts as none. */
    | { access: 'visitor'; handler: Handler<E, { member: SessionMember | undefined }> }
    /** Any member or staff session. */
    | {
        access: 'signedIn'
        handler: Handler<E, { member: SessionMember; staff?: undefined } | { member?: undefined; staff: SessionStaff }>
      }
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
  sessions: SessionCache
  versions: VersionReader
  heavy: HeavyWork
  now: () => number
}

/** The body schema plus the credentials every channel may carry. */
function withCredentials(body: Endpoint['body']) {
  return {
    ...body,
    properties: { ...body.properties, token: { type: 'string' } },
  }
}

type Prepared = { body: Record<string, unknown> } | { refusal: string }

/** Deeper than any field a page sends: a field nested deeper is refused rather than walked. */
const DEEPEST = 64

/** Whether the value holds a NUL byte anywhere or nests deeper than DEEPEST, walked without recursion. */
function unfit(value: unknown): boolean {
  const waiting: { item: unknown; depth: number }[] = [{ item: value, depth: 1 }]
  for (let next = waiting.pop(); next; next = waiting.pop()) {
    const { item, depth } = next
    if (typeof item === 'string' && item.includes('\0')) return true
    if (typeof item !== 'object' || item === null) continue
    if (depth > DEEPEST) return true
    for (const inner of Object.values(item)) waiting.push({ item: inner, depth: depth + 1 })
  }
  return false
}

/** The refusal of a field holding a NUL byte, which PostgreSQL text cannot store, or nested past reason, as malformed. */
function nulRefusal(body: Record<string, unknown>): string | undefined {
  const field = Object.keys(body).find((key) => unfit(body[key]))
  if (field === undefined) return undefined
  return describeValidation([{ keyword: 'nul', instancePath: `/${field}`, params: {} }])
}

function prepare(request: FastifyRequest, method: string): Prepared {
  const body = (method === 'GET' ? request.query : request.body) as Record<string, unknown>
  const refusal = nulRefusal(body)
  return refusal ? { refusal } : { body }
}

type AnyDef = EndpointTable['handlers'][string]

/** The staged pictures of an upload, as the handler's context names them. */
type Staged = Pick<Context<unknown>, 'upload' | 'uploads' | 'digests'>

const tokenOf = (body: Record<string, unknown>) => (typeof body.token === 'string' ? body.token : undefined)

/** The session's part of a handler's context, with the versions read for it. */
type Admitted = { member?: SessionMember; staff?: SessionStaff; read?: VersionRead }

/** What the endpoint's access rule makes of the session: the handler's part, or the refusal. */
function admit(def: AnyDef, session: Session | null): Omit<Admitted, 'read'> | Outcome<never> {
  switch (def.access) {
    case 'anyone':
      return {}
    case 'visitor':
      return { member: session?.kind === 'member' ? session.member : undefined }
    case 'signedIn':
      if (!session) return relogin()
      return session.kind === 'member' ? { member: session.member } : { staff: session.staff }
    case 'member':
      return session?.kind === 'member' ? { member: session.member } : relogin()
    case 'staff':
      if (session?.kind !== 'staff') return relogin()
      if (def.roles && !def.roles.includes(session.staff.role)) return refuse('没有权限进行此操作')
      return { staff: session.staff }
  }
}

/** The caller's session as the endpoint's access rule takes it, or the refusal; no session is looked up for 'anyone'. */
async function admission(def: AnyDef, sessions: SessionCache, token: string | undefined, at: number): Promise<Admitted | Outcome<never>> {
  if (def.access === 'anyone') return {}
  const { session, versions } = await sessions.resolve(token, at)
  const admitted = admit(def, session)
  return refused(admitted) ? admitted : { ...admitted, read: versions }
}

const refused = <A extends object>(admitted: A | Outcome<never>): admitted is Outcome<never> => 'msg' in admitted

/** Whose keys a caller's are: a member's, a staff member's, or (without a session) everyone's, bound to the body. */
const callerOf = ({ member, staff }: Admitted) => (member ? `m:${member.id}` : staff ? `s:${staff.id}` : '-')

/** The request's key with what it sent, or why its key is refused; undefined when it sent none. */
async function repeatOf(
  request: FastifyRequest,
  body: Record<string, unknown>,
  staged: Staged,
): Promise<Omit<Repeatable, 'scope'> | Outcome<never> | undefined> {
  const read = readKey(request.headers[IDEMPOTENCY_HEADER])
  if ('refusal' in read) return refuse(read.refusal)
  if (read.key === undefined) return undefined
  const pictures = [staged.upload ?? [], staged.uploads ?? []].flat()
  return { key: read.key, fingerprint: await fingerprintOf(body, pictures) }
}

/**
 * An upload: its fields and session are checked before a byte of the picture is read, and the
 * staged picture never outlives the request. `discarding`: the answer goes out while the rest of
 * the request is read into nothing.
 */
async function receiveUpload(
  request: FastifyRequest,
  { def, schema, sessions, files, settings, at }: Pick<FrameDeps, 'sessions' | 'files' | 'settings'> & {
    def: AnyDef
    schema: ReturnType<typeof withCredentials>
    at: number
  },
  answer: (body: Record<string, unknown>, staged: Staged, admitted: Admitted) => Promise<Answer<unknown>>,
): Promise<{ answer: Answer<unknown>; discarding: boolean }> {
  const done = (outcome: Answer<unknown>) => ({ answer: outcome, discarding: false })
  if (!request.isMultipart()) return done(refuse(MALFORMED))
  const opened = await openUpload(request, settings.uploadLimitBytes, def.pictures)
  if ('refusal' in opened) return done(refuse(opened.refusal))
  const body = opened.fields
  // Fastify caches the compiled function per route and schema object.
  const validate = request.compileValidationSchema(schema)
  const invalid = validate(body) ? nulRefusal(body) : describeValidation(validate.errors ?? [])
  const admitted = invalid ? refuse(invalid) : await admission(def, sessions, tokenOf(body), at)
  if (refused(admitted)) {
    void opened.discardRest()
    return { answer: admitted, discarding: true }
  }
  const staged = await stagedFor(opened, files, def.pictures)
  if ('refusal' in staged) return done(refuse(staged.refusal))
  try {
    return done(await answer(body, staged, admitted))
  } finally {
    await Promise.all([staged.upload ?? [], staged.uploads ?? []].flat().map((path) => files.discard(path)))
  }
}

/** The upload's pictures staged as the endpoint takes them: up to `pictures` of them, or its one "file" part. */
async function stagedFor(opened: OpenedUpload, files: ObjectStore, pictures: number | undefined): Promise<Staged | Refusal> {
  if (pictures) {
    const paths = await opened.stagePictures(files)
    return Array.isArray(paths) ? { uploads: paths, digests: opened.digests } : paths
  }
  const path = await opened.stagePicture(files)
  return typeof path === 'object' && path !== null ? path : { upload: path ?? undefined, digests: opened.digests }
}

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
  { storage, files, settings, replies, sessions, versions, heavy, now }: FrameDeps,
): void {
  const method = def.method ?? 'POST'
  const isUpload = endpoint.channel === 'upload' || def.pictures !== undefined
  const schema = withCredentials(endpoint.body)
  const response = { 200: endpoint.envelope === 'code' ? codeOutcomeSchema(endpoint.reply) : outcomeSchema(endpoint.reply) }
  app.route({
    method,
    url: API_PREFIX + name,
    schema: {
      ...(isUpload ? {} : method === 'GET' ? { querystring: schema } : { body: schema }),
      response,
    },
    // Also reshapes the error handler's replies, so that a validation failure answers code 0 too.
    ...(endpoint.envelope === 'code'
      ? { preSerialization: async (_request, _reply, payload) => asCode(payload as Outcome) }
      : {}),
    handler: async (request, reply) => {
      const at = now()
      /** Runs the handler on the body, admitted as `known` or else by the token's session. */
      const answer = async (body: Record<string, unknown>, staged: Staged = {}, known?: Admitted) => {
        const repeat = def.idempotent ? await repeatOf(request, body, staged) : undefined
        if (repeat && 'msg' in repeat) return repeat
        return refusingConflicts(request.log, async () => {
          const admitted = known ?? (await admission(def, sessions, tokenOf(body), at))
          if (refused(admitted)) return admitted
          const { read, ...caller } = admitted
          const run = async (db: Kysely<Database>): Promise<Answer<unknown>> => {
            const handle = async () => def.handler({
              body,
              db,
              files,
              settings,
              replies,
              feedVersion: feedVersions(versions, read),
              heavy,
              log: request.log,
              ip: request.ip,
              origin: `${request.protocol}://${request.host}`,
              token: tokenOf(body),
              now: at,
              ...staged,
              ...caller,
            })
            if (!repeat) return handle()
            const scope = `${name} ${callerOf(caller)}`
            return answerOnce(db, { ...repeat, scope }, { now: at, inTransaction: !def.ownTransactions }, handle)
          }
          if (def.readOnly) return run(storage.reader)
          return def.ownTransactions ? run(storage.db) : storage.db.transaction().execute(run)
        })
      }

      const sent = (outcome: Answer<unknown>) =>
        outcome instanceof WrittenReply ? sendWritten(request, reply, outcome) : send(reply, outcome)
      if (isUpload) {
        let discarding = false
        // What an upload left unread is not read on: its connection closes after the answer (an HTTP/2 stream ends with it).
        const closeIfUnread = () => {
          if (!discarding && !request.raw.readableEnded && request.raw.httpVersionMajor === 1) reply.header('connection', 'close')
        }
        try {
          const received = await receiveUpload(request, { def, schema, sessions, files, settings, at }, answer)
          discarding = received.discarding
          closeIfUnread()
          return sent(received.answer)
        } catch (error) {
          closeIfUnread()
          throw error
        }
      }
      const prepared = prepare(request, method)
      if ('refusal' in prepared) return send(reply, refuse(prepared.refusal))
      return sent(await answer(prepared.body))
    },
  })
}
