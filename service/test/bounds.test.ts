/*
 * Checks that numbers past the integer columns, overlong id lists, NUL bytes and deep nesting are
 * refused with a reply that, for most of them, names the offending field. One service per dialect
 * and two tokens, a member's and a staff one, are made before the tests and shared by them. `post`
 * adds whichever token a case asks for. The nesting test also goes to the limit itself, to show
 * that the last permitted depth is still taken.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestService, call, describeEachDialect, signInAs, type TestService } from './support/service'

/**
 * 2147483648, one more than a signed 32-bit integer can hold.
 */
const PAST_INTEGER = 2 ** 31
/**
 * Counts from 1: `ids(3)` is [1, 2, 3].
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => i + 1)
const NUL = '\u0000'

describeEachDialect('input the store cannot hold, on %s', (dialect) => {
  let service: TestService
  const tokens: Record<'member' | 'staff', string> = { member: '', staff: '' }

  beforeAll(async () => {
    service = await buildTestService(dialect)
    tokens.member = await signInAs(service.app, 'member')
    tokens.staff = await signInAs(service.app, 3)
  })
  afterAll(() => service.close())

  // Looks the token up at call time, after `beforeAll` has filled `tokens`; without `as` the body
  // goes out with no token added.
  const post = (name: string, body: Record<string, unknown>, as?: 'member' | 'staff') =>
    call(service.app, name, as ? { ...body, token: tokens[as] } : body)

  // The bound also holds for a number sent as text, such as '9999999999', and for a single bad id
  // beside a good one in a list.
  it.each([
    ['s_data', { id: PAST_INTEGER }, 'id', 'member'],
    ['s_albumW_Find', { sxc_id: PAST_INTEGER, name: '' }, 'sxc_id', 'member'],
    ['upPictureStatus', { state: 1, id: '9999999999' }, 'id', 'member'],
    ['grade', { id: PAST_INTEGER }, 'id', 'member'],
    ['s_deletes', { id: [1, PAST_INTEGER] }, 'id', 'member'],
    ['updatePersonal2', { username: '小明', sex: 1, city: '杭州', cid: PAST_INTEGER, url: 'x' }, 'cid', 'member'],
    ['teacherRecycle', { id: PAST_INTEGER }, 'id', 'staff'],
  ] as const)('refuses %s with a number past the integer columns', async (name, body, field, as) => {
    expect(await post(name, body, as)).toEqual({ status: 200, msg: 3, data: `字段格式不正确：${field}` })
  })

  it('refuses a month cursor past the photo ids', async () => {
    // The cursor joins a time in milliseconds, here the start of 2024 in UTC, and a photo id with
    // a dot. Its refusal speaks of the page position instead of naming a field.
    expect(await post('orlavoMonth', { cursor: `1704067200000.${PAST_INTEGER}` }, 'member')).toEqual({
      status: 200,
      msg: 3,
      data: '翻页位置不在该月内',
    })
  })

  it.each([
    ['s_data', { id: 2 ** 31 - 1 }],
    ['s_deletes', { id: ids(1000) }],
  ])('takes %s at the largest bound', async (name, body) => {
    expect((await post(name, body, 'member')).msg).not.toBe(0)
  })

  it.each([
    ['s_deletes', 'member'],
    ['s_delete', 'member'],
    ['s_hhy', 'member'],
    ['z_imgDel', 'staff'],
  ] as const)('refuses %s with more ids than a page ever sends', async (name, as) => {
    // Each id is within range by itself, so the length of the list alone causes the refusal.
    expect(await post(name, { id: ids(32_767) }, as)).toEqual({ status: 200, msg: 3, data: '字段格式不正确：id' })
  })

  // The NUL stands alone, in the middle, at the start and at the end of a value, so a check of one
  // position would not do.
  it.each([
    ['login', { phone: NUL, password: 'secret' }, 'phone', undefined],
    ['adminLogin', { account: 'teacher', password: `pass${NUL}word` }, 'password', undefined],
    ['code', { code: `${NUL}abc` }, 'code', undefined],
    ['s_albumW_Find', { sxc_id: 1, name: `名${NUL}` }, 'name', 'member'],
    ['s_cpa', { name: '相册', cover: `key${NUL}`, state: '1' }, 'cover', 'member'],
  ] as const)('refuses a NUL byte in %s', async (name, body, field, as) => {
    expect(await post(name, body, as)).toEqual({ status: 200, msg: 3, data: `字段格式不正确：${field}` })
  })

  it.each([
    ['12,000', 12_000, false],
    ['65', 65, false],
    ['64', 64, true],
  ])('answers a field nested %s deep in the envelope', async (_case, depth, taken) => {
    // The object is one level and the brackets supply the rest: depth 64 is 63 arrays around
    // {"a":"b"}. Joining text avoids building and serialising a value 12,000 levels deep.
    const nested = `${'['.repeat(depth - 1)}{"a":"b"}${']'.repeat(depth - 1)}`
    const res = await service.app.inject({
      method: 'POST',
      url: '/index.php/api/port/school',
      headers: { 'content-type': 'application/json' },
      payload: `{"deep":${nested}}`,
    })
    expect(res.json()).toMatchObject(taken ? { msg: 1 } : { msg: 3, data: '字段格式不正确：deep' })
  })

  it('refuses a NUL byte in the query of a GET endpoint', async () => {
    // `%00` becomes a NUL once the query is decoded. This endpoint reports the refusal as `code:
    // 0`, not as `msg: 3`.
    const res = await service.app.inject({ method: 'GET', url: '/index.php/api/port/third_weixin?code=a%00b&platform=h5' })
    expect(res.json()).toEqual({ code: 0, data: '字段格式不正确：code' })
  })
})
