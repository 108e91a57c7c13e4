import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, test } from "vitest"
import { createServerSecrets, serverSecretsFile } from "./server-secrets.ts"
import { createKeyFileSafeStorage, unavailableSafeStorage } from "./shell/safe-storage.ts"

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const profile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "server-secrets-"))
  dirs.push(dir)
  return dir
}

test("a password goes in under a handle, never in clear on disk, and goes again on remove", () => {
  const userData = profile()
  const file = serverSecretsFile(userData)
  const secrets = createServerSecrets({ file, safeStorage: createKeyFileSafeStorage(() => userData) })
  const handle = secrets.put("hunter2-secret")
  expect(handle).toMatch(/^srv_[0-9a-f]{32}$/)
  expect(secrets.get(handle)).toBe("hunter2-secret")
  for (const name of fs.readdirSync(userData, { recursive: true }) as string[]) {
    const full = path.join(userData, name)
    if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, "utf8")).not.toContain("hunter2-secret")
  }
  expect(fs.statSync(file).mode & 0o077).toBe(0)
  // A fresh reader over the same profile finds it again.
  expect(createServerSecrets({ file, safeStorage: createKeyFileSafeStorage(() => userData) }).get(handle)).toBe(
    "hunter2-secret",
  )
  secrets.remove(handle)
  expect(secrets.get(handle)).toBeNull()
})

test("malformed handles are refused, and without secure storage nothing is kept", () => {
  const userData = profile()
  const secrets = createServerSecrets({ file: serverSecretsFile(userData), safeStorage: unavailableSafeStorage })
  for (const handle of ["../x", "srv_zz", 7]) expect(() => secrets.get(handle)).toThrow("Invalid server secret handle")
  expect(() => secrets.put("pw")).toThrow("Secure storage")
  expect(fs.existsSync(serverSecretsFile(userData))).toBe(false)
})
