import type { Http, LocalFile } from '../platform/http'
import { actionKeys, type ActionKeys } from './actionKeys'
import type { PageNav } from '../platform/navigator'
import { appReplies } from './appReplies'
import { messageText, outcomeOf } from './replyDispatch'
import { signInRoute, type PageHelpers } from './serviceClient'
import type { SessionStore } from './sessionStore'
import type { AppSettings } from './settings'

/** The address the composer's uploads go to: the service, or the second host's service path. */
export type UploadBase = 'ServiceBase' | 'ComposerUploadBase'

export interface ComposerUploadDeps {
  http: Http
  settings: AppSettings
  store: SessionStore
  client: Pick<PageHelpers, 'toast'>
  nav: PageNav
}

/** One file part of a multipart upload. */
export interface UploadPart {
  field: string
  file: LocalFile
}

/** The photos as the parts of one `upload` request: "file0", "file1"... in their order. */
export const photoParts = (photos: readonly LocalFile[]): UploadPart[] => photos.map((file, i) => ({ field: `file${i}`, file }))

/**
 * One multipart request with the member's token; resolves the reply's data as its schema reads
 * it when the service stored the pictures, and undefined for any other reply: a refusal's message
 * is shown and a lost session goes to sign-in, as every other call does. Rejects when no reply arrives.
 */
async function send<N extends 'upload' | 's_up'>(
  deps: ComposerUploadDeps,
  base: UploadBase,
  endpoint: N,
  files: UploadPart[],
  action: ActionKeys,
) {
  const idempotencyKey = action.keyFor(files)
  const reply = await deps.http.upload({ url: deps.settings[base] + endpoint, files, fields: { token: deps.store.token() }, idempotencyKey })
  const body = reply.json as { data?: unknown } | undefined
  const outcome = outcomeOf(body)
  if (outcome === 1) action.succeeded()
  if (outcome === 1) return appReplies.read(endpoint, body?.data)?.data
  if (outcome === 301) deps.nav.relaunch(signInRoute)
  else if (outcome === 2 || outcome === 3) deps.client.toast(messageText(body?.data))
  return undefined
}

/**
 * Stores the photos of `parts` (see photoParts) in one `upload` request; resolves their keys in
 * the parts' order, or undefined when the reply gives no key for each part. Sending the same
 * parts again as the same `action` is a retry, which stores nothing twice.
 */
export async function uploadPhotos(
  deps: ComposerUploadDeps,
  base: UploadBase,
  parts: UploadPart[],
  action: ActionKeys = actionKeys(),
): Promise<string[] | undefined> {
  const keys = await send(deps, base, 'upload', parts, action)
  if (keys && keys.length !== parts.length) {
    console.error(`upload: ${parts.length} photos sent, ${keys.length} keys answered`)
    return undefined
  }
  return keys
}

/** How a composed page is exported for upload: a photo page is far smaller as JPEG, and has no transparency to keep. */
export const PAGE_IMAGE = { type: 'image/jpeg', quality: 0.92 } as const

/** Stores a composed page image with `s_up`; resolves its key, or undefined when the reply gives none. */
export async function uploadPageImage(deps: ComposerUploadDeps, base: UploadBase, image: LocalFile): Promise<string | undefined> {
  const stored = await send(deps, base, 's_up', [{ field: 'file', file: image }], actionKeys())
  return stored?.url || undefined
}
