/*
 * Checks how a stored picture key becomes a full address and how a suffix turns that address into
 * one for a smaller rendition. An empty key or address stays empty throughout, so no request is
 * built for a missing picture.
 */
import { describe, expect, it } from 'vitest'
import { pictureUrl, renditionSuffix, renditionUrl } from '../../src/main/picture'

describe('pictureUrl', () => {
  // A key that is already a full address is left alone, and its scheme is recognised in capitals
  // too.
  it.each([
    ['a/b.jpg', 'http://svc/uploads/a/b.jpg'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', 'HTTP://cdn.example/x.png'],
    ['', ''],
  ])('%s → %s', (key, url) => {
    expect(pictureUrl({ ImageBase: 'http://svc/uploads/' }, key)).toBe(url)
  })
})

describe('renditions', () => {
  // An empty setting differs from a missing one: it turns the suffix off, so a falsy check in
  // place of a check for undefined would break it.
  it('asks for the 360 px rendition unless the build says otherwise', () => {
    expect(renditionSuffix({})).toBe('?w=360')
    expect(renditionSuffix({ VITE_RENDITION_SUFFIX: '' })).toBe('')
    expect(renditionSuffix({ VITE_RENDITION_SUFFIX: '@small' })).toBe('@small')
  })

  // A suffix starting with '?' joins an existing query with '&', so '?v=2' becomes '?v=2&w=360';
  // other suffixes are appended as they are.
  it.each([
    ['http://svc/uploads/a.jpg', '?w=360', 'http://svc/uploads/a.jpg?w=360'],
    ['http://svc/uploads/a.jpg?v=2', '?w=360', 'http://svc/uploads/a.jpg?v=2&w=360'],
    ['http://svc/uploads/a.jpg', '@small', 'http://svc/uploads/a.jpg@small'],
    ['http://svc/uploads/a.jpg', '', 'http://svc/uploads/a.jpg'],
    ['', '?w=360', ''],
  ])('%s with "%s" → %s', (url, suffix, expected) => {
    expect(renditionUrl(url, suffix)).toBe(expected)
  })

  it('uses the build setting by default', () => {
    expect(renditionUrl('http://svc/uploads/a.jpg')).toBe('http://svc/uploads/a.jpg?w=360')
  })
})
