/*
 * Checks, caller by caller, whose class feed and personal albums are shown and which album changes
 * are refused. One `schoolWorld` per dialect supplies the callers, tokens and classes; the setup
 * adds two photos to each of two classes and one album each for the owner and a classmate. Tables
 * cross the callers with the endpoints. The tests share this data, so the refused writes are also
 * checked to have left the albums as they were.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { AlbumItem, PhotoItem, YearGroup } from '@orlavo/contract'
import { albumOf, photoOf } from './support/feedFixtures'
import { buildTestService, call, describeEachDialect, type TestService } from './support/service'
import { schoolWorld, type Caller, type SchoolWorld } from './support/world'

/**
 * 04:00 UTC on 1 June 2024, as months count from zero. Far from midnight, it and the photo a
 * minute older fall on 2024-06-01 both in UTC and at UTC+8, the day `timeFind` asks for.
 */
const AT = Date.UTC(2024, 5, 1, 4)

/**
 * Endpoint, body and the tags expected back. The order of the tags counts: 置顶 is the newer photo
 * by a minute and comes first.
 */
const CLASS_LISTS: [string, object, string[]][] = [
  ['orlavoPhoto', {}, ['置顶', '热门']],
  ['isStick', {}, ['置顶']],
  ['isHot', {}, ['热门']],
  ['findImg', { name: '' }, ['置顶', '热门']],
  ['timeFind', { s_time: '2024-06-01', e_time: '2024-06-01' }, ['置顶', '热门']],
]

/** Whose class feed each caller sees: null an empty feed, 301 sent back to sign-in. */
const FEED_OF: [Caller, 'c1' | 'c2' | null | 301][] = [
  ['owner', 'c1'],
  ['classmate', 'c1'],
  ['waiting', null],
  ['otherClassMember', 'c2'],
  ['headTeacher', 301],
  ['gradeLeader', 301],
  ['principal', 301],
  ['nobody', 301],
]

const photoNames = (name: string, data: string) => {
  const parsed = JSON.parse(data) as unknown
  // The other lists are flat; `orlavoPhoto` groups its photos by year and then month, so the names
  // are collected through both levels, in order.
  if (name !== 'orlavoPhoto') return (parsed as PhotoItem[]).map((p) => p.name)
  return (parsed as YearGroup[]).flatMap((y) => y.month.flatMap((m) => m.sj.map((p) => p.name)))
}

describeEachDialect('who sees which home feed on %s', (dialect) => {
  let service: TestService
  let app: FastifyInstance
  let world: SchoolWorld
  let albumIds: { owner: number; classmate: number }

  beforeAll(async () => {
    service = await buildTestService(dialect)
    app = service.app
    world = await schoolWorld(app)
    for (const klass of ['c1', 'c2'] as const) {
      // The class is part of the photo's name, so a photo from the wrong feed shows up in the
      // comparison. Status 1 is what `isStick` lists and status 2 what `isHot` lists.
      await photoOf(app, world.classes[klass], { name: `${klass} 置顶`, status: 1, at: AT })
      await photoOf(app, world.classes[klass], { name: `${klass} 热门`, status: 2, at: AT - 60_000 })
    }
    albumIds = {
      owner: (await albumOf(app, world.owner.id, { name: 'owner 相册', live: 1 })).id,
      classmate: (await albumOf(app, world.classmate.id, { name: 'classmate 相册', live: 1 })).id,
    }
  })
  afterAll(() => service?.close())

  // Eight callers by five lists make 40 cases. Caller, endpoint and feed come first in each tuple
  // because the title fills its three %s in that order.
  const cases = FEED_OF.flatMap(([caller, sees]) => CLASS_LISTS.map(([name, body, tags]) => [caller, name, sees, body, tags] as const))
  it.each(cases)('%s calling %s sees the feed of %s', async (caller, name, sees, body, tags) => {
    const reply = await call(app, name, { token: world.tokens[caller], ...body })
    if (sees === 301) return expect(reply.msg).toBe(301)
    expect(reply.msg).toBe(1)
    // For the owner, `isHot` must give exactly ['c1 热门']; a null feed must give a successful reply
    // with an empty list.
    expect(photoNames(name, reply.data as string)).toEqual(sees === null ? [] : tags.map((t) => `${sees} ${t}`))
  })

  it.each<[Caller, string[] | 301]>([
    ['owner', ['owner 相册']],
    ['classmate', ['classmate 相册']],
    ['waiting', []],
    ['otherClassMember', []],
    ['headTeacher', 301],
    ['gradeLeader', 301],
    ['principal', 301],
    ['nobody', 301],
  ])('%s listing personal albums sees %j', async (caller, expected) => {
    const lists = [
      ['s_photo', {}],
      ['s_albumFind', { name: '' }],
      ['s_albumStatus', { status: 1, s_time: '2000-01-01', e_time: '2100-01-01' }],
    ] as const
    for (const [name, body] of lists) {
      const reply = await call(app, name, { token: world.tokens[caller], ...body })
      // The endpoint's name is passed as the message, to tell which of the three lists failed.
      if (expected === 301) expect(reply.msg, name).toBe(301)
      else expect((reply.data as AlbumItem[]).map((a) => a.name), name).toEqual(expected)
    }
  })

  it.each<[Caller, string]>(
    (['headTeacher', 'gradeLeader', 'principal', 'nobody'] as const).flatMap((caller) =>
      ['studentMessage', 'upPersonStatus', 's_delete'].map((name) => [caller, name] as [Caller, string]),
    ),
  )('%s calling %s is sent to sign-in', async (caller, name) => {
    // The two endpoints that need fields get well-formed ones, so that a missing sign-in, not a
    // bad body, decides the reply; `studentMessage` falls back to {}.
    const body = { upPersonStatus: { id: 1, state: 1 }, s_delete: { id: [1] } }[name] ?? {}
    expect(await call(app, name, { token: world.tokens[caller], ...body })).toMatchObject({ msg: 301 })
  })

  // Takes the columns that a status change or a delete would touch. Sorting by id makes two
  // snapshots comparable.
  const albumState = async () =>
    app.storage.db.selectFrom('albums').select(['id', 'status', 'deleted_at']).orderBy('id').execute()

  // The bodies are functions because `albumIds` is filled in `beforeAll`, after this table is
  // built. In the mixed lists one id that is not the owner's refuses the whole request, so the
  // owner's own album must survive too. A classmate's album and a missing one get the same reply,
  // which does not reveal whether an id exists.
  it.each([
    ['upPersonStatus', "the classmate's album", () => ({ id: albumIds.classmate, state: 1 })],
    ['upPersonStatus', 'an album that does not exist', () => ({ id: 999_999, state: 1 })],
    ['s_delete', "the classmate's album", () => ({ id: [albumIds.classmate] })],
    ['s_delete', "the classmate's album beside the owner's", () => ({ id: [albumIds.owner, albumIds.classmate] })],
    ['s_delete', 'an album that does not exist', () => ({ id: [albumIds.owner, 999_999] })],
  ])('the owner calling %s on %s is refused and nothing changes', async (name, _case, body) => {
    const before = await albumState()
    expect(await call(app, name, { token: world.tokens.owner, ...body() })).toMatchObject({ msg: 3, data: '相册不存在' })
    expect(await albumState()).toEqual(before)
  })
})
