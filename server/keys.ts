/**
 * The server's RSA key pair: made on first start in the data folder (private key mode 600),
 * never committed. The client gets the public key written into its page.
 *
 * A legacy client build encrypts the session key with PKCS#1 v1.5. Node refuses that padding for
 * private decryption (the Marvin timing attack); rather than re-opening it for the whole process
 * with --security-revert, the legacy path decrypts here with bigint arithmetic: the ciphertext is
 * blinded before the private exponent touches it, the padding is read in one pass without early
 * exits, and every kind of bad input gets the same single refusal.
 */
import {
  generateKeyPairSync,
  createPrivateKey,
  createPublicKey,
  privateDecrypt,
  randomBytes,
  createHash,
  constants,
  type KeyObject,
} from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs'
import { join } from 'node:path'
import { writeOnce } from './domain/writeOnce'
import { Recent } from './recent'

interface CrtKey {
  n: bigint
  e: bigint
  d: bigint
  p: bigint
  q: bigint
  dp: bigint
  dq: bigint
  qi: bigint
  bytes: number
}

export interface ServerKeys {
  privateKey: KeyObject
  /** Base64 of the DER SubjectPublicKeyInfo, as the client's setting holds it. */
  publicKeyBase64: string
  padding: 'oaep' | 'pkcs1'
  /** The key's numbers, for the legacy padding. */
  crt?: CrtKey
  /**
   * Headers opened lately, by their text (hashed only past MAX_KEYED_HEADER characters, so that
   * the cache stays small): a launch sends the same header with every call, so a client's own key
   * is opened once. A header
   * that could not be opened is kept too (as null), so repeating it costs nothing either.
   */
  cache?: Recent<string, string | null>
}

/** Headers kept: twice this many at most. */
const CACHE_SIZE = 2000
/** A header up to this long (a 4096-bit key's answer is 684 characters) is its own cache key. */
const MAX_KEYED_HEADER = 1024

/** Thrown instead of opening a header that is not in the cache when the caller's budget is spent. */
export class KeyBudgetSpent extends Error {
  constructor() {
    super('too many new session keys')
  }
}

/**
 * `legacyKey` is a PEM text or the path of a PEM file (PKCS#1 "RSA PRIVATE KEY" or PKCS#8).
 */
export function loadKeys(dataDir: string, padding: 'oaep' | 'pkcs1', legacyKey?: string): ServerKeys {
  mkdirSync(dataDir, { recursive: true })
  let privatePem: string
  if (legacyKey) {
    privatePem = legacyKey.includes('-----BEGIN') ? legacyKey.replace(/\\n/g, '\n') : readFileSync(legacyKey, 'utf8')
  } else {
    const privPath = join(dataDir, 'rsa-private.pem')
    const pubPath = join(dataDir, 'rsa-public.pem')
    if (!existsSync(privPath)) {
      // Several processes may start on one data folder at once: the first key pair stands.
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 })
      if (writeOnce(privPath, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string)) {
        writeFileSync(pubPath, pair.publicKey.export({ type: 'spki', format: 'pem' }))
      }
    }
    chmodSync(privPath, 0o600)
    privatePem = readFileSync(privPath, 'utf8')
  }
  const privateKey = createPrivateKey(privatePem)
  const der = createPublicKey(privateKey).export({ type: 'spki', format: 'der' })
  const keys: ServerKeys = { privateKey, publicKeyBase64: Buffer.from(der).toString('base64'), padding, cache: new Recent(CACHE_SIZE) }
  if (padding === 'pkcs1') keys.crt = crtOf(privateKey)
  return keys
}

const big = (b64url: string | undefined): bigint => {
  if (!b64url) throw new Error('the private key lacks a component')
  return BigInt('0x' + (Buffer.from(b64url, 'base64url').toString('hex') || '0'))
}

function crtOf(key: KeyObject): CrtKey {
  const j = key.export({ format: 'jwk' })
  const n = big(j.n)
  return { n, e: big(j.e), d: big(j.d), p: big(j.p), q: big(j.q), dp: big(j.dp), dq: big(j.dq), qi: big(j.qi), bytes: Math.ceil(n.toString(16).length / 2) }
}

function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  let r = 1n
  let b = base % m
  let e = exp
  while (e > 0n) {
    if (e & 1n) r = (r * b) % m
    b = (b * b) % m
    e >>= 1n
  }
  return r
}

