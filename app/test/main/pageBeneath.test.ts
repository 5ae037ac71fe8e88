/*
 * Checks which page is put under one that was opened directly by its address, given the sessions
 * in storage. Each row builds a session store over in-memory storage, splits the address into
 * route and query, and compares the answer. The route, and for the enter page its query, decides
 * whether a member or a staff session is needed; without that session the answer is the sign-in
 * page.
 */
import { describe, expect, it } from 'vitest'
import { pageBeneath } from '../../src/main/pageBeneath'
import { createSessionStore } from '../../src/main/sessionStore'
import { parseQuery } from '../../src/platform/navigator'
import { memoryStorage } from '../support/platformDoubles'

/**
 * The member token is stored as plain text, the staff session as JSON text. The principal's status
 * is text on purpose, as the role must be recognised in either form.
 */
const member = { token: 'T1' }
const headTeacher = { admintoken: JSON.stringify({ token: 'S1', status: 3 }) }
const principal = { admintoken: JSON.stringify({ token: 'S1', status: '1' }) }
const nobody = {}

const HOME = 'pages/index/index'
const SIGN_IN = 'pages/login/login'
const CLASS_HOME = 'pages/adminIndex/adminIndex?states=3'

describe('the page beneath a page opened by its address', () => {
  // A session of the wrong kind counts as none: a head teacher on a member page gets sign-in, and
  // so does a member on a staff page. The enter page goes by its query, where `people=1` is for
  // members and `people=2` or a `classId` is for staff.
  it.each([
    ['pages/index/upClass', member, HOME],
    ['pages/index/addUserList', member, HOME],
    ['pages/index/uploadList?id=7', member, HOME],
    ['pages/enter/enter?people=1', member, HOME],
    ['pages/user/revise', { ...member, ...headTeacher }, 'pages/user/index'],
    ['pages/user/zuoyouming', member, 'pages/user/index'],
    ['pages/user/album_my', member, 'pages/user/index'],
    ['pages/index/upClass', nobody, SIGN_IN],
    ['pages/index/upClass', headTeacher, SIGN_IN],
    ['pages/adminIndex/adminUp', headTeacher, CLASS_HOME],
    ['pages/adminIndex/adminMy1', principal, 'pages/adminIndex/adminIndex_boss?states=1'],
    ['pages/enter/enter?people=2', headTeacher, CLASS_HOME],
    ['pages/enter/enter?classId=5', headTeacher, CLASS_HOME],
    ['pages/search/search', headTeacher, CLASS_HOME],
    ['pages/adminIndex/adminUp', member, SIGN_IN],
    ['pages/enter/enter?people=2', member, SIGN_IN],
    ['pages/login/register', member, SIGN_IN],
    ['pages/login/login_js', nobody, SIGN_IN],
    ['pages/forget_pass/editpass_success', nobody, SIGN_IN],
    ['pages/add_info/add_info', member, SIGN_IN],
  ])('%s with %j stored sits on %s', (address, storage, expected) => {
    // An address without '?' has no second part, so the default gives `parseQuery` an empty text
    // instead of undefined.
    const [route = '', query = ''] = address.split('?')
    expect(pageBeneath(createSessionStore(memoryStorage(storage)))(route, parseQuery(query))).toBe(expected)
  })

  // Both sessions are stored, so undefined here comes from the route itself and not from a missing
  // sign-in.
  it.each([HOME, 'pages/user/index', SIGN_IN, 'pages/adminIndex/adminIndex', 'pages/adminIndex/adminIndex_boss'])(
    '%s opens alone',
    (route) => {
      expect(pageBeneath(createSessionStore(memoryStorage({ ...member, ...headTeacher })))(route, {})).toBeUndefined()
    },
  )
})
