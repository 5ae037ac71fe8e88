/*
 * Starts two real service processes and sends them HTTP requests, checking that what one of them
 * does holds on the other. The setup seeds a class, two members and a head teacher through a third
 * service inside the test process, closes it, and then starts the pair on the same database and
 * bucket. The tests build on one another's state, so their order matters: the first expects an
 * empty feed and bucket, a later one uses up the member's sign-in tries, and the last ends the
 * session whose token the others send.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { YearGroup } from '@orlavo/contract'
import { buildService } from '../src/app'
import { createMemberSession, createStaffSession, hashPassword } from '../src/auth'
import { renditionName } from '../src/files/renditions'
import { png } from './support/albumPhotos'
import { exited, startProcess, type Running } from './support/processes'
import { atOnce } from './support/races'
import { createClass, dialects, testSettings } from './support/service'
import { storeForms, type TestFiles } from './support/stores'

const PASSWORD = 'right-password'
/**
 * Handed to both processes as SIGN_IN_MAX_PER_PAIR, so the counts the sign-in tests expect and the
 * limit in force come from one number.
 */
const TRIES = 3

/**
 * The JSON body of an answer. In these tests msg is 1 for success, 3 for a refusal with its text
 * in data, and 301 for a session that has ended.
 */
type Reply = { msg: number; data: unknown }

