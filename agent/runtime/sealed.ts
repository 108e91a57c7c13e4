/**
 * Secrets at rest: AES-256-GCM texts under a 32-byte key kept in a file only
 * its owner reads. A text without the marker is a secret an earlier version
 * stored in clear, and is read as it is.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import nodePath from "node:path"

const SEALED_PREFIX = "enc:v1:"

/** The key in `file`, made (32 random bytes, mode 0600) when the file is missing or holds no key. */
export const loadSecretKey = (file: string): Buffer => {
  if (existsSync(file)) {
    const key = readFileSync(file)
    if (key.length === 32) return key
  }
  mkdirSync(nodePath.dirname(file), { recursive: true, mode: 0o700 })
  const key = randomBytes(32)
  writeFileSync(file, key, { mode: 0o600 })
  chmodSync(file, 0o600)
  return key
}

export const encryptSecret = (key: Buffer, secret: string): string => {
  const iv = randomBytes(12)
  const cipher = createCipheriv("aes-256-gcm", key, iv)
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()])
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64")
}

/** The secret of a stored text; fails when the text was sealed under another key or changed since. */
export const decryptSecret = (key: Buffer, stored: string): string => {
  if (!stored.startsWith(SEALED_PREFIX)) return stored
  const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), "base64")
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8")
}
