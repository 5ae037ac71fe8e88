import { describe, expect, expectTypeOf, it } from 'vitest'
import type { Contract } from '@orlavo/contract'
import type { ServiceClient } from '../../src/main/serviceClient'
import type { FixtureContract } from './fixtureContract'

// Never run: these calls only have to compile, or fail to where marked.
function calls(client: ServiceClient<FixtureContract>): void {
  client.post('login', { phone: '13812345678', password: 'abc123' }, (data) => expectTypeOf(data.id).toBeString())
  client.post('s_photo', undefined, (data) => expectTypeOf(data[0]!.url).toBeString())
  client.post('s_photo', { page: '2' }, () => {})
  client.adminPost('adminLogin', { account: 'boss', password: 'abc123' }, (data) => expectTypeOf(data.status).toBeNumber())
  client.adminPost('tcPhoto', {}, (data) => expectTypeOf(data).toBeString())
  client.get('s_photo', { page: 1 }, () => {})
  client.uploadPost('s_up', 'blob:x', 'file', (data) => expectTypeOf(data.name).toBeString(), { onProgress: () => {} })

  // @ts-expect-error a misspelt endpoint
  client.post('logn', { phone: '1', password: '2' }, () => {})
  // @ts-expect-error a missing field
  client.post('login', { phone: '13812345678' }, () => {})
  // @ts-expect-error a required body cannot be left out
  client.post('login', undefined, () => {})
  // @ts-expect-error a field the endpoint does not take
  client.post('login', { phone: '1', password: '2', name: 'x' }, () => {})
  // @ts-expect-error a reply field the endpoint does not give
  client.post('login', { phone: '1', password: '2' }, (data) => data.token)
  // @ts-expect-error a number field given as non-numeric text
  client.post('s_photo', { page: 'two' }, () => {})
  // @ts-expect-error a staff endpoint through post
  client.post('adminLogin', { account: 'a', password: 'b' }, () => {})
  // @ts-expect-error a member endpoint through adminPost
  client.adminPost('login', { phone: '1', password: '2' }, () => {})
  // @ts-expect-error a direct endpoint through the client
  client.post('third_weixin', { code: 'c' }, () => {})
  // @ts-expect-error an upload endpoint through post
  client.post('s_up', {}, () => {})
  // @ts-expect-error a member endpoint through uploadPost
  client.uploadPost('login', 'blob:x', 'file', () => {})
  // @ts-expect-error a file field other than "file"
  client.uploadPost('s_up', 'blob:x', 'picture', () => {})
}

function appCalls(client: ServiceClient<Contract>): void {
  client.uploadPost('cover', 'blob:x', 'file', (key) => expectTypeOf(key).toBeString())
  // @ts-expect-error a misspelt upload endpoint of the app's contract
  client.uploadPost('covers', 'blob:x', 'file', () => {})
}

describe('the client typing', () => {
  it('is checked by the typecheck; the calls above only have to compile', () => {
    expect([calls, appCalls]).toHaveLength(2)
  })
})
