/*
 * Checks what a caller is told when storage runs out, for each pairing of dialect and store. A
 * probe endpoint throws errors with chosen codes, which tests how errors become replies; a store
 * wrapped by `fullAfter` with 10,000 bytes of room makes a real upload fail. Both are handed to
 * the same service.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { endpoint } from '@orlavo/contract'
import { Type } from '@sinclair/typebox'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { defineTable } from '../../src/endpoints/frame'
import type { ObjectStore } from '../../src/files/store'
import { png } from '../support/albumPhotos'
import { filesUnder, fullAfter } from '../support/files'
import { buildTestService, describeEachSetup, signInAs, type TestService, uploadPicture } from '../support/service'
import { testFiles, type TestFiles } from '../support/stores'

const STORAGE_FULL = '存储空间不足，请稍后再试'

describeEachSetup('a full disk on $dialect with the $store store', ({ dialect, store }) => {
  const probe = { t_full: endpoint('member', Type.Object({ code: Type.String() }), Type.Null()) }
  const probeTable = defineTable(probe, {
    t_full: {
      access: 'anyone',
      handler: ({ body }) => {
        // Puts the code on the error itself, where Node's file errors and the database drivers
        // carry theirs.
        throw Object.assign(new Error('disk full'), { code: body.code })
      },
    },
  })
  let service: TestService
  let token: string
  let dir: string
  let files: TestFiles
  let objects: ObjectStore

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orlavo-full-'))
    files = await testFiles(store, dir)
    // Uploads are staged on this machine's disk in either form.
    objects = fullAfter(files.open(), 10_000)
    service = await buildTestService(dialect, { objects, tables: [probeTable] })
    token = await signInAs(service.app, 'member')
  })
  afterAll(async () => {
    // The service goes first because it uses the object store, and the directory beneath the files
    // goes last. `force` lets the removal succeed even if the directory is already gone.
    await service.close()
    await objects.close()
    await files.remove()
    await rm(dir, { recursive: true, force: true })
  })

  // ENOSPC is a full disk and EDQUOT a used-up quota, both from the operating system; SQLITE_FULL
  // is SQLite's code and 53100 PostgreSQL's.
  it.each(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])('answers %s with the clear refusal', async (code) => {
    const res = await service.app.inject({ method: 'POST', url: '/index.php/api/port/t_full', payload: { code } })
    expect(res.json()).toEqual({ msg: 3, data: STORAGE_FULL })
  })

  it('refuses an upload the disk has no room for and leaves no part of it', async () => {
    const small = await uploadPicture(service.app, 's_up', token, await png())
    // This upload has to succeed first: it shows that the refusal after it comes from lack of room
    // and not from a store that refuses everything.
    expect(small).toMatchObject({ msg: 1 })
    // More than the room left, whatever the picture compresses to.
    expect(await uploadPicture(service.app, 'head', token, Buffer.concat([await png(), Buffer.alloc(10_000)]))).toEqual({
      status: 200,
      msg: 3,
      data: STORAGE_FULL,
    })
    const { url } = small.data as { url: string }
    // The first upload's key is the only one stored, so the refused picture left nothing under a
    // key of its own.
    expect(await files.keys()).toEqual([url])
    expect(await filesUnder(files.scratchDir)).toEqual([])
    // An accepted `head` upload would set the member's avatar, so a refused one must leave no
    // member with one.
    const avatar = await service.app.storage.db.selectFrom('members').select('avatar').where('avatar', '!=', '').execute()
    expect(avatar).toEqual([])
  })
})

