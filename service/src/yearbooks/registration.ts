import type { Crop } from '@orlavo/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isKey, type ObjectStore } from '../files/store'
import { isOwnUpload } from '../files/uploads'
import type { Checked } from '../shared/rules'
import { keysOfPages, registeredPages, type PageRecord } from './books'
import { keyInAddress } from './sitePictures'
import { photosStandIn, type PlannedPage } from './templates'

/** A page as the composers send it to be registered. */
export interface PageSent {
  page: number
  /** The photo keys in slot order. */
  url: readonly string[]
  /** The layout number, or the page number on a page of photo slots. */
  coding: number
  /** The background, by its key in whatever address form the composer writes. */
  img: string
  /** The composed page image's key. */
  images: string
  /** Per photo, the part of it its slot shows; left out, each photo is drawn whole. */
  crop?: readonly Crop[]
}

const NOT_STORED = '图片不存在，请重新上传'

/** Fractions summed by a composer may overshoot 1 by a rounding error: that much is still inside. */
const ROUNDING = 1e-9

/** What is wrong with a crop: nothing, empty, or reaching past its photo. */
function cropFault([left, top, width, height]: Crop): string | undefined {
  if (!(width > 0 && height > 0)) return '为空'
  return left + width <= 1 + ROUNDING && top + height <= 1 + ROUNDING ? undefined : '超出了照片'
}

/** Why the crops cannot go with the photos: one each, every one a part of its photo. */
function cropRefusal(crops: readonly Crop[], photoCount: number): string | undefined {
  if (crops.length !== photoCount) return `照片的裁剪范围应有${photoCount}个，请重新调整这一页`
  for (const [i, crop] of crops.entries()) {
    const fault = cropFault(crop)
    if (fault) return `第${i + 1}张照片的裁剪范围${fault}，请重新调整这一页`
  }
  return undefined
}

/** How many photos a page takes: a page-layout page may also be left without any. */
function photoCountRefusal(planned: PlannedPage, count: number): string | undefined {
  if (photosStandIn(planned)) return undefined
  const wanted = planned.boxes.length
  if (count === wanted || (planned.layout !== null && count === 0)) return undefined
  return `这一页需要${wanted}张照片`
}

/**
 * What registering `sent` as a page of the yearbook stores, or why it is refused: the page must be
 * one of the template's, drawn as the template lays it out, over its own background, with as
 * many photos as it takes and each crop inside its photo; every picture must be stored and be the
 * member's upload, already on the yearbook, or the template's own.
 */
export async function pageToRegister(
  { db, files }: { db: Kysely<Database>; files: ObjectStore },
  { memberId, yearbookId, plan }: { memberId: number; yearbookId: number; plan: readonly PlannedPage[] },
  sent: PageSent,
): Promise<Checked<PageRecord>> {
  const planned = plan[sent.page - 1]
  if (!planned) return { refusal: `这本毕业册只有${plan.length}页` }
  if (sent.coding !== (planned.layout ?? planned.number)) return { refusal: '页面版式与模板不符，请重新打开这一页' }
  const background = keyInAddress(sent.img)
  if (background !== planned.background) return { refusal: '背景图片与模板不符，请重新打开这一页' }
  const countRefusal = photoCountRefusal(planned, sent.url.length) ?? (sent.crop && cropRefusal(sent.crop, sent.url.length))
  if (countRefusal) return { refusal: countRefusal }

  const keys = [...sent.url, sent.images]
  if (!keys.every(isKey)) return { refusal: NOT_STORED }
  const known = new Set([...plan.flatMap((page) => page.pictures), ...keysOfPages(await registeredPages(db, yearbookId))])
  for (const key of new Set(keys)) {
    const usable = known.has(key) || (await isOwnUpload(db, key, { member_id: memberId }))
    if (!usable || !(await files.has(key))) return { refusal: NOT_STORED }
  }
  return {
    value: { page: sent.page, serial: sent.coding, background, photos: [...sent.url], crops: [...(sent.crop ?? [])], image: sent.images },
  }
}
