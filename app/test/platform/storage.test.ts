// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { browserStorage } from '../../src/platform/storage'

describe('browserStorage', () => {
  // The tests share one localStorage, so whatever an earlier one wrote has to go first.
  beforeEach(() => window.localStorage.clear())

  it('keeps what it wrote across instances once the write completes', async () => {
    // A second instance does the reading, so the value must come from localStorage and not from a
    // copy held in the first.
    await browserStorage().set('token', 't-1')
    expect(browserStorage().get('token')).toBe('t-1')
    expect(window.localStorage.getItem('token')).toBe('t-1')
  })

  it('reads an empty text for a key that holds nothing, and after a removal', async () => {
    const storage = browserStorage()
    // localStorage itself gives null for an absent key; callers get '' instead and need no null
    // check.
    expect(storage.get('admintoken')).toBe('')
    await storage.set('admintoken', '{"token":"a"}')
    await storage.remove('admintoken')
    expect(storage.get('admintoken')).toBe('')
  })

  it('rejects a write the browser refuses', async () => {
    // `setItem` throws synchronously, and the adapter has to turn that into a rejected promise.
    const full = { setItem: () => { throw new DOMException('quota exceeded', 'QuotaExceededError') } } as unknown as Storage
    await expect(browserStorage(full).set('userNum', '1')).rejects.toThrow(/quota/)
  })
})