function modInv(a: bigint, m: bigint): bigint {
  let [oldR, r] = [((a % m) + m) % m, m]
  let [oldS, s] = [1n, 0n]
  while (r !== 0n) {
    const q = oldR / r
    ;[oldR, r] = [r, oldR - q * r]
    ;[oldS, s] = [s, oldS - q * s]
  }
  if (oldR !== 1n) throw new Error('not invertible')
  return ((oldS % m) + m) % m
}

const toBig = (b: Uint8Array) => BigInt('0x' + (Buffer.from(b).toString('hex') || '0'))
function toBytes(v: bigint, len: number): Buffer {
  const hex = v.toString(16).padStart(len * 2, '0')
  return Buffer.from(hex.slice(-len * 2), 'hex')
}

/** RSAES-PKCS1-v1_5 decryption with blinding; one refusal for every failure. */
export function pkcs1Decrypt(k: CrtKey, cipher: Uint8Array): Buffer {
  const refuse = () => new Error('decryption error')
  if (cipher.length !== k.bytes || k.bytes < 11) throw refuse()
  const c = toBig(cipher)
  if (c >= k.n) throw refuse()
  // Blinding: the private operation sees c·r^e, unrelated to what the sender chose.
  let r = 0n
  while (r < 2n || r >= k.n) r = toBig(randomBytes(k.bytes)) % k.n
  const blinded = (c * modPow(r, k.e, k.n)) % k.n
  const m1 = modPow(blinded % k.p, k.dp, k.p)
  const m2 = modPow(blinded % k.q, k.dq, k.q)
  const h = (k.qi * ((m1 - m2 + k.p) % k.p)) % k.p
  const mb = m2 + h * k.q
  const m = (mb * modInv(r, k.n)) % k.n
  const em = toBytes(m, k.bytes)
  // 0x00 0x02, at least 8 non-zero padding bytes, 0x00, message: read without early exits.
  let bad = em[0] | (em[1] ^ 2)
  let sep = 0
  for (let i = 2; i < em.length; i++) {
    const zero = em[i] === 0 ? 1 : 0
    const first = zero & (sep === 0 ? 1 : 0)
    sep = first ? i : sep
  }
  bad |= sep === 0 ? 1 : 0
  bad |= sep < 10 ? 1 : 0
  if (bad) throw refuse()
  return em.subarray(sep + 1)
}

/** Headers being opened: the calls of one start, sent at once with a new key, share its one decryption. */
const opening = new WeakMap<ServerKeys, Map<string, Promise<string | null>>>()

/**
 * Recovers the session key from the `aeskey` header; throws when it cannot. `mayOpen` is asked
 * before a header that is not in the cache is decrypted (false: throws `KeyBudgetSpent`), once
 * for the calls that bring the same new header at the same time.
 */
export async function decryptSessionKey(keys: ServerKeys, header: string, mayOpen?: () => boolean | Promise<boolean>): Promise<string> {
  const cache = keys.cache
  const id = header.length <= MAX_KEYED_HEADER ? header : createHash('sha256').update(header).digest('base64')
  const known = cache?.get(id)
  if (known !== undefined) {
    if (known === null) throw new Error('session key cannot be recovered')
    return known
  }
  let pending = opening.get(keys)
  if (!pending) opening.set(keys, (pending = new Map()))
  let key = pending.get(id)
  if (!key) {
    const open = async () => {
      if (mayOpen && !(await mayOpen())) throw new KeyBudgetSpent()
      const opened = openHeader(keys, header)
      cache?.set(id, opened)
      return opened
    }
    const settled = () => pending.delete(id)
    key = open()
    pending.set(id, key)
    key.then(settled, settled)
  }
  const opened = await key
  if (opened === null) throw new Error('session key cannot be recovered')
  return opened
}

function openHeader(keys: ServerKeys, header: string): string | null {
  const buf = Buffer.from(header, 'base64')
  let out: Buffer
  try {
    out =
      keys.padding === 'pkcs1'
        ? pkcs1Decrypt(keys.crt ?? (keys.crt = crtOf(keys.privateKey)), buf)
        : privateDecrypt({ key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, buf)
  } catch {
    return null
  }
  const key = out.toString('latin1')
  // The same refusal as a bad padding: nothing tells a sender which of the two it was.
  return /^[0-9a-f]{32}$/.test(key) ? key : null
}
