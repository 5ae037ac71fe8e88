import type { OutsideAuth } from '../../src/platform/auth'
import type { Downloads } from '../../src/platform/downloads'
import { extensionOf, type LocalFile } from '../../src/platform/http'
import type { ImageSource, Media, PhotoRun } from '../../src/platform/media'
import type { Metrics, WindowMetrics } from '../../src/platform/metrics'
import type { Network } from '../../src/platform/network'
import type { KeyValueStorage } from '../../src/platform/storage'
import type { DrawingSurface, Fit, Part, Rect, Size, Surfaces } from '../../src/platform/surface'
import { defaultToastMs, type Ui } from '../../src/platform/ui'

/** Storage in a plain record; writes land at once and report completion a microtask later. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data: Record<string, string> = { ...initial }
  let nextFailure: Error | undefined
  const complete = async (change: () => void) => {
    const failure = nextFailure
    nextFailure = undefined
    if (failure) throw failure
    change()
  }
  const storage: KeyValueStorage & { data: Record<string, string>; failNextWrite(error?: Error): void } = {
    data,
    get: (key) => data[key] ?? '',
    set: (key, value) => complete(() => (data[key] = value)),
    remove: (key) => complete(() => delete data[key]),
    /** The next set or remove changes nothing and rejects. */
    failNextWrite(error = new Error('storage write failed')) {
      nextFailure = error
    },
  }
  return storage
}

type Options<K extends keyof Ui> = Parameters<Ui[K]>[0]

export type UiCall =
  | ({ kind: 'toast' } & Options<'showToast'>)
  | { kind: 'hideToast' }
  | ({ kind: 'loading' } & NonNullable<Options<'showLoading'>>)
  | { kind: 'hideLoading' }
  | ({ kind: 'confirm' } & Options<'confirm'>)
  | ({ kind: 'select' } & Options<'select'>)

/**
 * A Ui that records every call. Confirm and select answer what the test scripted beforehand;
 * the toast on screen follows its duration on the (fake) timers.
 */
export function recordingUi() {
  const calls: UiCall[] = []
  const confirmAnswers: (boolean | Promise<boolean>)[] = []
  const selectAnswers: (number | undefined)[] = []
  let toastOnScreen: { title: string } | undefined
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let loadingOnScreen: { title?: string; mask?: boolean } | undefined

  const closeToast = () => {
    clearTimeout(toastTimer)
    toastOnScreen = undefined
  }

  const ui: Ui = {
    showToast(options) {
      calls.push({ kind: 'toast', ...options })
      closeToast()
      toastOnScreen = { title: options.title }
      toastTimer = setTimeout(closeToast, options.duration ?? defaultToastMs)
    },
    hideToast() {
      calls.push({ kind: 'hideToast' })
      closeToast()
    },
    showLoading(options = {}) {
      calls.push({ kind: 'loading', ...options })
      loadingOnScreen = { ...options }
    },
    hideLoading() {
      calls.push({ kind: 'hideLoading' })
      loadingOnScreen = undefined
    },
    confirm(options) {
      calls.push({ kind: 'confirm', ...options })
      if (!confirmAnswers.length) throw new Error(`recordingUi: unexpected confirm dialog "${options.title ?? ''}" "${options.content ?? ''}"`)
      return Promise.resolve(confirmAnswers.shift()!)
    },
    select(options) {
      calls.push({ kind: 'select', ...options })
      if (!selectAnswers.length) throw new Error(`recordingUi: unexpected selector over ${JSON.stringify(options.items)}`)
      return Promise.resolve(selectAnswers.shift())
    },
  }

  return Object.assign(ui, {
    calls,
    /** The texts of every toast shown, in order. */
    toasts: () => calls.flatMap((call) => (call.kind === 'toast' ? [call.title] : [])),
    /** The toast on screen now, if any. */
    visibleToast: () => toastOnScreen?.title,
    /** The loading indicator on screen now, if any. */
    visibleLoading: () => loadingOnScreen,
    /** Queues the answer of the next confirm dialog: true confirms, false cancels; a promise answers when it settles. */
    answerConfirm(...answers: (boolean | Promise<boolean>)[]) {
      confirmAnswers.push(...answers)
    },
    /** Queues the answer of the next selector: an index, or undefined for dismissed. */
    answerSelect(...answers: (number | undefined)[]) {
      selectAnswers.push(...answers)
    },
  })
}

