/*
 * Runs the path rules, allocation, publication, locator recovery and identity checks against real
 * folders, so links and leftover files behave as they do on disk. A fresh workspace is made before
 * each test and disposed of after it, so no test sees another's files. Works reach the disk either
 * through the `createWork` helper or through allocate and publish called directly. The locator
 * tests then overwrite the JSON file by hand to show what reading refuses and what it can recover.
 * Expected failures are matched by their text in `DIRECTORY_MESSAGES`.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWork, createWorkspace, indexValue } from "../testing/works.ts"
import {
  allocateProjectDirectory,
  confine,
  DIRECTORY_MESSAGES,
  episodeFolder,
  holdsStoryboardWork,
  prepareProjectDirectory,
  projectDirectoryIdentity,
  publishProjectDirectory,
  readLocator,
  resolveProjectDirectory,
  safeFileName,
} from "./project-directories.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

const locatorPath = (id: string) => join(workspace, ".larkspan", "storyboard-locators", `${id}.json`)

describe("names", () => {
  it("makes safe file names", () => {
    // Both long inputs are cut to 72 characters counted by code point. The second uses a character
    // that takes two UTF-16 units, so a cut by string length would keep only 36 of them.
    const cjk = "雨".repeat(80)
    for (const [value, expected] of [
      ["  a/b:c.  ", "a_b_c"],
      ["con.txt", "_con.txt"],
      ["COM10", "COM10"],
      ["...", "未命名"],
      [cjk, "雨".repeat(72)],
      ["𠀀".repeat(80), "𠀀".repeat(72)],
    ]) {
      expect(safeFileName(value)).toBe(expected)
    }
  })

  it("names episode folders by number or by sample film", () => {
    // Without an `entryId` the source holds only a number, which makes a plain numbered episode.
    // With one, it also carries the fields that tie it to a sample film.
    const episode = (id: string, number: number, entryId?: string) => ({
      id,
      source: { number, ...(entryId ? { applicationId: "larkspan.storyboard.sample", entryId, projectId: "w" } : {}) },
    })
    const project = {
      id: "w",
      episodes: [episode("e7", 7), episode("e1000", 1000), episode("s1", 1, "f1"), episode("s2", 2, "f3")],
      sampleVideos: [
        { id: "f1", name: "海边" },
        { id: "f2", name: "海边" },
        { id: "f3", name: "山中" },
      ],
    }
    expect(episodeFolder(project, "e7")).toBe("第007集")
    expect(episodeFolder(project, "e1000")).toBe("第1000集")
    // Films f1 and f2 share a name, so the id is added to keep their folders apart; f3 has a name
    // of its own and needs no suffix.
    expect(episodeFolder(project, "s1")).toBe("样片_海边_f1")
    expect(episodeFolder(project, "s2")).toBe("样片_山中")
    expect(() => episodeFolder(project, "none")).toThrow(DIRECTORY_MESSAGES.episodeInvalid)
    // Episode numbers start at 1, so 0 is refused although the episode itself is found.
    expect(() => episodeFolder({ episodes: [episode("z", 0)] }, "z")).toThrow(DIRECTORY_MESSAGES.episodeInvalid)
  })
})

describe("allocation and publication", () => {
  it("gives three works of one title the three folder names", async () => {
    const folders = []
    // The first two ids share their first eight characters, which shows that the short suffix
    // comes from the id of the work being added. `other-3` has only seven, so its short and full
    // suffixes are the same.
    for (const id of ["abcdefgh-1", "abcdefgh-2", "other-3"]) {
      // Cutting the workspace path and one separator leaves the part that `join` builds in the
      // expected list.
      folders.push((await createWork(workspace, id, {}, "雨夜")).slice(workspace.length + 1))
    }
    expect(folders).toEqual([
      join("剧制作", "雨夜"),
      join("剧制作", "雨夜（abcdefgh）"),
      join("剧制作", "雨夜（other-3）"),
    ])
    expect(await resolveProjectDirectory(workspace, "abcdefgh-2")).toBe(join(workspace, folders[1] as string))
    expect(await projectDirectoryIdentity(join(workspace, folders[2] as string))).toEqual({
      workspace,
      projectId: "other-3",
    })
  })

  it("resumes an interrupted allocation and publishes it", async () => {
    const directory = await allocateProjectDirectory(workspace, "w1", "雨夜")
    // The folder exists by now, but its pending record names the same id and path, so the second
    // call gets it back instead of moving on to a suffixed name.
    expect(await allocateProjectDirectory(workspace, "w1", "雨夜")).toBe(directory)
    expect(await prepareProjectDirectory(workspace, "w1", "雨夜")).toBe(directory)
    // Publishing deletes the pending record, which was the only file in this folder.
    expect(await readdir(join(directory, ".larkspan"))).toEqual([])
    expect(await readLocator(workspace, "w1")).toEqual({ id: "w1", relativeDirectory: "剧制作/雨夜" })
  })

  it("refuses a second directory for a registered id and leaves its locator", async () => {
    await createWork(workspace, "w1")
    const before = await readFile(locatorPath("w1"), "utf8")
    // Allocation does not look at locators, so another title yields a second folder; the refusal
    // comes when that folder is published.
    const other = await allocateProjectDirectory(workspace, "w1", "别名")
    await expect(publishProjectDirectory(workspace, "w1", other)).rejects.toThrow(
      DIRECTORY_MESSAGES.registeredElsewhere,
    )
    expect(await readFile(locatorPath("w1"), "utf8")).toBe(before)
    // A count of one also shows that the refused publication removed its temporary file.
    expect((await readdir(join(workspace, ".larkspan", "storyboard-locators"))).length).toBe(1)
  })
})

describe("locators", () => {
  it("refuses locators that break the rule", async () => {
    await createWork(workspace, "w1")
    // In turn: one segment too many, a backslash as separator, a parent step, and a parent folder
    // other than the managed one.
    for (const relativeDirectory of ["剧制作/雨夜/更深", "剧制作\\雨夜", "剧制作/..", "别处/雨夜"]) {
      await writeFile(locatorPath("w1"), JSON.stringify({ id: "w1", relativeDirectory }))
      await expect(readLocator(workspace, "w1")).rejects.toThrow(DIRECTORY_MESSAGES.locatorInvalid)
    }
    // The path is valid here, but the id inside differs from the id in the file name.
    await writeFile(locatorPath("w1"), JSON.stringify({ id: "w2", relativeDirectory: "剧制作/雨夜" }))
    await expect(readLocator(workspace, "w1")).rejects.toThrow(DIRECTORY_MESSAGES.locatorInvalid)
  })

  it("recovers a damaged locator from the redirect and rewrites it with a backup", async () => {
    const directory = await createWork(workspace, "w1")
    await mkdir(join(workspace, ".larkspan", "storyboards", "w1"), { recursive: true })
    await writeFile(
      join(workspace, ".larkspan", "storyboards", "w1", "project.json"),
      JSON.stringify({
        applicationId: "larkspan.storyboard.redirect",
        projectId: "w1",
        relativeDirectory: "剧制作/雨夜",
      }),
    )
    // JSON cut off in the middle fails to parse, and that is what starts recovery; the well-formed
    // but wrong records in the test above are refused outright.
    await writeFile(locatorPath("w1"), '{"id":"w1","rel')
    const recovered = await readLocator(workspace, "w1")
    expect(recovered).toMatchObject({ id: "w1", relativeDirectory: "剧制作/雨夜" })
    expect(recovered?.damagedBytes?.toString()).toBe('{"id":"w1","rel')
    // No `replace` is passed: the damaged file may be overwritten because its recovered address
    // equals the one being published.
    await publishProjectDirectory(workspace, "w1", directory)
    expect(await readLocator(workspace, "w1")).toEqual({ id: "w1", relativeDirectory: "剧制作/雨夜" })
    const names = await readdir(join(workspace, ".larkspan", "storyboard-locators"))
    // The backup's name holds a random part, so it is found by its ending.
    const backup = names.find((name) => name.endsWith(".bak")) as string
    expect(await readFile(join(workspace, ".larkspan", "storyboard-locators", backup), "utf8")).toBe('{"id":"w1","rel')
  })

  it("refuses a directory that two locators claim", async () => {
    const directory = await allocateProjectDirectory(workspace, "w1", "雨夜")
    await publishProjectDirectory(workspace, "w1", directory)
    // The folder has no index yet, so its identity can come only from the locators, and now two of
    // them name it.
    await writeFile(locatorPath("w2"), `${JSON.stringify({ id: "w2", relativeDirectory: "剧制作/雨夜" })}\n`)
    await expect(projectDirectoryIdentity(directory)).rejects.toThrow(DIRECTORY_MESSAGES.claimedTwice)
  })
})

it("refuses paths through a link, also below a folder that does not exist yet", async () => {
  await mkdir(join(workspace, "real"))
  await symlink(join(workspace, "real"), join(workspace, "linked"))
  // Neither `missing` nor `deeper` exists, so the check has to climb to `linked` before it meets
  // the link.
  await expect(confine(workspace, join(workspace, "linked", "missing", "deeper"))).rejects.toThrow(
    DIRECTORY_MESSAGES.redirected,
  )
  // The workspace does not count as lying inside itself.
  await expect(confine(workspace, workspace)).rejects.toThrow(DIRECTORY_MESSAGES.outside)
  await expect(confine(workspace, join(workspace, "..", "x"))).rejects.toThrow(DIRECTORY_MESSAGES.outside)
  expect(await confine(workspace, join(workspace, "real", "missing"))).toBe(join(workspace, "real", "missing"))
})

it.each([
  ["a registered work", "registered", true],
  ["a bare folder with its index", "bare", true],
  ["a book folder without an index", "book", false],
  ["a bare folder whose index is a link", "linked", false],
  ["a folder that does not exist", "missing", false],
])("tells whether %s holds a storyboard work", async (_case, kind, holds) => {
  const index = `${JSON.stringify(indexValue("w1"))}\n`
  let directory = join(workspace, kind)
  if (kind === "registered") directory = await createWork(workspace, "w2")
  if (kind !== "registered" && kind !== "missing") await mkdir(directory)
  if (kind === "bare") await writeFile(join(directory, "project.json"), index)
  if (kind === "book") await writeFile(join(directory, "第1章.md"), "# 第1章\n")
  // The link's target is a valid index, so the false result comes from the link alone.
  if (kind === "linked") {
    await writeFile(join(workspace, "elsewhere.json"), index)
    await symlink(join(workspace, "elsewhere.json"), join(directory, "project.json"))
  }
  expect(await holdsStoryboardWork(directory)).toBe(holds)
})
