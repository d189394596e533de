// Password hashes: scrypt with a per-member salt, compared in constant time.
import { randomBytes, scrypt as scryptCb, type ScryptOptions, timingSafeEqual } from 'node:crypto'

const N = 2 ** 17
const R = 8
const P = 1
const KEY_LENGTH = 32
// scrypt needs 128·N·r bytes; Node's default cap of 32 MiB is below that.
const MAXMEM = 256 * 1024 * 1024

/** The refusal a member reads when hashing is busy. */
export const LOGIN_BUSY_MSG = '登录人数较多，请稍后再试'

/** Thrown when every hashing slot and queue place is taken; the caller refuses at once. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is busy')
  }
}

/**
 * Bounds the scrypt runs in this process: each takes 128 MiB and a thread of the pool, so a burst of
 * logins would otherwise take all memory and starve other work. A few wait; beyond them, refuse.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly limit: number,
    readonly queue: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw new HashingBusy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

export const hashGate = new HashGate(2, 6)

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashGate.run(() => rawScrypt(password, salt, options))
}

function rawScrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** `scrypt$N$r$p$<salt base64>$<key base64>` */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, { N, r: R, p: P, maxmem: MAXMEM })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** False for a wrong password and for a stored text that is not one of our hashes. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every(Number.isInteger) || n > 2 ** 20 || r > 16 || p > 4) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await scrypt(password, salt, { N: n, r, p, maxmem: MAXMEM })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined

/** Spends the same work as a real check, so an unknown number answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // a busy gate must not leave a failed promise behind for every later call
  dummy ??= hashPassword('not a password of anybody').catch((error: unknown) => {
    dummy = undefined
    throw error
  })
  await verifyPassword(password, await dummy)
}
