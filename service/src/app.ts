import type { Server } from 'node:http'
import type { Http2SecureServer } from 'node:http2'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyHttp2SecureOptions, type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { registerCompression } from './compression'
import { createSessionCache } from './auth'
import { openDatabase, type Storage } from './db/open'
import { batchedVersions } from './db/versions'
import { accountEndpoints } from './endpoints/accounts'
import { administrationEndpoints } from './endpoints/administration'
import { albumEndpoints } from './endpoints/albums'
import { serveDownloads } from './endpoints/downloads'
import { feedEndpoints } from './endpoints/feed'
import { fileEndpoints } from './endpoints/files'
import { API_PREFIX, registerTables, type EndpointTable } from './endpoints/frame'
import { pruneReplies } from './endpoints/idempotency'
import { memberEndpoints } from './endpoints/member'
import { moderationEndpoints } from './endpoints/moderation'
import { recycleEndpoints } from './endpoints/recycle'
import { staffProfileEndpoints } from './endpoints/staffProfiles'
import { yearbookEndpoints } from './endpoints/yearbooks'
import { answerUnreadableUrl, installErrorHandling } from './envelope'
import { createClassReplyCache } from './feed/replyCache'
import { CACHED_FOR_A_YEAR, serveObjects } from './files/serve'
import { openObjectStore } from './files/openStore'
import type { ObjectStore } from './files/store'
import { SECURE_HEADER_LIMIT, answerClientError, refuseOverlongRequests } from './overlongRequests'
import { holdToLimits, readTlsPair, type ConnectionTimeouts } from './secureServer'
import { loggerOptions } from './requestLog'
import { registerSecurityHeaders } from './securityHeaders'
import { scheduleSweeps } from './files/sweeps'
import { hashOldPhotos } from './albums/pictureHashes'
import { sweepUploads } from './files/uploads'
import { sweepBins } from './recycle/sweep'
import { pruneCounters } from './limitCounters'
import { pruneLinks } from './shared/downloadLinks'
import { HOUR_MS } from './durations'
import { defaultLine, heavyWork, setSharpForServer, type HeavyWork } from './heavyWork'
import { uploadsUrlOf } from './yearbooks/sitePictures'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage
    objects: ObjectStore
  }
}

/** Every subsystem's endpoint table; the app tests check at the type level that they cover the contract. */
export const TABLES = [
  fileEndpoints,
  accountEndpoints,
  feedEndpoints,
  albumEndpoints,
  recycleEndpoints,
  memberEndpoints,
  moderationEndpoints,
  administrationEndpoints,
  staffProfileEndpoints,
  yearbookEndpoints,
] as const satisfies readonly EndpointTable[]

export interface ServiceDeps {
  /** An open store; when absent buildService opens the one the settings name and closes it with the app. */
  storage?: Storage
  /** Tables served besides TABLES. */
  tables?: readonly EndpointTable[]
  logger?: FastifyServerOptions['logger']
  /** Where pictures are kept; when absent, the one the settings name, closed with the app. */
  objects?: ObjectStore
  /** The clock, epoch milliseconds; tests inject one. */
  now?: () => number
  /** The line for heavy work; when absent, one sized by the machine's cores. */
  heavy?: HeavyWork
}

/** How often pictures no record took are looked for. */
const SWEEP_EVERY_MS = HOUR_MS
/** Photos saved before pictures were hashed are hashed a few at a time, so that a start never waits on them. */
const OLD_PHOTOS_PER_RUN = 100
const HASH_OLD_PHOTOS_EVERY_MS = 60_000

