/*
 * Checks that login() on the registration success page relaunches sign-in: a stack of sign-in,
 * registration and success page shrinks to sign-in alone.
 */
import { describe, expect, it } from 'vitest'
import logic from '../../src/pages/login/register_success'
import { testContext } from '../support/testContext'

describe('pages/login/register_success', () => {
  it('"立即登录" relaunches sign-in, closing registration beneath', () => {
    const t = testContext({ route: 'pages/login/login' })
    t.nav.root.open('pages/login/register')
    t.nav.root.open('pages/login/register_success')
    logic({ ...t.ctx, nav: t.nav.navFor('pages/login/register_success') }).login()
    expect(t.nav.stack()).toEqual(['pages/login/login'])
  })
})
