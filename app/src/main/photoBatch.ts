import type { Reply } from '@orlavo/contract'
import { MAX_PHOTOS_PER_BATCH } from '@orlavo/contract/limits'
import { reactive } from 'vue'
import type { LocalFile } from '../platform/http'
import { actionKeys, type ActionKeys } from './actionKeys'
import type { AppContext } from './context'
import { pictureUrl } from './picture'
import type { Call, CallOptions } from './serviceClient'
import { percentSent, uploadingText } from './uploadProgress'

/** A picture the album already holds: the photo there. */
export type HeldPhoto = Reply<'s_photosHeld'>[number]

/**
 * Where a tile's photo is: being hashed and asked about, waiting for a free place, its picture
 * sending, sent (waiting for "上传"), being saved, saved, failed, or already in the album.
 */
export type TileStatus = 'checking' | 'waiting' | 'sending' | 'sent' | 'saving' | 'saved' | 'failed' | 'held'

export interface PhotoTile {
  id: number
  file: LocalFile
  /** The picture shown: the picked file, then the stored picture. */
  shown: string
  status: TileStatus
  /** Whole percent of the picture sent. */
  percent: number
  /** Why the photo failed, or why it is not sent, in words. */
  reason: string
  /** The tile's own title; undefined while it takes the page's. */
  name: string | undefined
  /** The stored picture's key and name, once sent. */
  cover: string
  imgName: string
  /** The photo already in the album, when the service named it. */
  held: HeldPhoto | undefined
}

/** What a page saves for one photo. */
export interface PhotoToSave {
  name: string
  cover: string
  imgName: string
}

export interface BatchCalls {
  /** A blocking indicator while pictures send, and "上传成功" after. */
  blocking: boolean
  /** Asks which of the pictures the page's album holds; `then` runs with those it does. */
  askHeld(hashes: string[], then: (held: HeldPhoto[]) => void, options: CallOptions): Call
  /** Saves one photo into the page's album; `then` runs on the service's acceptance. */
  save(photo: PhotoToSave, then: () => void, options: CallOptions): Call
  /** The title every tile takes unless it has its own. */
  title(): string
  /** All saved: the page says so and leaves; settles once it has. */
  done(): Promise<void>
}

/** Pictures sent at the same time: enough to fill the line, few enough that each shows progress. */
export const SENT_AT_ONCE = 3
export const ALREADY_ADDED = '这张照片已经上传过了'
export const SEND_FAILED = '上传失败，请重试'
const TOO_MANY = `最多上传${MAX_PHOTOS_PER_BATCH}张照片`

/** What the batch keeps of a tile beside what it shows. */
interface TileWork {
  picture: ActionKeys
  saving: ActionKeys
  running: Promise<void> | undefined
}

/**
 * The photos of one upload page: picked up to MAX_PHOTOS_PER_BATCH at a time, each hashed and
 * asked about first so that the album's own pictures are never sent again, the others sent a few
 * at a time with their own progress, and saved once "上传" is tapped. A failure stays on its tile
 * until its retry; leaving the page stops what has not started.
 */
