/*
 * Checks two uploads: several photos in one request answered by a list of keys, and a single page
 * image answered by one key. Each test queues the service's replies, runs the upload, then reads
 * the recorded calls, the toasts and the page stack. For the photos, an answer that brings no
 * usable keys resolves to undefined while a missing answer rejects, so a caller has to handle
 * both. Repeated attempts are tied together by a shared actionKeys object that supplies their
 * idempotency key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actionKeys } from '../../src/main/actionKeys'
import { photoParts, uploadPageImage, uploadPhotos } from '../../src/main/composerUpload'
import { testContext, type TestContext } from '../support/testContext'

/**
 * Shared by most tests below; with three photos, a usable reply needs exactly three keys.
 */
const photos = photoParts(['blob:a', 'blob:b', 'blob:c'])
/**
 * The reply is queued under this full address and not under the short name 'upload', so it answers
 * only a request that goes to this host.
 */
const SECOND_HOST_UPLOAD = 'http://recycle/index.php/api/port/upload'

const signedIn = () => testContext({ storage: { token: 'T1' } })
/**
 * The upload needs a navigator besides the context, because an ended session leads to the sign-in
 * page.
 */
const deps = (t: TestContext) => ({ ...t.ctx, nav: t.nav.root })

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined))
afterEach(() => vi.restoreAllMocks())

