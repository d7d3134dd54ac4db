import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

const KEY_LENGTH = 64
// N = 2^14 keeps a sign-in near 50 ms while still costing an attacker 16 MiB per guess.
const PARAMS: crypto.ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** "salt:hash", both hex; a fresh 16-byte salt per password. */
export async function hashPassword(plain: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(plain.normalize('NFC'), salt, KEY_LENGTH, PARAMS)
  return `${salt.toString('hex')}:${key.toString('hex')}`
}

const STORED = /^([0-9a-f]{32}):([0-9a-f]{128})$/

// Checked when there is no stored hash, so an unknown account costs as long as a known one.
const DUMMY_SALT = crypto.randomBytes(16)

export async function verifyPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  const m = stored ? STORED.exec(stored) : null
  const salt = m ? Buffer.from(m[1]!, 'hex') : DUMMY_SALT
  const key = await scrypt(plain.normalize('NFC'), salt, KEY_LENGTH, PARAMS)
  if (!m) return false
  return crypto.timingSafeEqual(key, Buffer.from(m[2]!, 'hex'))
}

/** The rule for a password being set: 6 to 20 of letters, digits and @$!%*#?&, with a letter and a digit. */
export function newPasswordProblem(plain: string): string | null {
  if (plain.length < 6 || plain.length > 20) return '密码长度应为6-20位'
  if (!/^[A-Za-z\d@$!%*#?&]+$/.test(plain) || !/[A-Za-z]/.test(plain) || !/\d/.test(plain)) return '密码必须包含字母和数字'
  return null
}
