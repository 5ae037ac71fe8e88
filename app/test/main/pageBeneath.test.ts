/*
 * Checks which pages are put under a page opened directly by its address, so that going back leads
 * somewhere sensible. The answer depends on the route, its query and the stored sessions, and is
 * listed from the bottom up without the page itself. A table covers chosen addresses, and a last
 * test runs over every registered route.
 */
import { describe, expect, it } from 'vitest'
import { pageBeneath } from '../../src/main/pageBeneath'
import { createSessionStore } from '../../src/main/sessionStore'
import { parseQuery } from '../../src/platform/navigator'
import { routes } from '../../src/routes'
import { memoryStorage } from '../support/platformDoubles'

const member = { token: 'T1' }
/**
 * The staff session is stored as JSON text, and its status selects the home page at the bottom: 3
 * the class home, 2 the grade home, 1 the school home.
 */
const headTeacher = { admintoken: JSON.stringify({ token: 'S1', status: 3 }) }
const gradeLeader = { admintoken: JSON.stringify({ token: 'S1', status: 2 }) }
/**
 * The status is text here and a number above; both forms have to lead to the right home.
 */
const principal = { admintoken: JSON.stringify({ token: 'S1', status: '1' }) }
const nobody = {}

const HOME = 'pages/index/index'
const MY = 'pages/user/index'
const YEARBOOKS = 'pages/user/album_my'
const SIGN_IN = 'pages/login/login'
const CLASS_HOME = 'pages/adminIndex/adminIndex?states=3'
const GRADE_HOME = 'pages/adminIndex/adminIndex?states=2'
const SCHOOL_HOME = 'pages/adminIndex/adminIndex_boss?states=1'
const MANAGE = 'pages/adminIndex/admin'

const beneath = (address: string, storage: Record<string, string>) => {
  // An address without "?" has no second part, so the query falls back to empty text. The store is
  // built anew on each call, and no session carries over between cases.
  const [route = '', query = ''] = address.split('?')
  return pageBeneath(createSessionStore(memoryStorage(storage)))(route, parseQuery(query))
}

describe('the pages beneath a page opened by its address', () => {
  // Member and staff sessions don't stand in for each other: 'upClass' with only a staff session
  // sits on sign-in, and so does 'adminUp' with only a member's. The query matters as well:
  // 'album_preview' with style=2 has the template page under it and with style=1 does not, 'enter'
  // picks its side by `people` or `classId`, and an id is handed down, as from 'uploadList?id=7'
  // to 'userListMain?id=7'.
  it.each([
    ['pages/index/upClass', member, [HOME]],
    ['pages/index/addUserList', member, [HOME]],
    ['pages/index/uploadList?id=7', member, [HOME, 'pages/index/userListMain?id=7']],
    ['pages/enter/enter?people=1', member, [HOME]],
    ['pages/user/revise', { ...member, ...headTeacher }, [MY]],
    ['pages/user/zuoyouming', member, [MY]],
    ['pages/user/album_my', member, [MY]],
    ['pages/user/album_template', member, [MY, YEARBOOKS]],
    ['pages/user/album_creat?id=2', member, [MY, YEARBOOKS]],
    ['pages/user/album_preview?id=2&style=2', member, [MY, YEARBOOKS, 'pages/user/album_template']],
    ['pages/user/album_preview?id=2&style=1', member, [MY, YEARBOOKS]],
    ['pages/user/album_last_new?id=2&cid=5', member, [MY, YEARBOOKS]],
    ['pages/index/upClass', nobody, [SIGN_IN]],
    ['pages/index/upClass', headTeacher, [SIGN_IN]],
    ['pages/adminIndex/adminUp', headTeacher, [CLASS_HOME]],
    ['pages/adminIndex/adminMy1', principal, [SCHOOL_HOME]],
    ['pages/adminIndex/adminMy3_msg1', headTeacher, [CLASS_HOME, 'pages/adminIndex/adminMy3']],
    ['pages/adminIndex/listUp_xiao?id=4', gradeLeader, [GRADE_HOME, MANAGE]],
    ['pages/adminIndex/listAdd_xiao?states=1', principal, [SCHOOL_HOME, MANAGE]],
    ['pages/adminIndex/listUp2_xiao?id=4', principal, [SCHOOL_HOME, MANAGE]],
    ['pages/search/search', gradeLeader, [GRADE_HOME, MANAGE]],
    ['pages/adminIndex/adminClassMain?id=5', principal, [SCHOOL_HOME]],
    ['pages/enter/enter?people=2', headTeacher, [CLASS_HOME]],
    ['pages/enter/enter?people=4', principal, [SCHOOL_HOME]],
    ['pages/enter/enter?classId=5', gradeLeader, [GRADE_HOME, 'pages/adminIndex/adminClassMain?id=5']],
    ['pages/adminIndex/adminUp', member, [SIGN_IN]],
    ['pages/enter/enter?people=2', member, [SIGN_IN]],
    ['pages/login/register', member, [SIGN_IN]],
    ['pages/login/register_success', nobody, [SIGN_IN, 'pages/login/register']],
    ['pages/login/login_js', nobody, [SIGN_IN]],
    ['pages/forget_pass/editpass_success', nobody, [SIGN_IN, 'pages/forget_pass/forget_pass']],
    ['pages/add_info/add_info', member, [SIGN_IN]],
  ])('%s with %j stored sits on %j', (address, storage, expected) => {
    expect(beneath(address, storage)).toEqual(expected)
  })

  // Start pages have nothing under them, even with both sessions stored.
  it.each([HOME, MY, SIGN_IN, 'pages/adminIndex/adminIndex', 'pages/adminIndex/adminIndex_boss'])('%s opens alone', (route) => {
    expect(beneath(route, { ...member, ...headTeacher })).toEqual([])
  })

  it.each(routes.map((r) => [r.route]))('every page beneath %s is registered, and a start page is at the bottom', (route) => {
    // One query with both id and people serves every route, and both sessions are stored so that
    // member and staff pages alike find theirs.
    const stack = beneath(`${route}?id=1&people=1`, { ...member, ...principal })
    // Addresses beneath may carry a query, such as an id, while routes are registered without one.
    for (const address of stack) expect(routes.some((r) => r.route === address.split('?')[0])).toBe(true)
    // The bottom page must have nothing beneath it in turn, or the stack would begin midway. An
    // empty stack means the route is a start page itself.
    if (stack.length) expect(beneath(stack[0]!, { ...member, ...principal })).toEqual([])
  })
})