describe('uploadPhotos', () => {
  it('sends every photo as "file0".."fileN" with the token in one request, and answers the keys in that order', async () => {
    const t = signedIn()
    t.service.reply('upload', { msg: 1, data: ['k0', 'k1', 'k2'] })
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos)).resolves.toEqual(['k0', 'k1', 'k2'])
    // Comparing the whole list of calls also proves that a single request was made. The field
    // numbers follow the order of the photos, and the keys are read back in that order.
    expect(t.service.callsTo('upload')).toEqual([
      expect.objectContaining({
        method: 'UPLOAD',
        fields: { token: 'T1' },
        files: [
          { field: 'file0', file: 'blob:a' },
          { field: 'file1', file: 'blob:b' },
          { field: 'file2', file: 'blob:c' },
        ],
      }),
    ])
  })

  it('sends the same photos again under their first key until they are stored, and then under a new one', async () => {
    const t = signedIn()
    const action = actionKeys()
    // Four outcomes are queued for the four calls below, in order: no reply, a refusal, and two
    // successes.
    t.service.fail('upload')
    t.service.reply('upload', { msg: 3, data: '服务繁忙，请稍后再试' })
    t.service.reply('upload', { msg: 1, data: ['k0', 'k1', 'k2'] })
    t.service.reply('upload', { msg: 1, data: ['k3', 'k4', 'k5'] })
    // The lost reply makes this call reject; the catch lets the test go on to the repeat.
    await uploadPhotos(deps(t), 'ServiceBase', photos, action).catch(() => undefined)
    await uploadPhotos(deps(t), 'ServiceBase', photos, action)
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos, action)).resolves.toEqual(['k0', 'k1', 'k2'])
    await uploadPhotos(deps(t), 'ServiceBase', photos, action)
    // After a lost reply the sender can't know whether the photos were stored, so the repeat
    // carries the same key and can be recognised as the same upload. A refusal keeps the key too;
    // only a success ends it, and the fourth call counts as a new upload.
    const [lost, refused, stored, next] = t.service.callsTo('upload').map((call) => call.idempotencyKey)
    // Without this check, three undefined keys would pass the comparison that follows.
    expect(lost).toEqual(expect.any(String))
    expect([refused, stored]).toEqual([lost, lost])
    expect(next).not.toBe(lost)
  })

  it('goes to the second host when asked to', async () => {
    const t = signedIn()
    t.service.reply(SECOND_HOST_UPLOAD, { msg: 1, data: ['k0'] })
    await expect(uploadPhotos(deps(t), 'ComposerUploadBase', photoParts(['blob:a']))).resolves.toEqual(['k0'])
  })

  // replyUnchecked queues bodies that break the reply's declared shape. Two or four keys for three
  // photos are well-formed but refused all the same: keys belong to photos by position, so with a
  // wrong count the pairing is unknown.
  it.each([
    ['a body that is not JSON', (t: TestContext) => t.service.replyUnchecked('upload', undefined, { raw: '<html>502</html>' })],
    ['no data', (t: TestContext) => t.service.replyUnchecked('upload', { msg: 1 })],
    ['data that is not a list of keys', (t: TestContext) => t.service.replyUnchecked('upload', { msg: 1, data: { url: 'k0' } })],
    ['fewer keys than photos', (t: TestContext) => t.service.reply('upload', { msg: 1, data: ['k0', 'k1'] })],
    ['more keys than photos', (t: TestContext) => t.service.reply('upload', { msg: 1, data: ['k0', 'k1', 'k2', 'k3'] })],
    ['an unknown code', (t: TestContext) => t.service.replyUnchecked('upload', { msg: 7, data: ['k0', 'k1', 'k2'] })],
  ])('answers no keys for a reply with %s, and shows nothing', async (_case, answer) => {
    const t = signedIn()
    answer(t)
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos)).resolves.toBeUndefined()
    // Unlike a refusal with a message, an unusable reply leaves no toast and does not move the
    // member to another page.
    expect(t.ui.calls).toEqual([])
    expect(t.nav.stack()).toEqual(['pages/index/index'])
  })

  it('shows a refusal\'s message, and answers no keys', async () => {
    const t = signedIn()
    t.service.reply('upload', { msg: 3, data: '今天上传的图片已达上限，请明天再试' })
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos)).resolves.toBeUndefined()
    // The service's text is shown as it came, and once.
    expect(t.ui.toasts()).toEqual(['今天上传的图片已达上限，请明天再试'])
  })

  it('sends a member whose session has ended to sign-in', async () => {
    const t = testContext()
    t.service.reply('upload', { msg: 301 })
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos)).resolves.toBeUndefined()
    expect(t.service.callsTo('upload')[0]!.fields).toEqual({ token: '' })
    // Sign-in is the only page left on the stack, so going back can't return to a page that needs
    // the ended session.
    expect(t.nav.stack()).toEqual(['pages/login/login'])
  })

  it('rejects when no reply arrives', async () => {
    const t = signedIn()
    t.service.fail('upload')
    // The rejection sets a lost reply apart from an answered request, which resolves to undefined
    // when it brings no keys.
    await expect(uploadPhotos(deps(t), 'ServiceBase', photos)).rejects.toThrow()
  })
})

describe('uploadPageImage', () => {
  it('sends the image as "file" with the token, and answers its key', async () => {
    const t = signedIn()
    // The key is taken from `url`; `name` differs here so that a mix-up would show.
    t.service.reply('s_up', { msg: 1, data: { url: 'pages/p1.png', name: 'p1.png' } })
    await expect(uploadPageImage(deps(t), 'ServiceBase', 'blob:page')).resolves.toBe('pages/p1.png')
    expect(t.service.callsTo('s_up')[0]).toMatchObject({ fields: { token: 'T1' }, files: [{ field: 'file', file: 'blob:page' }] })
  })

  // An empty url counts as no key. A list, the shape the photo upload answers with, is not
  // accepted here either.
  it.each([
    ['no url', { msg: 1, data: { name: 'p1.png' } }],
    ['an empty url', { msg: 1, data: { url: '', name: '' } }],
    ['a list for data', { msg: 1, data: ['pages/p1.png'] }],
  ])('answers no key for a reply with %s', async (_case, body) => {
    const t = signedIn()
    t.service.replyUnchecked('s_up', body)
    await expect(uploadPageImage(deps(t), 'ServiceBase', 'blob:page')).resolves.toBeUndefined()
  })
})
