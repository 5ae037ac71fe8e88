/*
 * Checks that list pages whose list call fails raise listsFailed, and that they load the list once
 * the network returns. A case supplies the route, stored session, query and endpoint; open builds
 * a fresh context and page from it. The test then scripts the failures, runs onLoad and onShow,
 * scripts a good reply and brings the device online. Replies have to be scripted before the step
 * that triggers the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageInstance, PageLogic, Query } from '../../src/main/page'
import adminLogic from '../../src/pages/adminIndex/admin'
import gradeHomeLogic from '../../src/pages/adminIndex/adminIndex'
import schoolLogic from '../../src/pages/adminIndex/adminIndex_boss'
import binLogic from '../../src/pages/enter/enter'
import albumLogic from '../../src/pages/index/userListMain'
import yearbooksLogic from '../../src/pages/user/album_my'
import templatesLogic from '../../src/pages/user/album_template'
import { testContext, type TestContext } from '../support/testContext'

const member = { token: 'T1' }
/**
 * The staff session is one JSON string under admintoken, holding both token and status, whereas a
 * member's session is a plain token.
 */
const staff = (status: number) => ({ admintoken: JSON.stringify({ token: 'S1', status }) })

type ListPage = PageInstance & { listsFailed: { value: boolean }; retry(): void }

interface Case {
  route: string
  logic: PageLogic
  storage: Record<string, string>
  query: Query
  /** The call that loads the list, and a reply that fills it. */
  endpoint: string
  reply: unknown
  /** How often its first load and show ask for it: some pages load on both. */
  asks?: number
}

const cases: Case[] = [
  { route: 'pages/index/userListMain', logic: albumLogic, storage: member, query: { id: '7' }, endpoint: 's_data', reply: [], asks: 2 },
  { route: 'pages/enter/enter', logic: binLogic, storage: member, query: { people: '1' }, endpoint: 's_hdata', reply: [] },
  { route: 'pages/user/album_my', logic: yearbooksLogic, storage: member, query: {}, endpoint: 'm_yearbook', reply: [] },
  { route: 'pages/user/album_template', logic: templatesLogic, storage: member, query: {}, endpoint: 'yearBooksSelect', reply: [] },
  { route: 'pages/adminIndex/adminIndex_boss', logic: schoolLogic, storage: staff(1), query: { states: '1' }, endpoint: 'schoolAlbum', reply: [] },
  { route: 'pages/adminIndex/adminIndex', logic: gradeHomeLogic, storage: staff(2), query: { states: '2' }, endpoint: 'orderPhoto', reply: [] },
  { route: 'pages/adminIndex/admin', logic: adminLogic, storage: staff(3), query: {}, endpoint: 'studentAudit', reply: [] },
]

function open(c: Case) {
  const t: TestContext = testContext({ storage: c.storage })
  t.nav.root.open(`${c.route}?${new URLSearchParams(c.query).toString()}`)
  const page = c.logic({ ...t.ctx, nav: t.nav.navFor(c.route) }) as ListPage
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(cases)('$route, opened without network', (c) => {
  it('says its list could not load, and loads it once the device is back online', async () => {
    const { t, page } = open(c)
    // One failure is scripted per expected call. With asks 2, the calls from load and from show
    // both fail; a case without asks gets one failure.
    for (let ask = 0; ask < (c.asks ?? 1); ask++) t.service.fail(c.endpoint as never)
    page.onLoad?.(c.query)
    page.onShow?.()
    await t.service.settle()
    expect(page.listsFailed.value).toBe(true)

    t.service.reply(c.endpoint as never, { msg: 1, data: c.reply } as never)
    t.network.comeOnline()
    await t.service.settle()
    expect(page.listsFailed.value).toBe(false)
    // Failed calls count too, so userListMain ends at 2 + 1 = 3 calls and the other pages at 1 + 1
    // = 2. A higher number would mean that coming online loaded the list more than once.
    expect(t.service.callsTo(c.endpoint)).toHaveLength((c.asks ?? 1) + 1)
  })
})
