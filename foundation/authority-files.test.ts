import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { atomicAuthorityWrite } from "./atomic-write.ts"
import { readAuthorityText, writeExclusive } from "./authority-files.ts"

// A read that has taken the file's bytes but is slow to hand them back, as under load.
const slow = vi.hoisted(() => ({ hold: false, gate: Promise.resolve() as Promise<void> }))
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>()
  const readFile = (async (...args: Parameters<typeof real.readFile>) => {
    const held = slow.hold ? slow.gate : undefined
    const text = await real.readFile(...args)
    if (held) await held
    return text
  }) as typeof real.readFile
  return { ...real, default: { ...real, readFile }, readFile }
})

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "authority-files-"))
})
afterEach(async () => {
  slow.hold = false
  await rm(folder, { recursive: true, force: true })
})

function holdReads() {
  let release!: () => void
  slow.gate = new Promise<void>((resolve) => {
    release = resolve
  })
  slow.hold = true
  return () => {
    slow.hold = false
    release()
  }
}

test("a read begun before a write does not answer the callers that ask after it", async () => {
  const file = join(folder, "project.json")
  await writeFile(file, "old")
  const release = holdReads()
  const early = readAuthorityText(file)
  // Callers during the same read share it.
  expect(readAuthorityText(file)).toBe(early)
  slow.hold = false
  await atomicAuthorityWrite({ target: file, content: "new" })
  const after = readAuthorityText(file)
  release()
  expect(await early).toBe("old")
  expect(await after).toBe("new")

  // The same for a file created after a read found nothing.
  const created = join(folder, "record.json")
  const again = holdReads()
  const missing = readAuthorityText(created).catch((error: NodeJS.ErrnoException) => error.code)
  slow.hold = false
  await writeExclusive(created, "made")
  const found = readAuthorityText(created)
  again()
  expect(await missing).toBe("ENOENT")
  expect(await found).toBe("made")
})
