/*
 * Runs the same two checks in a real temporary folder, once with the real file system and once
 * with one whose `link` fails, so the hard-link path and the in-place fallback must give the same
 * results. Each test gets its own folder, removed afterwards.
 */
import * as fsp from "node:fs/promises"
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createExclusiveFileWriter, ExclusiveTargetExistsError } from "./exclusive-file.ts"

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "exclusive-file-"))
})
afterEach(() => rm(folder, { recursive: true, force: true }))

const withoutHardLinks = {
  ...fsp,
  // Any code other than EEXIST makes the writer fall back to creating the target itself; EEXIST
  // here would be reported as a taken name.
  link: async () => {
    throw Object.assign(new Error("operation not permitted"), { code: "EPERM" })
  },
}

describe.each([
  ["with hard links", fsp],
  ["without hard links", withoutHardLinks],
])("exclusive creation %s", (_case, fs) => {
  const { createFileExclusively } = createExclusiveFileWriter({ fs: fs as typeof fsp })

  it("creates the file with its folders and leaves no temporary file", async () => {
    const target = join(folder, "人物", "林月.md")
    await createFileExclusively(target, "档案")
    expect(await readFile(target, "utf8")).toBe("档案")
    expect(await readdir(join(folder, "人物"))).toEqual(["林月.md"])
  })

  it("refuses a name that is taken and keeps the other writer's file", async () => {
    const target = join(folder, "林月.md")
    await writeFile(target, "先到")
    await expect(createFileExclusively(target, "后到")).rejects.toBeInstanceOf(ExclusiveTargetExistsError)
    expect(await readFile(target, "utf8")).toBe("先到")
    expect(await readdir(folder)).toEqual(["林月.md"])
  })
})
