/*
 * Plants symbolic links on a path that was already accepted, then checks that reading, writing,
 * removing and listing never reach the folder behind the link. Each case gets a fresh temporary
 * tree with a project and an outside folder holding one file. The outside is compared after every
 * operation, whether it was refused or succeeded.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { writeRegularAtomic } from "#agent/config/atomic.ts"
import { isLinkedPath, readFolder, readRegular, removeRegular } from "#agent/runtime/regular-file.ts"

let root: string
beforeEach(async () => {
  // The temporary folder may itself lie behind a link, as on macOS. Without its real path, the
  // refusals could come from that link instead of the planted one.
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "regular-file-")))
  await nodeFs.mkdir(nodePath.join(root, "project", "sub"), { recursive: true })
  await nodeFs.mkdir(nodePath.join(root, "outside"))
  await nodeFs.writeFile(nodePath.join(root, "outside", "secret.txt"), "secret")
})
afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

// A real path judged inside the project, then planted with a link out: at its end, or on its way.
const plantings = {
  "the file itself": async () => {
    await nodeFs.symlink(nodePath.join(root, "outside", "secret.txt"), nodePath.join(root, "project", "secret.txt"))
    return nodePath.join(root, "project", "secret.txt")
  },
  "a folder on its way": async () => {
    await nodeFs.rm(nodePath.join(root, "project", "sub"), { recursive: true })
    await nodeFs.symlink(nodePath.join(root, "outside"), nodePath.join(root, "project", "sub"))
    // The outside file exists under this name, so a refusal cannot be mistaken for a missing file.
    return nodePath.join(root, "project", "sub", "secret.txt")
  },
}

// Seven cases: listing is skipped for a link at the file, because it opens the parent folder,
// which is still real.
test.each(
  Object.keys(plantings).flatMap((planting) =>
    (["read", "write", "remove", "list"] as const)
      .filter((use) => use !== "list" || planting === "a folder on its way")
      .map((use) => [use, planting] as const),
  ),
)("%s refuses a judged path whose link is %s, and leaves the outside as it was", async (use, planting) => {
  const path = await plantings[planting as keyof typeof plantings]()
  const run = {
    read: () => readRegular(path),
    write: () => writeRegularAtomic(path, "written"),
    remove: () => removeRegular(path),
    list: () => readFolder(nodePath.dirname(path)),
  }[use]
  // Turns a rejection into a value; undefined means the operation succeeded.
  const failure = await run().then(
    () => undefined,
    (error: unknown) => error,
  )
  if (use === "write" && planting === "the file itself") {
    // The link in the file's place is replaced by the written file, never written through.
    expect(failure).toBeUndefined()
    expect(await nodeFs.readFile(path, "utf8")).toBe("written")
    expect((await nodeFs.lstat(path)).isFile()).toBe(true)
  } else if (use === "remove" && planting === "the file itself") {
    // Removing the link removes the link.
    expect(failure).toBeUndefined()
  } else {
    expect(isLinkedPath(failure)).toBe(true)
  }
  // The listing would reveal a file created outside, and the content check an overwritten one.
  expect(await nodeFs.readdir(nodePath.join(root, "outside"))).toEqual(["secret.txt"])
  expect(await nodeFs.readFile(nodePath.join(root, "outside", "secret.txt"), "utf8")).toBe("secret")
})
