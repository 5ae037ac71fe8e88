import type { Http, LocalFile } from '../platform/http'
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

type Parts = { field: string; file: LocalFile }[]

/**
 * One multipart request with the member's token; resolves the reply's data as its schema reads
 * it when the service stored the pictures, and undefined for any other reply: a refusal's message
 * is shown and a lost session goes to sign-in, as every other call does. Rejects when no reply arrives.
 */
async function send<N extends 'upload' | 's_up'>(deps: ComposerUploadDeps, base: UploadBase, endpoint: N, files: Parts) {
  const reply = await deps.http.upload({ url: deps.settings[base] + endpoint, files, fields: { token: deps.store.token() } })
  const body = reply.json as { data?: unknown } | undefined
  const outcome = outcomeOf(body)
  if (outcome === 1) return appReplies.read(endpoint, body?.data)?.data
  if (outcome === 301) deps.nav.relaunch(signInRoute)
  else if (outcome === 2 || outcome === 3) deps.client.toast(messageText(body?.data))
  return undefined
}

/**
 * Stores the photos in one `upload` request, as parts "file0", "file1"...; resolves their keys
 * in the same order, or undefined when the reply gives no key for each photo.
 */
export async function uploadPhotos(deps: ComposerUploadDeps, base: UploadBase, photos: readonly LocalFile[]): Promise<string[] | undefined> {
  const keys = await send(deps, base, 'upload', photos.map((file, i) => ({ field: `file${i}`, file })))
  if (keys && keys.length !== photos.length) {
    console.error(`upload: ${photos.length} photos sent, ${keys.length} keys answered`)
    return undefined
  }
  return keys
}

/** Stores a composed page image with `s_up`; resolves its key, or undefined when the reply gives none. */
export async function uploadPageImage(deps: ComposerUploadDeps, base: UploadBase, image: LocalFile): Promise<string | undefined> {
  const stored = await send(deps, base, 's_up', [{ field: 'file', file: image }])
  return stored?.url || undefined
}
