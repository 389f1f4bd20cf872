/**
 * Picture upload, outside the envelope: multipart with the file under "file", the headers
 * `j-token` and `tenant_id`. The type is judged by the file's first bytes, never by its name or
 * the type the sender claims; what is kept is the picture decoded and encoded anew, without
 * its metadata (pictureCheck.ts). Answers `{ code, message, data }` with the picture's address.
 */
import { randomBytes } from 'node:crypto'
import type { Param } from '../db/store'
import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { Korvani } from '../app'
import { storeFile } from '../pictures'
import { reencodePicture, type PictureKind } from '../pictureCheck'
import { userForToken } from '../security'
import { publicOrigin } from '../operations/wire/urls'
import { shopDate } from '../domain/time'
import { now } from '../domain/clock'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** The picture type of these bytes, or undefined when they are no picture we take. */
export function pictureType(b: Buffer): { ext: PictureKind; mime: string } | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

export default async function upload(k: Korvani): Promise<void> {
  const record = (...v: Param[]) => k.db.run('INSERT INTO files (path, mime, size, owner_id, created_at) VALUES (?, ?, ?, ?, ?)', ...v)

  const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: status, message })

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const fault = k.cfg.faults ? k.faults.take('/upload/avatar') : undefined
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms))
    if (fault?.kind === 'timeout') return new Promise(() => {})
    if (fault?.kind === 'status') return refuse(reply, fault.status, 'injected failure')
    if (fault?.kind === 'not-json') return reply.type('application/json').send('<html>oops')
    const tenant = String(req.headers['tenant_id'] ?? req.headers['tenantid'] ?? '')
    if (tenant !== String(k.cfg.tenantId)) return refuse(reply, 400, '租户编号不正确')
    const token = String(req.headers['j-token'] ?? '')
    const user = await userForToken(k.db, token)
    if (!user) return refuse(reply, 401, '登录已失效，请重新登录')
    if (!req.isMultipart()) return refuse(reply, 400, '请选择要上传的图片')

    let bytes: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
      }
    } catch (e) {
      const code = (e as { code?: string }).code ?? ''
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, '图片不能超过5MB')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refuse(reply, 400, '一次只能上传一张图片')
      return refuse(reply, 400, '上传内容无法读取，请重试')
    }
    if (!bytes || bytes.length === 0) return refuse(reply, 400, '请选择要上传的图片')
    if (bytes.length > MAX_UPLOAD_BYTES) return refuse(reply, 413, '图片不能超过5MB')
    const type = pictureType(bytes)
    if (!type) return refuse(reply, 415, '只能上传 PNG、JPEG、WebP 或 GIF 图片')
    const clean = await reencodePicture(bytes, type.ext)
    if (!clean.ok) return refuse(reply, 415, clean.reason === 'too-large' ? '图片尺寸过大，请换一张图片' : '图片已损坏或无法识别，请换一张图片')
    const picture = clean.bytes

    const month = shopDate(now()).slice(0, 7).replace('-', '')
    const address = storeFile(k.filesDir, `uploads/${month}/${randomBytes(12).toString('hex')}.${type.ext}`, picture)
    await record(address, type.mime, picture.length, user.id, Date.now())
    return reply.send({ code: 200, message: '上传成功', data: publicOrigin(k.cfg, req) + address })
  }

  // Multipart is read by this route alone: its hooks then cost the other calls nothing.
  await k.app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
    scope.post('/api/upload/avatar', handler)
  })
}
