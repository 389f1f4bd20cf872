/*
 * Runs Uploader against a fake platform whose upload port each test replaces. Since failures leave
 * the promise unsettled instead of rejecting, outcomes are read through a helper that races the
 * promise against a timer.
 */
import { describe, it, expect } from 'vitest'
import { installFakePlatform } from '../../test/fakePlatform'
import { Uploader } from './uploader'
import type { UploadResult } from '../base/platform/image'

/**
 * Wrapping the value as { v } keeps a real answer distinct from the 'pending' marker, which wins
 * after 20 ms.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then((v) => ({ v })), new Promise((r) => setTimeout(() => r('pending'), 20))])

describe('Uploader', () => {
  // Only the HTTP status decides: the second row carries code 500 in its body yet still completes
  // with its data.
  it.each([
    { answer: { statusCode: 200, data: '{"code":200,"data":"/files/a.png"}' }, result: { v: '/files/a.png' } },
    { answer: { statusCode: 200, data: '{"code":500,"message":"x","data":"/files/b.png"}' }, result: { v: '/files/b.png' } },
    { answer: { statusCode: 413, data: 'too large' }, result: 'pending' },
    { answer: new Error('network'), result: 'pending' },
  ])('upload_one answered $answer.statusCode completes with $result', async ({ answer, result }) => {
    const fake = installFakePlatform()
    fake.ports.image!.upload = async () => {
      if (answer instanceof Error) throw answer
      return answer as UploadResult
    }
    expect(await settled(new Uploader().upload_one('blob:x', 'http://h/api/upload/avatar'))).toEqual(result)
    expect(fake.ui.loading).toBe(false)
  })

  it('upload runs one after the other and keeps the order; a cancelled avatar pick never completes', async () => {
    const seen: string[] = []
    const fake = installFakePlatform()
    fake.ports.image!.upload = async (_u, path) => {
      seen.push('start ' + path)
      // The first file takes longer (10 ms against 0), so uploads started together would log
      // "start b" before "end a".
      await new Promise((r) => setTimeout(r, path === 'a' ? 10 : 0))
      seen.push('end ' + path)
      return { statusCode: 200, data: JSON.stringify({ data: path.toUpperCase() }) }
    }
    const up = new Uploader()
    expect(await up.upload(['a', 'b'], 'u')).toEqual(['A', 'B'])
    expect(seen).toEqual(['start a', 'end a', 'start b', 'end b'])
    expect(await settled(up.chooseAvatar('u'))).toBe('pending')
  })
})
