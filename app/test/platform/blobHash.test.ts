/*
 * Compares the hash of a blob read slice by slice with Node's own SHA-256 over the same bytes, at
 * lengths around the 64-byte slice.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { sha256OfBlob } from '../../src/platform/blobHash'

/**
 * The values repeat after 251 bytes, out of step with 64, so skipped or swapped slices change the
 * hash.
 */
const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 251)

describe('sha256OfBlob', () => {
  it.each([
    ['no bytes', 0, 64],
    ['fewer bytes than a slice', 10, 64],
    ['bytes ending on a slice boundary', 256, 64],
    ['bytes ending inside a slice', 1000, 64],
  ])('hashes %s as one reading of them would', async (_case, length, slice) => {
    const part = bytes.slice(0, length)
    expect(await sha256OfBlob(new Blob([part]), slice)).toBe(createHash('sha256').update(part).digest('hex'))
  })
})