/** Two service processes, as on two machines behind one address: each its own DATA_DIR, one PostgreSQL, one bucket. */
describe.skipIf(!dialects.includes('postgres') || !storeForms.includes('bucket'))('two service processes on one PostgreSQL and one bucket', () => {
  let a: Running
  let b: Running
  let files: TestFiles
  let remove: () => Promise<void>
  // Each folder is noted as soon as it is made, so it is removed even if the process meant to use
  // it never starts.
  const folders: string[] = []
  const member = { phone: '13900001111', token: '' }
  /** A member who only signs in, in parallel. */
  const racer = '13900003333'
  // A session token, not an account name; it goes into the token field of the calls that bin,
  // restore and purge photos.
  let headTeacher: string

  /** An Idempotency-Key header for `key`, if given. */
  const keyed = (key?: string): Record<string, string> => (key ? { 'idempotency-key': `"${key}"` } : {})
  // The path is joined on without a slash, so the process's url has to end with one. The HTTP
  // status is dropped: callers judge by msg alone.
  const post = async (on: Running, name: string, body: object, key?: string): Promise<Reply> => {
    const res = await fetch(`${on.url}index.php/api/port/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...keyed(key) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Reply
  }
  // Sends a multipart form. No content-type is set by hand, because fetch must write that header
  // itself with the boundary it chose.
  const upload = async (on: Running, token: string, picture: Buffer, key?: string): Promise<Reply> => {
    const form = new FormData()
    form.append('token', token)
    form.append('file', new Blob([picture], { type: 'image/png' }), 'picture.png')
    return (await (await fetch(`${on.url}index.php/api/port/s_up`, { method: 'POST', body: form, headers: keyed(key) })).json()) as Reply
  }
  // Gives back the raw response, since callers check its status, headers and bytes.
  const picture = (on: Running, key: string, query = '') => fetch(`${on.url}uploads/${key}${query}`)
  // Here data is itself a JSON string, so it is parsed a second time. The years and their months
  // are then flattened into one list of photos.
  const timeline = async (on: Running) => {
    const reply = await post(on, 'orlavoPhoto', { token: member.token })
    return (JSON.parse(reply.data as string) as YearGroup[]).flatMap((y) => y.month.flatMap((m) => m.sj))
  }

  beforeAll(async () => {
    const made = await testSettings('postgres', {}, 'bucket')
    files = made.files
    // Kept before any seeding starts, so the database and bucket can be removed even if a later
    // step of the setup throws.
    remove = made.remove
    const setup = await buildService(made.settings)
    try {
      const db = setup.storage.db
      const scope = await createClass(setup)
      const now = Date.now()
      const { id } = await db
        .insertInto('members')
        .values({ phone: member.phone, password_hash: await hashPassword(PASSWORD, 1024), name: '同学', class_id: scope.classId, audit_status: 1, up: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      member.token = await createMemberSession(db, id, 1)
      // The racer has a phone number of its own because the member's tries are already used up
      // when the parallel sign-ins run.
      await db
        .insertInto('members')
        .values({ phone: racer, password_hash: await hashPassword(PASSWORD, 1024), audit_status: 1, up: 0, created_at: now })
        .execute()
      // No test signs this account in by password, so the hash is a mere placeholder; its session
      // is created directly below.
      const staff = await db
        .insertInto('staff')
        .values({ account: 'head', password_hash: '-', role: 3, school_id: scope.schoolId, intake_year_id: scope.intakeYearId, class_id: scope.classId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      headTeacher = await createStaffSession(db, staff.id, 1)
    } finally {
      await setup.close()
    }
    // Each call makes a new DATA_DIR, while the database and bucket settings stay the same. What
    // one process sees of the other must therefore come through those two.
    const processEnv = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'orlavo-process-'))
      folders.push(dataDir)
      return { ...files.env, DATA_DIR: dataDir, DATABASE_URL: made.settings.databaseUrl!, SCRYPT_COST: '1024', SIGN_IN_MAX_PER_PAIR: String(TRIES) }
    }
    ;[a, b] = await Promise.all([startProcess(await processEnv()), startProcess(await processEnv())])
  })
  afterAll(async () => {
    // If the setup failed, a and b may be undefined, hence the optional call here and the filter
    // below. Both processes must have exited before the database, bucket and folders they use are
    // removed.
    for (const running of [a, b]) running?.child.kill('SIGTERM')
    await Promise.all([a, b].filter(Boolean).map((running) => exited(running.child)))
    await remove?.()
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })))
  })

  it('serves, renders and purges through one a picture uploaded through the other', async () => {
    const original = await png(720, 480)
    const uploaded = await upload(a, member.token, original)
    expect(uploaded.msg).toBe(1)
    const key = (uploaded.data as { url: string }).url

    const served = await picture(b, key)
    expect(served.status).toBe(200)
    expect(Object.fromEntries(served.headers)).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(original.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    })
    expect(Buffer.from(await served.arrayBuffer())).toEqual(original)
    // Asking for half the width of the 720 by 480 original gives a 360 by 240 copy, as WebP rather
    // than PNG.
    const copy = await picture(b, key, '?w=360')
    expect(copy.headers.get('content-type')).toBe('image/webp')
    expect(await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).toMatchObject({ width: 360, height: 240 })
    expect(await files.keys()).toEqual([key, `cache/${key}/${renditionName(360)}`].sort())

    // The feed one process keeps shows what the other added.
    expect(await timeline(a)).toEqual([])
    expect(await post(b, 's_pictures', { token: member.token, name: '合影', img: key, stick: '0' })).toMatchObject({ msg: 1 })
    const [photo] = await timeline(a)
    expect(photo).toMatchObject({ url: key, name: '合影' })

    // One process bins the photo and the other purges it. The first must then answer 404 for the
    // original and the 360 copy alike, and the bucket must be empty.
    expect(await post(a, 'imgDel', { token: headTeacher, id: [photo!.id] })).toMatchObject({ msg: 1 })
    expect(await post(b, 'z_imgDel', { token: headTeacher, id: [photo!.id] })).toMatchObject({ msg: 1 })
    expect([(await picture(a, key)).status, (await picture(a, key, '?w=360')).status]).toEqual([404, 404])
    expect(await files.keys()).toEqual([])
  })

  it('answers a creating call repeated on both at once with the first reply, making one thing', async () => {
    const { token } = member
    const cover = ((await upload(a, token, await png(8, 8))).data as { url: string }).url
    for (let round = 0; round < 3; round++) {
      // A new key and album name each round keep the rounds apart, so the search by name below
      // must find exactly one album.
      const key = `album-${round}-${Date.now()}`
      const name = `双机相册${round}`
      const replies = await Promise.all([a, b, a, b].map((on) => post(on, 's_cpa', { token, name, cover, state: '' }, key)))
      expect(replies).toEqual(replies.map(() => ({ msg: 1, data: { data: '创建成功' } })))
      expect((await post(b, 's_albumFind', { token, name })).data).toHaveLength(1)

      const bytes = await png(9, 9 + round)
      // The replies carry the stored picture's url, so four equal replies mean that the four
      // uploads, two to each process, led to one key.
      const uploads = await Promise.all([a, b, a, b].map((on) => upload(on, token, bytes, `picture-${key}`)))
      expect(uploads[0]).toMatchObject({ msg: 1 })
      expect(uploads).toEqual(uploads.map(() => uploads[0]))
    }
  })

  it('lets a restore on one and a purge on the other of one binned photo not both succeed', async () => {
    for (let round = 0; round < 4; round++) {
      const uploaded = await upload(a, member.token, await png(40 + round, 30))
      const key = (uploaded.data as { url: string }).url
      expect(await post(b, 's_pictures', { token: member.token, name: `第${round}张`, img: key, stick: '0' })).toMatchObject({ msg: 1 })
      const photo = (await timeline(a)).find((shown) => shown.url === key)!
      expect(await post(a, 'imgDel', { token: headTeacher, id: [photo.id] })).toMatchObject({ msg: 1 })
      const [restored, purged] = await atOnce(
        round,
        () => post(a, 'reductionImgDel', { token: headTeacher, id: [photo.id] }),
        () => post(b, 'z_imgDel', { token: headTeacher, id: [photo.id] }),
      )
      // Sorted because either call may win; what matters is one success and one refusal.
      expect([restored.msg, purged.msg].sort()).toEqual([1, 3])
      const shown = (await timeline(b)).some((item) => item.id === photo.id)
      // The feed and the file must agree with the winner: after a restore the photo is shown and
      // served with 200, after a purge it is gone from both.
      expect([shown, (await picture(b, key)).status]).toEqual(restored.msg === 1 ? [true, 200] : [false, 404])
    }
  })

  it('holds the SMS limit across both', async () => {
    const phone = '13900002222'
    expect(await post(a, 'note', { dis: 1, phone })).toMatchObject({ msg: 1 })
    expect(await post(b, 'note', { dis: 1, phone })).toEqual({ msg: 3, data: '发送太频繁，请60秒后再试' })
  })

  it('holds the sign-in limit across both', async () => {
    // The tries go to a, b and a, so neither process alone has seen three. The right password is
    // still refused by b afterwards, which takes a shared count.
    for (let i = 0; i < TRIES; i++) {
      expect(await post(i % 2 ? b : a, 'login', { phone: member.phone, password: 'wrong-password' })).toMatchObject({ msg: 3 })
    }
    expect(await post(b, 'login', { phone: member.phone, password: PASSWORD })).toEqual({ msg: 3, data: '尝试次数过多，请15分钟后再试' })
  })

  it('signs in right passwords sent at once through both, and checks no more wrong ones than the limit', async () => {
    const signIn = (i: number, password: string) => post(i % 2 ? b : a, 'login', { phone: racer, password })
    // Ten sign-ins at once are more than the limit of 3, yet each must succeed: right passwords
    // still being checked may not use up the tries.
    const right = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(i, PASSWORD)))
    expect(right.map((reply) => reply.msg)).toEqual(Array(10).fill(1))
    // Of 30 wrong passwords exactly 3 may be answered as wrong. The other 27 must get some other
    // reply, and the right password is refused afterwards too.
    const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(i, 'wrong-password')))
    expect(wrong.filter((reply) => reply.data === '手机号或密码错误')).toHaveLength(TRIES)
    expect(await signIn(0, PASSWORD)).toEqual({ msg: 3, data: '尝试次数过多，请15分钟后再试' })
  })

  it('ends on the other a session signed out on one', async () => {
    // Asking b first shows that the token worked there, so the 301 at the end comes from the
    // sign-out on a.
    expect(await post(b, 'my', { token: member.token })).toMatchObject({ msg: 1 })
    expect(await post(a, 'logout', { token: member.token })).toMatchObject({ msg: 1 })
    expect(await post(b, 'my', { token: member.token })).toMatchObject({ msg: 301 })
  })
})