export type RecordingUi = ReturnType<typeof recordingUi>

/** The hash the fake picker gives a file: its name's characters in hex, padded to a SHA-256's length. */
export const fakeSha256 = (file: LocalFile): string =>
  [...file].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('').padEnd(64, '0').slice(0, 64)

/**
 * An image picker that returns the given batches in turn (an empty batch is a cancel); it hashes as
 * fakeSha256 says. Its viewer keeps each run it was opened on; saving records the file it would
 * write (the extension as the address names it), or fails for addresses told to.
 */
export function fakeMedia(...batches: LocalFile[][]) {
  const pending = [...batches]
  const requests: { count: number; sources: ImageSource[] }[] = []
  const viewers: { run: PhotoRun; start: number }[] = []
  /** The originals of the photos the viewer was opened on, in turn. */
  const previews: (string | undefined)[] = []
  const saved: { url: string; name: string }[] = []
  const unsaveable = new Set<string>()
  const media: Media = {
    async chooseImages(options) {
      requests.push(options)
      const batch = pending.shift()
      if (!batch) throw new Error(`fakeMedia: chooseImages(${JSON.stringify(options)}) called with no batch left to pick`)
      return batch.slice(0, options.count)
    },
    viewPhotos(run, start) {
      viewers.push({ run, start })
      previews.push(run.at(start)?.original)
    },
    async savePicture(url, nameFor) {
      if (unsaveable.has(url)) throw new Error(`fakeMedia: ${url} cannot be fetched`)
      saved.push({ url, name: nameFor(extensionOf('', url)) })
    },
    sha256: async (file) => fakeSha256(file),
  }
  return Object.assign(media, {
    requests,
    viewers,
    saved,
    previews,
    /** The run of the viewer opened last. */
    viewer(): { run: PhotoRun; start: number } {
      const last = viewers.at(-1)
      if (!last) throw new Error('fakeMedia: no viewer was opened')
      return last
    },
    /** Saving this address fails, as when the picture cannot be fetched. */
    failSaving(url: string) {
      unsaveable.add(url)
    },
    /** Adds batches the next pickers return. */
    willPick(...more: LocalFile[][]) {
      pending.push(...more)
    },
  })
}

/** Downloads that only note the addresses they were handed. */
export function recordingDownloads() {
  const started: string[] = []
  const downloads: Downloads = {
    start(url) {
      started.push(url)
    },
  }
  return Object.assign(downloads, { started })
}

export type SurfaceCall =
  | { kind: 'context' }
  | { kind: 'fillRect'; color: string; rect: Rect }
  | { kind: 'drawImage'; src: string; rect: Rect; fit: Fit; part?: Part }
  | { kind: 'commit' }
  | { kind: 'toTempFile'; file?: LocalFile }

type DrawOp = Extract<SurfaceCall, { kind: 'fillRect' | 'drawImage' }>

/**
 * Drawing surfaces that record what each canvas id was told, and what it shows after commits. A
 * held commit stands for pictures still loading: it settles only when the test releases it.
 */
