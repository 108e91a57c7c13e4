import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { atomicAuthorityWrite } from "./atomic-write.ts"
import { readAuthorityText, writeContentAddressed, writeExclusive } from "./authority-files.ts"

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

test("a content-addressed file is created whole, kept when whole, and replaced when torn; an exclusive one is kept", async () => {
  const file = join(folder, "0f3a.json")
  const content = JSON.stringify({ text: "雨夜里，她推开了门。" })
  const cases: Array<[string | undefined, string]> = [
    [undefined, "created"],
    [content, "kept"],
    ["", "replaced"],
    [content.slice(0, 9), "replaced"],
  ]
  for (const [before, outcome] of cases) {
    await rm(file, { force: true })
    if (before !== undefined) await writeFile(file, before)
    expect(await writeContentAddressed(file, content)).toBe(outcome)
    expect(await readFile(file, "utf8")).toBe(content)
    expect(await readAuthorityText(file)).toBe(content)
  }
  await expect(writeExclusive(file, "other")).rejects.toMatchObject({ code: "EEXIST" })
  expect(await readFile(file, "utf8")).toBe(content)
  // Neither leaves its temporary file behind.
  expect(await readdir(folder)).toEqual(["0f3a.json"])
})
