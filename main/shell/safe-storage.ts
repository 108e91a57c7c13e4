/**
 * String encryption with a key kept in the session data's "Local State"
 * (`os_crypt.encrypted_key`, base64 of 32 random bytes; the file is 0600).
 * AES-256-GCM with a fresh nonce per string. The "unavailable" variant stands
 * for a system without secure storage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { ShellSafeStorage } from "#host/shell/types.ts"

const PREFIX = Buffer.from("v10")

function readState(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"))
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {}
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
    throw error
  }
}

function loadKey(sessionData: string): Buffer {
  const file = path.join(sessionData, "Local State")
  const state = readState(file)
  const crypt = (state.os_crypt ?? {}) as Record<string, unknown>
  if (typeof crypt.encrypted_key === "string" && crypt.encrypted_key !== "") {
    const key = Buffer.from(crypt.encrypted_key, "base64")
    if (key.length === 32) return key
  }
  const key = randomBytes(32)
  fs.mkdirSync(sessionData, { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  try {
    fs.writeFileSync(
      temporary,
      JSON.stringify({ ...state, os_crypt: { ...crypt, encrypted_key: key.toString("base64") } }),
      {
        mode: 0o600,
      },
    )
    fs.renameSync(temporary, file)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
  return key
}

export function createKeyFileSafeStorage(sessionData: () => string): ShellSafeStorage {
  let key: Buffer | undefined
  const current = () => {
    key ??= loadKey(sessionData())
    return key
  }
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const nonce = randomBytes(12)
      const cipher = createCipheriv("aes-256-gcm", current(), nonce)
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
      return Buffer.concat([PREFIX, nonce, body, cipher.getAuthTag()])
    },
    decryptString(data) {
      if (data.length < PREFIX.length + 28 || !data.subarray(0, PREFIX.length).equals(PREFIX)) {
        throw new Error("Not an encrypted string of this storage")
      }
      const nonce = data.subarray(3, 15)
      const tag = data.subarray(data.length - 16)
      const decipher = createDecipheriv("aes-256-gcm", current(), nonce)
      decipher.setAuthTag(tag)
      return Buffer.concat([decipher.update(data.subarray(15, data.length - 16)), decipher.final()]).toString("utf8")
    },
  }
}

export const unavailableSafeStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error("Secure storage is not available")
  },
  decryptString() {
    throw new Error("Secure storage is not available")
  },
}
