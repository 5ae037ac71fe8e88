/*
 * Pins how stored page templates are read: the text in a page's data field becomes a list of
 * picture slots, and one unreadable page makes the whole result undefined instead of a shorter
 * list. The slot cases hand JSON text straight to the slot reader; the page cases wrap such text
 * in full records from one helper. The last cases join a picture path to the service base.
 */
import type { TemplatePage } from '@orlavo/contract'
import { describe, expect, it, vi } from 'vitest'
import { readTemplatePages, readTemplateSlots, sitePictureUrl } from '../../src/main/templatePages'

const slot = { top: '37px', left: '20px', width: '120px', height: '90.5px', src: 'templates/a/sample1.jpg' }

const page = (id: number, data: string): TemplatePage => ({
  id,
  bg_image: `templates/a/page${id}.png`,
  data,
  title: `第${id}页`,
  weigh: id,
  status: 1,
  waittext: '',
  createtime: 1700000000,
  updatetime: 1700000001,
})

describe('readTemplateSlots', () => {
  it('reads the slots in order, keeping only their own fields', () => {
    const second = { ...slot, top: '200px', src: 'templates/a/sample2.jpg' }
    // toEqual would fail on a surviving border key, so this proves that unknown slot fields are
    // dropped.
    expect(readTemplateSlots(JSON.stringify([{ ...slot, border: 'red' }, second]))).toEqual([slot, second])
    // An empty list is a valid answer, unlike the empty text below, which gives undefined.
    expect(readTemplateSlots('[]')).toEqual([])
  })

  // JSON.stringify leaves out keys whose value is undefined, so the slot without its sample has no
  // src key at all.
  it.each([
    ['text that is not JSON', '[{"top":"37px"'],
    ['an empty text', ''],
    ['a record instead of a list', JSON.stringify(slot)],
    ['a slot without its sample', JSON.stringify([{ ...slot, src: undefined }])],
    ['a length written as a number', JSON.stringify([{ ...slot, top: 37 }])],
    ['a slot that is no record', '[null]'],
  ])('gives nothing for %s', (_case, data) => {
    expect(readTemplateSlots(data)).toBeUndefined()
  })
})

describe('readTemplatePages', () => {
  it('keeps every page with its slots parsed, in order, and only its own fields', () => {
    const extra = { ...page(3, JSON.stringify([slot])), size: 'A4' } as TemplatePage
    const pages = readTemplatePages([extra, page(1, '[]')])
    // Ids 3 and 1 keep their input order; nothing sorts by id or weigh.
    expect(pages?.map((p) => [p.id, p.data])).toEqual([
      [3, [slot]],
      [1, []],
    ])
    expect(pages?.[0]).toEqual({ ...page(3, ''), data: [slot] })
  })

  it('builds no list when one page does not read', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(readTemplatePages([page(1, JSON.stringify([slot])), page(2, 'not json')])).toBeUndefined()
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
  })
})

// The base ends in a slash, so a path with a leading slash must not produce two.
it.each([
  ['templates/a/page1.png', 'http://svc/templates/a/page1.png'],
  ['/templates/a/page1.png', 'http://svc/templates/a/page1.png'],
])('addresses the site picture %s from SiteBase as %s', (path, url) => {
  expect(sitePictureUrl({ SiteBase: 'http://svc/' }, path)).toBe(url)
})
