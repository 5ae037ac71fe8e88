import type { Channel, Contract, Endpoint, Loose, Static, StaticDecode } from '@orlavo/contract'
import type { Http, HttpReply, LocalFile } from '../platform/http'
import type { ActionKeys } from './actionKeys'
import type { PageNav } from '../platform/navigator'
import { defaultToastMs, type Ui } from '../platform/ui'
import { checkDataNull, checkEmail, checkPassWord, checkPhone, checkSs, getNowFormatDate, isContained } from './checks'
import { getCode, type CodeCountdownPage } from './countdown'
import type { Side } from '../routes'
import { shellSettings } from '../shellSettings'
import type { ReplyReader } from './replies'
import { dispatchTable, messageText, outcomeOf, type Operation, type Outcome } from './replyDispatch'
import { toStaffRole, type SessionStore, type StaffRole } from './sessionStore'
import type { AppSettings } from './settings'

/** A table of endpoints the client can be typed by: the app's `Contract`, or a test's own. */
export type EndpointTable = Record<string, Endpoint>

export type NamesIn<C extends EndpointTable, Ch extends Channel> = {
  [K in keyof C & string]: C[K]['channel'] extends Ch ? K : never
}[keyof C & string]

/** What a page passes as an endpoint's fields; the client adds the credentials. */
export type FieldsIn<C extends EndpointTable, N extends keyof C> = Loose<Static<C[N]['body']>>

/** `data` of the endpoint's successful reply, as read by its schema. */
export type ReplyIn<C extends EndpointTable, N extends keyof C> = StaticDecode<C[N]['reply']>

/** Fields may be left out (undefined) when the endpoint has no required field. */
export type FieldsArg<C extends EndpointTable, N extends keyof C> =
  Partial<FieldsIn<C, N>> extends FieldsIn<C, N> ? FieldsIn<C, N> | undefined : FieldsIn<C, N>

/** Runs with the reply's data; a promise it returns is work of the call, which settles after it. */
export type Continuation<C extends EndpointTable, N extends keyof C> = (data: ReplyIn<C, N>) => unknown

/** Settles once the reply has been dealt with: the continuation (and the work it returned) done, or the failure shown. */
export type Call = Promise<void>

/** How a creating call is sent. */
export interface CallOptions {
  /** The user action the call makes: it goes under the action's key for what it sends, and a success ends the action. */
  action?: ActionKeys
  /**
   * Told why the call failed, in place of the toast (an empty text when the client would say
   * nothing), for a page that shows it beside what failed. An ended session still signs in again.
   */
  onFailure?(text: string): void
}

export interface UploadOptions extends CallOptions {
  onProgress?(sent: number, total: number): void
}

/** Helpers every page reaches through the client. */
export interface PageHelpers {
  /** The message toast: 2000 ms, and 2000 ms later whatever toast is showing is closed. */
  toast(text: string): void
  /** Opens the route on top. */
  toPage(route: string): void
  getCode(page: CodeCountdownPage): () => void
  /** The role of the stored staff session; undefined when no staff member is signed in. */
  jshuan(): StaffRole | undefined
  checkPhone: typeof checkPhone
  checkPassWord: typeof checkPassWord
  checkEmail: typeof checkEmail
  checkSs: typeof checkSs
  checkDataNull: typeof checkDataNull
  isContained: typeof isContained
  getNowFormatDate: typeof getNowFormatDate
}

/**
 * The one way pages reach the service; a failed call never runs its continuation. Each call
 * settles once its reply has been dealt with, so a control can stay busy until then.
 */
export interface ServiceClient<C extends EndpointTable = Contract> extends PageHelpers {
  /** A member call; the stored member `token` replaces any field of that name. */
  post<N extends NamesIn<C, 'member'>>(endpoint: N, fields: FieldsArg<C, N>, then: Continuation<C, N>, options?: CallOptions): Call
  /** A staff call; `token` and `status` come from the stored staff session. */
  adminPost<N extends NamesIn<C, 'staff'>>(
    endpoint: N,
    fields: FieldsArg<C, N>,
    then: Continuation<C, N>,
    options?: CallOptions,
  ): Call
  /** A member call by GET, the fields in the query string. */
  get<N extends NamesIn<C, 'member'>>(endpoint: N, fields: FieldsArg<C, N>, then: Continuation<C, N>): Call
  /** One picture as the multipart field `fileField`, with the `token` of the session its page's side signs in with, and nothing else. */
  uploadPost<N extends NamesIn<C, 'upload'>>(
    endpoint: N,
    filePath: LocalFile,
    fileField: 'file',
    then: Continuation<C, N>,
    options?: UploadOptions,
  ): Call
}

export interface ServiceClientDeps<C extends EndpointTable = Contract> {
  /** Reads every reply by its endpoint's schema before a continuation sees it. */
  replies: ReplyReader<C>
  http: Http
  store: SessionStore
  ui: Ui
  /** Used for the sign-in relaunch and toPage, so it takes full or rooted routes. */
  nav: PageNav
  settings: AppSettings
  /** Ends the uploads still in flight, when their page has closed. */
  uploadsEnd?: AbortSignal
  /** The side of the page the client serves: staff pages upload with the staff session, the others with the member's. */
  side: Side
}

