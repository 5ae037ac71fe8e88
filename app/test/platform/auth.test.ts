/*
 * Checks a registry built from a plain list of providers: it lists their ids in the order given,
 * passes on the chosen provider's answer or failure, and rejects with the id in the message when
 * it holds no such provider. An empty list is valid and offers nothing.
 */
import { describe, expect, it } from 'vitest'
import { outsideAuth } from '../../src/platform/auth'

describe('outsideAuth', () => {
  const registry = outsideAuth([
    { id: 'weixin', authorize: async () => ({ code: 'c-1' }) },
    { id: 'declines', authorize: async () => Promise.reject(new Error('user declined')) },
  ])

  it('lists the registered providers in order', async () => {
    expect(await registry.providers()).toEqual(['weixin', 'declines'])
  })

  it('answers the chosen provider\'s code', async () => {
    await expect(registry.authorize('weixin')).resolves.toEqual({ code: 'c-1' })
  })

  it.each([
    ['a provider that declines', 'declines', /user declined/],
    ['an unknown provider', 'qq', /No sign-in provider "qq"/],
  ])('rejects for %s', async (_, id, message) => {
    await expect(registry.authorize(id)).rejects.toThrow(message)
  })

  it('offers nothing when none is configured', async () => {
    expect(await outsideAuth([]).providers()).toEqual([])
  })
})