export function recordingSurfaces() {
  const calls = new Map<string, SurfaceCall[]>()
  const shown = new Map<string, DrawOp[]>()
  const sizes = new Map<string, Size>()
  const naturalSizes = new Map<string, Size>()
  const failures = new Set<'commit' | 'toTempFile'>()
  const held: Promise<void>[] = []
  let exported = 0

  const record = (canvasId: string, call: SurfaceCall) => {
    calls.set(canvasId, [...(calls.get(canvasId) ?? []), call])
  }
  const failIfScripted = (kind: 'commit' | 'toTempFile', canvasId: string) => {
    if (!failures.delete(kind)) return
    throw new Error(`recordingSurfaces: scripted ${kind} failure on "${canvasId}"`)
  }

  const surfaces: Surfaces = {
    get(canvasId): DrawingSurface {
      let queued: DrawOp[] = []
      record(canvasId, { kind: 'context' })
      const queue = (op: DrawOp) => {
        record(canvasId, op)
        queued.push(op)
      }
      return {
        fillRect: (color, rect) => queue({ kind: 'fillRect', color, rect }),
        drawImage: (src, rect, options = {}) =>
          queue({ kind: 'drawImage', src, rect, fit: options.fit ?? 'stretch', ...(options.part && { part: options.part }) }),
        async commit() {
          record(canvasId, { kind: 'commit' })
          const loading = held.shift()
          if (loading) await loading
          failIfScripted('commit', canvasId)
          shown.set(canvasId, queued)
          queued = []
        },
        async toTempFile() {
          failIfScripted('toTempFile', canvasId)
          const file = `blob:surface-${++exported}`
          record(canvasId, { kind: 'toTempFile', file })
          return file
        },
      }
    },
    async measure(elementId) {
      const size = sizes.get(elementId)
      if (!size) throw new Error(`recordingSurfaces: measure("${elementId}") but the test set no size for it`)
      return size
    },
    async naturalSize(src) {
      const size = naturalSizes.get(src)
      if (!size) throw new Error(`recordingSurfaces: the picture "${src}" cannot be loaded (the test gave it no size)`)
      return size
    },
    prepare: (src) => surfaces.naturalSize(src),
  }

  return Object.assign(surfaces, {
    /** Everything the canvas was told, in order; 'context' marks each new drawing context. */
    calls: (canvasId: string) => calls.get(canvasId) ?? [],
    /** The operations the canvas shows since its last commit. */
    shown: (canvasId: string) => shown.get(canvasId) ?? [],
    setSize(elementId: string, size: Size) {
      sizes.set(elementId, size)
    },
    /** The pixel size a picture loads with; a picture given none fails to load. */
    setNaturalSize(src: string, size: Size) {
      naturalSizes.set(src, size)
    },
    /** Makes the next commit or export reject. */
    failNext(kind: 'commit' | 'toTempFile') {
      failures.add(kind)
    },
    /** The next commit waits, its pictures loading, until the returned release is called. */
    holdNextCommit(): () => void {
      let release!: () => void
      held.push(new Promise((resolve) => (release = resolve)))
      return release
    },
  })
}

/** Window metrics of a phone screen; `unavailable()` makes reads throw, as on a platform that cannot tell. */
export function fakeMetrics(width = 375, height = 667, statusBarHeight = 20) {
  let readable = true
  const metrics: Metrics = {
    window(): WindowMetrics {
      if (!readable) throw new Error('fakeMetrics: window metrics are unavailable')
      return { windowWidth: width, windowHeight: height, statusBarHeight }
    },
  }
  return Object.assign(metrics, {
    unavailable() {
      readable = false
    },
  })
}

/** The network's online events, sent by `comeOnline()`; `listening()` counts the listeners still hooked. */
export function fakeNetwork() {
  const listeners = new Set<() => void>()
  const network: Network = {
    onOnline(listener) {
      const own = () => listener()
      listeners.add(own)
      return () => listeners.delete(own)
    },
  }
  return Object.assign(network, {
    comeOnline() {
      for (const listener of [...listeners]) listener()
    },
    listening: () => listeners.size,
  })
}

/** Outside sign-in with the given providers; an unknown one rejects like the real registry. */
export function fakeAuth(providers: Record<string, () => Promise<{ code: string }>> = {}) {
  const authorized: string[] = []
  const auth: OutsideAuth = {
    providers: async () => Object.keys(providers),
    async authorize(provider) {
      authorized.push(provider)
      const authorize = providers[provider]
      if (!authorize) throw new Error(`fakeAuth: no provider "${provider}"`)
      return authorize()
    },
  }
  return Object.assign(auth, { authorized })
}
