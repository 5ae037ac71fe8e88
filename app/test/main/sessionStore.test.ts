/*
 * Checks how sessions are kept in device storage and how a stored staff status becomes a role with
 * its pages. The store writes the member token, the staff record and the splash mark under
 * separate keys, so the tests look at both its readers and the raw storage data. Writes are
 * asynchronous and must be awaited before the raw data is compared.
 */
import { describe, expect, it } from 'vitest'
import { createSessionStore, staffHomeRoute, staffRoles, toStaffRole } from '../../src/main/sessionStore'
import { memoryStorage } from '../support/platformDoubles'

describe('SessionStore', () => {
  it('reads an empty store as no session', () => {
    const store = createSessionStore(memoryStorage())
    expect([store.token(), store.staffSession(), store.userNum()]).toEqual(['', undefined, ''])
  })

  it('keeps the staff session record whole, with the fields it does not read', async () => {
    const storage = memoryStorage()
    const store = createSessionStore(storage)
    const record = { token: 'staff', status: '1', name: '李校长', school: { id: 4 } }
    await store.setStaffSession(record)
    expect(store.staffSession()).toEqual(record)
    // A second store over the same storage can know the record only if it was really written, not
    // just remembered by the first store.
    expect(createSessionStore(storage).staffSession()).toEqual(record)
  })

  // Only the first text fails to parse. The others are valid JSON but not a plain object, and must
  // be refused as well.
  it.each(['{"token":', '"a text"', '[1,2]', 'null', '42'])('reads a corrupt staff session %j as none', (stored) => {
    expect(createSessionStore(memoryStorage({ admintoken: stored })).staffSession()).toBeUndefined()
  })

  it.each([
    ['a member sign-out', 'removeToken', { admintoken: '{"token":"s","status":3}', userNum: '1' }],
    ['a staff sign-out', 'removeStaffSession', { token: 'm', userNum: '1' }],
  ] as const)('%s leaves the other keys in place', async (_, removal, left) => {
    // All three keys start out filled, so a removal that cleared the whole storage would be
    // caught.
    const storage = memoryStorage({ token: 'm', admintoken: '{"token":"s","status":3}', userNum: '1' })
    await createSessionStore(storage)[removal]()
    expect(storage.data).toEqual(left)
  })

  it('replaces the token on the next sign-in and marks the splash shown with "1"', async () => {
    const storage = memoryStorage({ token: 'old' })
    const store = createSessionStore(storage)
    await store.setToken('new')
    await store.setUserNum()
    expect(storage.data).toEqual({ token: 'new', userNum: '1' })
  })

  it('reports a failed write to the caller', async () => {
    const storage = memoryStorage()
    storage.failNextWrite()
    await expect(createSessionStore(storage).setToken('t')).rejects.toThrow()
    expect(storage.data).toEqual({})
  })
})

describe('staff roles', () => {
  // Role 1 has a home page to itself, while roles 2 and 3 share one and differ only in the page
  // they own.
  it.each([
    [1, 'pages/adminIndex/adminIndex_boss', 'pages/adminIndex/adminMy1'],
    [2, 'pages/adminIndex/adminIndex', 'pages/adminIndex/adminMy2'],
    [3, 'pages/adminIndex/adminIndex', 'pages/adminIndex/adminMy3'],
  ] as const)('role %i goes home to %s and owns %s', (role, home, own) => {
    expect(staffHomeRoute(role)).toBe(home)
    expect(staffRoles[role].ownPage).toBe(own)
  })

  // Numeric text counts, even with spaces around it. Empty text and null need their own cases
  // because JavaScript's Number turns both into 0, which is not a role.
  it.each([
    [1, 1],
    ['2', 2],
    [' 3 ', 3],
    [0, undefined],
    [4, undefined],
    ['', undefined],
    ['x', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('reads %j as role %s', (value, role) => {
    expect(toStaffRole(value)).toBe(role)
  })
})
