/**
 * The server's RSA key pair: made on first start in the data folder (private key mode 600),
 * never committed. The client gets the public key written into its page.
 */
import { generateKeyPairSync, createPrivateKey, createPublicKey, privateDecrypt, constants, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { join } from 'node:path'

export interface ServerKeys {
  privateKey: KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo, as the client's setting holds it. */
  publicKeyBase64: string
  padding: 'oaep' | 'pkcs1'
}

export function loadKeys(dataDir: string, padding: 'oaep' | 'pkcs1', legacyKeyFile?: string): ServerKeys {
  mkdirSync(dataDir, { recursive: true })
  let privatePem: string
  if (legacyKeyFile) {
    privatePem = readFileSync(legacyKeyFile, 'utf8')
  } else {
    const privPath = join(dataDir, 'rsa-private.pem')
    const pubPath = join(dataDir, 'rsa-public.pem')
    if (!existsSync(privPath)) {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 })
      writeFileSync(privPath, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
      writeFileSync(pubPath, pair.publicKey.export({ type: 'spki', format: 'pem' }))
    }
    chmodSync(privPath, 0o600)
    privatePem = readFileSync(privPath, 'utf8')
  }
  const privateKey = createPrivateKey(privatePem)
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  return { privateKey, publicKeyBase64: Buffer.from(der).toString('base64'), padding }
}

/** Recovers the session key from the `aeskey` header; throws when it cannot. */
export function decryptSessionKey(keys: ServerKeys, header: string): string {
  const buf = Buffer.from(header, 'base64')
  const out =
    keys.padding === 'pkcs1'
      ? privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_PADDING }, buf)
      : privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, buf)
  const key = out.toString('utf8')
  if (!/^[0-9a-f]{32}$/.test(key)) throw new Error('session key is not 32 hex characters')
  return key
}