export const signInRoute = `/${shellSettings.signInRoute}`

type Fields = Record<string, unknown> | undefined
type AnyContinuation = (data: unknown) => unknown

export function createServiceClient<C extends EndpointTable = Contract>(deps: ServiceClientDeps<C>): ServiceClient<C> {
  const { replies, http, store, ui, nav, settings, uploadsEnd, side } = deps

  function toast(text: string): void {
    ui.showToast({ title: text, duration: defaultToastMs })
    setTimeout(() => ui.hideToast(), defaultToastMs)
  }

  function dispatch(
    operation: Operation,
    endpoint: string,
    sent: Promise<HttpReply>,
    then: AnyContinuation,
    onFailure?: (text: string) => void,
  ): Call {
    const column = dispatchTable[operation]
    const act = async (reader: ReplyReader<C> | undefined, received: Outcome, body: unknown): Promise<void> => {
      const read = column.on[received] === 'continue' ? reader?.read(endpoint, body) : { data: body }
      // Data that does not fit the contract ends the call as a reply the client does not understand.
      const outcome = read ? received : 'other'
      const action = column.on[outcome]
      if (column.hidesLoading && outcome !== 1) ui.hideLoading()
      if (action === 'continue') await then(read?.data)
      else if (action === 'relaunch') nav.relaunch(signInRoute)
      else {
        const text = action === 'toastData' ? messageText(body) : action === 'nothing' ? '' : action.toast
        if (onFailure) onFailure(text)
        else if (action !== 'nothing') toast(text)
      }
    }
    // Two-armed then: a throwing continuation must not read as a transport failure.
    return sent.then(
      (reply) => {
        const body = reply.json
        return act(replies, outcomeOf(body), typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined)
      },
      () => act(undefined, 'noReply', undefined),
    )
  }

  const url = (endpoint: string): string => settings.ServiceBase + endpoint

  /** The key of what the page sends, and its continuation ending the action first. */
  function asAction(action: ActionKeys | undefined, sent: unknown, then: AnyContinuation) {
    if (!action) return { then }
    return {
      idempotencyKey: action.keyFor(sent),
      then: (data: unknown) => {
        action.succeeded()
        return then(data)
      },
    }
  }

  function memberCall(operation: 'post' | 'get', endpoint: string, fields: Fields, then: AnyContinuation, options?: CallOptions): Call {
    const body = { ...fields, token: store.token() }
    const { idempotencyKey, then: next } = asAction(options?.action, fields, then)
    const method = operation === 'post' ? 'POST' : 'GET'
    return dispatch(
      operation,
      endpoint,
      http.request({ method, url: url(endpoint), fields: body, ...(idempotencyKey && { idempotencyKey }) }),
      next,
      options?.onFailure,
    )
  }

  function adminPost(endpoint: string, fields: Fields, then: AnyContinuation, options?: CallOptions): Call {
    const session = store.staffSession()
    const body = session ? { ...fields, token: session.token, status: session.status } : { ...fields }
    const { idempotencyKey, then: next } = asAction(options?.action, fields, then)
    return dispatch(
      'adminPost',
      endpoint,
      http.request({ method: 'POST', url: url(endpoint), fields: body, ...(idempotencyKey && { idempotencyKey }) }),
      next,
      options?.onFailure,
    )
  }

  function uploadPost(endpoint: string, filePath: LocalFile, fileField: string, then: AnyContinuation, options?: UploadOptions): Call {
    const { idempotencyKey, then: next } = asAction(options?.action, filePath, then)
    const sent = http.upload({
      url: url(endpoint),
      files: [{ field: fileField, file: filePath }],
      fields: { token: side === 'staff' ? (store.staffSession()?.token ?? '') : store.token() },
      ...(options?.onProgress && { onProgress: options.onProgress }),
      ...(uploadsEnd && { signal: uploadsEnd }),
      ...(idempotencyKey && { idempotencyKey }),
    })
    return dispatch('uploadPost', endpoint, sent, next, options?.onFailure)
  }

  return {
    post: (endpoint, fields, then, options) => memberCall('post', endpoint, fields as Fields, then as AnyContinuation, options),
    get: (endpoint, fields, then) => memberCall('get', endpoint, fields as Fields, then as AnyContinuation),
    adminPost: (endpoint, fields, then, options) => adminPost(endpoint, fields as Fields, then as AnyContinuation, options),
    uploadPost: (endpoint, filePath, fileField, then, options) =>
      uploadPost(endpoint, filePath, fileField, then as AnyContinuation, options),
    toast,
    toPage: (route) => nav.open(route),
    getCode,
    jshuan: () => toStaffRole(store.staffSession()?.status),
    checkPhone,
    checkPassWord,
    checkEmail,
    checkSs,
    checkDataNull,
    isContained,
    getNowFormatDate,
  }
}
