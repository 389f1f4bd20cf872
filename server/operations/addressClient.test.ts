// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startTestServer, type TestServer } from '../../test/serverClient'
import type { AddressRecord } from '../../src/common/operations/address'

/**
 * Runs the address book through the client's own `post` against a separate server, to show that a
 * listed record survives the round trip back into an update.
 */
let api: TestServer
beforeAll(async () => {
  api = await startTestServer()
})
afterAll(() => api.stop())

describe('address book through the client', () => {
  it('goes unencrypted both ways and takes back whole records the list gave', async () => {
    // Login comes first because `post` is given no token.
    await api.loginAs()
    const list = async () => (await api.post('/address/list', {}))!.data
    const [seeded] = await list()
    expect(seeded).toMatchObject({ name: '王小明', isDefault: 1, userId: expect.any(Number) })

    // A new address has an empty `id` and a text flag, as a form sends it; the list answers the
    // flag as the number 0.
    const fresh: AddressRecord = { id: '', name: '韩梅梅', mobile: '13700137000', province: '上海市', city: '上海市', district: '浦东新区', detail: '世纪大道100号', isDefault: '0' }
    expect((await api.post('/address/add', fresh))!.code).toBe(200)
    const added = (await list()).find((a) => a.name === '韩梅梅')!
    expect(added.isDefault).toBe(0)

    // what the list page sends when the default is switched: the record as listed, flag flipped
    expect((await api.post('/address/update', { ...added, isDefault: 1 }))!.code).toBe(200)
    const after = await list()
    // The seeded address lost its flag without being sent, because the update cleared it.
    expect(after.map((a) => [a.name, a.isDefault])).toEqual([['韩梅梅', 1], ['王小明', 0]])
    expect((await api.post('/address/default', {}))!.data).toMatchObject({ id: added.id })
  })
})