export async function buildService(settings: Settings, deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const storage = deps.storage ?? (await openDatabase(settings))
  const tables = [...TABLES, ...(deps.tables ?? [])]
  const codeEnvelope = codeEnvelopeOf(tables)
  const options = {
    bodyLimit: settings.bodyLimit,
    ...loggerOptions(deps.logger ?? false),
    // Numbers arrive as numbers or as the same numbers written as text.
    ajv: { customOptions: { coerceTypes: 'array', allErrors: false } },
    frameworkErrors: answerUnreadableUrl(API_PREFIX),
    clientErrorHandler: answerClientError(API_PREFIX, codeEnvelope),
    // The caller's address, which the per-address limits count, as the proxies in front saw it.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // The site's pictures are the stored ones, served as /uploads/ serves them.
    rewriteUrl: (request: { url?: string }) => uploadsUrlOf(request.url ?? '/'),
  } satisfies FastifyServerOptions
  const tls = settings.tls && (await readTlsPair(settings.tls))
  const timeouts = connectionTimeouts(settings.timeouts)
  // Both servers hand the routes requests and replies of one shape (HTTP/2 through Node's compatibility API).
  const app = tls
    ? (Fastify({
        ...options,
        http2: true,
        https: { allowHTTP1: true, ...tls, settings: { maxHeaderListSize: SECURE_HEADER_LIMIT } },
        connectionTimeout: timeouts.connectionTimeout,
        http2SessionTimeout: timeouts.keepAliveTimeout,
        // Browsers keep their sessions open: a stop would wait for each to time out.
        forceCloseConnections: true,
      } as unknown as FastifyHttp2SecureOptions<Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify({ ...options, ...timeouts })
  if (tls) {
    holdToLimits(app.server as unknown as Http2SecureServer, timeouts, SECURE_HEADER_LIMIT)
    refuseOverlongRequests(app, API_PREFIX, codeEnvelope)
  }
  const objects = deps.objects ?? openObjectStore(settings, app.log)
  app.decorate('storage', storage)
  app.decorate('objects', objects)
  const clock = deps.now ?? Date.now
  let sweeps: ReturnType<typeof scheduleSweeps> | undefined
  let hashing: ReturnType<typeof scheduleSweeps> | undefined
  // The first sweep ends before the first request: scratch files and ended limits are gone by then.
  app.addHook('onReady', async () => {
    sweeps = scheduleSweeps(() => sweepOnce(app, settings, clock()), SWEEP_EVERY_MS)
    hashing = scheduleSweeps(() => hashSomeOldPhotos(app), HASH_OLD_PHOTOS_EVERY_MS)
    await sweeps.settled()
  })
  app.addHook('onClose', async () => {
    await Promise.all([sweeps?.stop(), hashing?.stop()])
    if (!deps.storage) await storage.close()
    if (!deps.objects) await objects.close()
  })

  setSharpForServer()
  const heavy = deps.heavy ?? heavyWork(defaultLine())
  installErrorHandling(app, API_PREFIX)
  await registerSecurityHeaders(app, settings, API_PREFIX)
  acceptEmptyBodies(app)
  // Before any route: it hooks each route as it is added, the client's files included.
  await registerCompression(app)
  // Each upload sets its own limits as it reads the request.
  await app.register(multipart)
  const versions = batchedVersions(storage)
  registerTables(app, tables, {
    storage,
    files: objects,
    settings,
    replies: createClassReplyCache(),
    sessions: createSessionCache(storage, versions),
    versions,
    heavy,
    now: clock,
  })
  serveObjects(app, objects, heavy)
  serveDownloads(app, { storage, files: objects, settings, now: clock })
  if (settings.appDir) await serveApp(app, settings.appDir)
  return app
}

/**
 * A body that trickles in, or stalls, must not hold a connection forever. Node checks the request
 * time-out on a timer, run often enough that it overshoots by a quarter at most, and holds a request
 * to the longer of that and the headers' time-out: the headers' may not be the longer one.
 */
function connectionTimeouts({ requestS, idleS, keepAliveS }: Settings['timeouts']): ConnectionTimeouts {
  const requestTimeout = requestS * 1000
  return {
    requestTimeout,
    connectionTimeout: idleS * 1000,
    keepAliveTimeout: keepAliveS * 1000,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, requestTimeout / 4),
    },
  } satisfies FastifyHttpOptions<Server>
}

/**
 * One sweep of the recycle bins, unused uploads, ended limits, idempotency keys and download
 * links; a failure is logged and the next sweep tries again.
 */
async function sweepOnce(app: FastifyInstance, settings: Settings, now: number): Promise<void> {
  // Before the uploads: keys a purge could not remove from the store are theirs to remove.
  try {
    const purged = await sweepBins(app.storage.db, app.objects, { now, days: settings.recycleDays }, app.log)
    if (purged > 0) app.log.info({ purged }, 'deleted photos whose days in the recycle bin were over')
  } catch (err) {
    app.log.error({ err }, 'the sweep of the recycle bins failed')
  }
  try {
    const removed = await sweepUploads(app.storage.db, app.objects, now)
    if (removed > 0) app.log.info({ removed }, 'removed uploads no record took')
  } catch (err) {
    app.log.error({ err }, 'the sweep of unused uploads failed')
  }
  await pruneCounters(app.storage.db, now, app.log, Number.POSITIVE_INFINITY)
  await pruneReplies(app.storage.db, now, app.log)
  await pruneLinks(app.storage.db, now, app.log)
}

/**
 * One run of hashing the photos saved before pictures were hashed, 'done' once none is left: a photo
 * saved since is hashed as it is saved. A failure is logged and the next run tries again.
 */
async function hashSomeOldPhotos(app: FastifyInstance): Promise<void | 'done'> {
  try {
    const seen = await hashOldPhotos(app.storage.db, app.objects, OLD_PHOTOS_PER_RUN)
    if (seen === 0) return 'done'
    app.log.info({ seen }, 'hashed photos saved before their pictures were hashed')
  } catch (err) {
    app.log.error({ err }, 'hashing old photos failed')
  }
}

/** The endpoints that answer in the `code` envelope. */
const codeEnvelopeOf = (tables: readonly EndpointTable[]) =>
  new Set(tables.flatMap(({ contract }) => Object.keys(contract).filter((name) => contract[name]?.envelope === 'code')))

/** A call without fields may come with no body at all, or an empty JSON one: both mean {}. */
function acceptEmptyBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, {}) : json(request, body as string, done),
  )
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined && !request.isMultipart()) request.body = {}
  })
}

/**
 * The built client, as the .br or .gz written beside a file when the request accepts it (else the
 * file itself): hashed assets are cached for a year; everything else (index.html, the offline
 * worker and the manifest, the app's pictures) is revalidated, so that a new version shows.
 */
async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const immutable = path.startsWith(join(root, 'assets') + '/')
      res.setHeader('cache-control', immutable ? CACHED_FOR_A_YEAR : 'no-cache')
    },
  })
}
