/*
 * Checks how the app's base addresses are worked out from build values and the origin serving the
 * app. A build value wins over a derived address, and a derived one falls back to the origin.
 */
import { describe, expect, it } from 'vitest'
import { appSettings } from '../../src/main/settings'

describe('appSettings', () => {
  it('defaults every address to the origin serving the app', () => {
    // The origin is passed without a trailing slash, while every resulting base ends in one, so
    // that a path can be appended directly.
    expect(appSettings({}, 'https://school.example')).toEqual({
      SiteBase: 'https://school.example/',
      ServiceBase: 'https://school.example/index.php/api/port/',
      ImageBase: 'https://school.example/uploads/',
      SchoolRecycleImageBase: 'https://school.example/',
      ComposerUploadBase: 'https://school.example/index.php/api/port/',
    })
  })

  it('takes each build value over its default', () => {
    const env = {
      VITE_SERVICE_BASE: 'https://api.example/port/',
      VITE_IMAGE_BASE: 'https://cdn.example/',
      VITE_SITE_BASE: 'https://www.example/',
      VITE_SCHOOL_RECYCLE_IMAGE_BASE: 'http://old.example/',
      VITE_COMPOSER_UPLOAD_BASE: 'http://old.example/up/',
    }
    expect(appSettings(env, 'https://school.example')).toEqual({
      ServiceBase: 'https://api.example/port/',
      ImageBase: 'https://cdn.example/',
      SiteBase: 'https://www.example/',
      SchoolRecycleImageBase: 'http://old.example/',
      ComposerUploadBase: 'http://old.example/up/',
    })
  })

  // The two service addresses follow different bases: ServiceBase is built on the site address and
  // ComposerUploadBase on the recycle address. Setting one base alone must therefore move its own
  // service path away from the origin.
  it.each([
    ['VITE_SITE_BASE', 'https://www.example/', 'ServiceBase', 'https://www.example/index.php/api/port/'],
    ['VITE_SCHOOL_RECYCLE_IMAGE_BASE', 'http://old.example/', 'ComposerUploadBase', 'http://old.example/index.php/api/port/'],
  ] as const)('derives the service path from %s when only that is set', (name, value, derived, expected) => {
    expect(appSettings({ [name]: value }, 'https://school.example')[derived]).toBe(expected)
  })

  // An empty string must not pass as an address, or image paths would lose their base.
  it('treats an empty build value as unset', () => {
    expect(appSettings({ VITE_IMAGE_BASE: '' }, 'https://school.example').ImageBase).toBe('https://school.example/uploads/')
  })
})
