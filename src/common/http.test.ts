import { describe, it, expect } from 'vitest'
import { ApiClient } from './http'
import { scriptedBackend } from '../../test/backend'
import { SessionStore } from '../app/session'

describe('ApiClient smoke', () => {
  it('sends encrypted fields and decrypts data', async () => {
    const be = scriptedBackend({ '/userInfo/mine': () => ({ data: { id: 7, name: '演示用户' } }) })
    SessionStore.set('token', 'tok')
    const res = await ApiClient.post('/userInfo/mine', {})
    expect(res?.data).toEqual({ id: 7, name: '演示用户' })
    expect(be.calls[0].encrypted).toBe(true)
    expect(be.calls[0].headers['j-token']).toBe('tok')
  })
})