export function photoBatch({ client, ui, media, settings }: AppContext, tiles: PhotoTile[], calls: BatchCalls) {
  const work = new Map<number, TileWork>()
  let serial = 0
  let submitted = false
  let finished = false
  let stopped = false

  let sending = 0
  const queued: (() => void)[] = []
  /** Runs `task` once fewer than SENT_AT_ONCE run; never once the page is left. */
  const inTurn = (task: () => Promise<void>): Promise<void> =>
    new Promise((resolve) => {
      const start = () => {
        if (stopped) return resolve()
        sending += 1
        void task()
          .finally(() => {
            sending -= 1
            queued.shift()?.()
          })
          .then(resolve)
      }
      if (sending < SENT_AT_ONCE) start()
      else queued.push(start)
    })

  const titleOf = (tile: PhotoTile) => tile.name ?? calls.title()
  const isLive = (tile: PhotoTile) => tiles.includes(tile)
  const fail = (tile: PhotoTile, text: string | undefined) => {
    tile.status = 'failed'
    tile.reason = text || SEND_FAILED
  }

  let sentInRun = 0
  /** The blocking indicator stays while any picture is still to send; "上传成功" once none is. */
  function pictureSettled(sent: boolean) {
    if (!calls.blocking || stopped) return
    if (sent) sentInRun += 1
    if (tiles.some((tile) => tile.status === 'sending' || tile.status === 'waiting' || tile.status === 'checking')) {
      ui.showLoading({ title: uploadingText, mask: true })
      return
    }
    ui.hideLoading()
    if (sentInRun > 0) ui.showToast({ title: '上传成功' })
    sentInRun = 0
  }

  async function sendPicture(tile: PhotoTile, keys: TileWork): Promise<boolean> {
    tile.status = 'sending'
    tile.percent = 0
    tile.reason = ''
    if (calls.blocking) ui.showLoading({ title: uploadingText, mask: true })
    let failure: string | undefined
    let sent = false
    await client.uploadPost(
      's_up',
      tile.file,
      'file',
      (data) => {
        tile.cover = data.url
        tile.imgName = data.name
        tile.shown = pictureUrl(settings, data.url)
        tile.status = 'sent'
        sent = true
      },
      {
        action: keys.picture,
        onProgress: (sent, total) => (tile.percent = percentSent(sent, total)),
        onFailure: (text) => (failure = text),
      },
    )
    if (!sent) fail(tile, failure)
    pictureSettled(sent)
    return sent
  }

  async function save(tile: PhotoTile, keys: TileWork): Promise<void> {
    tile.status = 'saving'
    tile.reason = ''
    let failure: string | undefined
    let saved = false
    await calls.save(
      { name: titleOf(tile), cover: tile.cover, imgName: tile.imgName },
      () => {
        tile.status = 'saved'
        saved = true
      },
      { action: keys.saving, onFailure: (text) => (failure = text) },
    )
    if (saved) return
    if (failure === ALREADY_ADDED) {
      tile.status = 'held'
      tile.reason = ALREADY_ADDED
    } else fail(tile, failure)
  }

  /** The tile's picture unless it was sent already, then its save once "上传" has been tapped. */
  async function advance(tile: PhotoTile): Promise<void> {
    const keys = work.get(tile.id)
    if (!keys) return
    if (!tile.cover && !(await sendPicture(tile, keys))) return
    if (!submitted || stopped || !isLive(tile)) return
    await save(tile, keys)
  }

  /** Runs the tile's next steps, in turn with the others or (a retry) at once. */
  function run(tile: PhotoTile, now: boolean): Promise<void> {
    const keys = work.get(tile.id)
    if (!keys) return Promise.resolve()
    if (!now) tile.status = 'waiting'
    const running = now ? advance(tile) : inTurn(() => advance(tile))
    keys.running = running
    return running
  }

  async function finishIfDone(): Promise<void> {
    if (!submitted || finished || stopped) return
    if (!tiles.every((tile) => tile.status === 'saved' || tile.status === 'held')) return
    if (!tiles.some((tile) => tile.status === 'saved')) return
    finished = true
    await calls.done()
  }

  /** Hashes the picked pictures and marks those the album holds; the question failing only means all are sent. */
  async function check(picked: PhotoTile[]): Promise<void> {
    const hashes = await Promise.all(picked.map((tile) => media.sha256(tile.file).catch(() => undefined)))
    const known = [...new Set(hashes.filter((hash): hash is string => hash !== undefined))]
    if (known.length === 0) return
    await calls.askHeld(
      known,
      (held) => {
        for (const photo of held) {
          picked.forEach((tile, i) => {
            if (hashes[i] !== photo.hash) return
            tile.status = 'held'
            tile.reason = ALREADY_ADDED
            tile.held = photo
          })
        }
      },
      { onFailure: () => undefined },
    )
  }

  return {
    /** Picks as many photos as there is room for; settles once they are asked about and on their way. */
    async pick(): Promise<void> {
      const room = MAX_PHOTOS_PER_BATCH - tiles.length
      if (room <= 0) return ui.showToast({ title: TOO_MANY })
      const files = await media.chooseImages({ count: room, sources: ['album', 'camera'] })
      if (files.length === 0 || stopped) return
      const picked = files.slice(0, room).map((file) => {
        const tile = reactive<PhotoTile>({
          id: (serial += 1),
          file,
          shown: file,
          status: 'checking',
          percent: 0,
          reason: '',
          name: undefined,
          cover: '',
          imgName: '',
          held: undefined,
        })
        work.set(tile.id, { picture: actionKeys(), saving: actionKeys(), running: undefined })
        tiles.push(tile)
        return tile
      })
      if (calls.blocking) ui.showLoading({ title: uploadingText, mask: true })
      const checked = check(picked)
      for (const tile of picked) {
        work.get(tile.id)!.running = checked.then(() => (tile.status === 'checking' && isLive(tile) ? run(tile, false) : undefined))
      }
      await checked
      pictureSettled(false)
    },

    /**
     * Saves every photo whose picture is sent, and the others as theirs arrive; a failed one waits
     * for its own retry. Settles when all have answered.
     */
    async submitAll(): Promise<void> {
      submitted = true
      await Promise.all(
        tiles.map((tile) => {
          if (tile.status === 'sent') return run(tile, false)
          return tile.status === 'failed' || tile.status === 'held' ? undefined : work.get(tile.id)?.running
        }),
      )
      await finishIfDone()
    },

    /** Sends a failed photo again, alone and at once. */
    async retry(tile: PhotoTile): Promise<void> {
      if (tile.status !== 'failed' || stopped) return
      await run(tile, true)
      await finishIfDone()
    },

    /** Takes the tile off the page, unless its photo is being saved or is saved. */
    remove(tile: PhotoTile): void {
      if (tile.status === 'saving' || tile.status === 'saved') return
      const at = tiles.indexOf(tile)
      if (at >= 0) tiles.splice(at, 1)
      work.delete(tile.id)
    },

    titleOf,
    setTitle(tile: PhotoTile, text: string): void {
      tile.name = text
    },

    /** What is still waiting never starts; the client ends the pictures in flight with the page. */
    stop(): void {
      stopped = true
      for (let start = queued.shift(); start; start = queued.shift()) start()
    },
  }
}

export type PhotoBatch = ReturnType<typeof photoBatch>
