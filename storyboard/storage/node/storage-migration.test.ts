/*
 * Checks the migration building blocks one by one on a fresh work in a temporary workspace. The
 * cases cover the index backup and its restore, the rename retry, the comparison of old and
 * migrated content, archiving with its rollback, and the two kinds of verified copy. Failures are
 * provoked with injected renames, a rejecting reader, altered files and links, and most cases then
 * look at the disk to see what was left behind.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createWork, createWorkspace } from "../testing/works.ts"
import type { StoryboardProject } from "./project-index.ts"
import {
  archiveOldEntries,
  atomicFile,
  backupRoot,
  copyTree,
  MIGRATION_MESSAGES,
  recordedBackup,
  relayoutFiles,
  restoreRoot,
  verifyContent,
} from "./storage-migration.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "p1")
})
afterEach(() => dispose())

/**
 * Id and revision are enough here: they form the backup path p1/3-… together with a digest of the
 * bytes.
 */
const project = { id: "p1", revision: 3 } as StoryboardProject
/**
 * The final newline matters: parsing and rewriting the JSON would lose it, and the byte comparison
 * would notice.
 */
const bytes = Buffer.from('{"old":true}\n')

describe("backup and restore", () => {
  it("reuses the backup folder of a repeated start and puts the old bytes back exactly", async () => {
    const first = await backupRoot(workspace, bytes, project)
    // The folder name derives from revision and content, so a second start arrives at the same
    // place and accepts the file already there.
    expect(await backupRoot(workspace, bytes, project)).toBe(first)
    expect(first).toMatch(/storyboard-migration-backups\/p1\/3-[0-9a-f]{20}$/)
    // The single name also shows that both runs removed their temporary files.
    expect(await readdir(first)).toEqual(["project-before.json"])
    const relative = first.slice(workspace.length + 1)
    await expect(recordedBackup(workspace, { ...project, storageMigration: { backup: relative } })).resolves.toBe(first)
    // The altered path still has the right form, but its id p2 is not the project's p1.
    await expect(
      recordedBackup(workspace, { ...project, storageMigration: { backup: relative.replace("p1", "p2") } }),
    ).rejects.toThrow(MIGRATION_MESSAGES.backupIdentity)

    await writeFile(join(directory, "project.json"), '{"migrated":true}')
    await restoreRoot(directory, bytes)
    expect(await readFile(join(directory, "project.json"))).toEqual(bytes)
  })

  it("retries a busy rename on Windows only, and passes on the 201st refusal", async () => {
    // Shared by every `busy` rename, hence the resets between the cases.
    let refusals = 0
    const busy = (limit: number) => async (from: string, to: string) => {
      if (refusals++ < limit) throw Object.assign(new Error("busy"), { code: "EBUSY" })
      const { rename } = await import("node:fs/promises")
      await rename(from, to)
    }
    // Retries run without waiting, otherwise 200 of them would slow the test.
    const sleep = async () => {}
    // Three refusals are absorbed and the fourth call does the real rename.
    await atomicFile(join(directory, "a.json"), bytes, { rename: busy(3), platform: "win32", sleep })
    expect(await readFile(join(directory, "a.json"))).toEqual(bytes)
    refusals = 0
    // With 201 refusals lined up, the retry must give up before a rename gets through.
    await expect(
      atomicFile(join(directory, "b.json"), bytes, { rename: busy(201), platform: "win32", sleep }),
    ).rejects.toThrow("busy")
    refusals = 0
    // The same error code on Linux is passed on at once, though a second try would succeed.
    await expect(
      atomicFile(join(directory, "c.json"), bytes, { rename: busy(1), platform: "linux", sleep }),
    ).rejects.toThrow("busy")
    // The temporary file must go after failed renames as well.
    expect((await readdir(directory)).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })
})

describe("verification", () => {
  const work = { id: "p1", revision: 3, episodes: [{ id: "e1", source: { body: "正文" } }], plan: [] }
  // Each failing row breaks one thing. `verifyContent` compares edits first, then identity, lists
  // and bodies, so the emptied episode list is reported as a count difference and not as a changed
  // body.
  it.each([
    [{ ...work, storageVersion: 2 }, undefined],
    [{ ...work, storageVersion: 2, revision: 4 }, MIGRATION_MESSAGES.identity],
    [{ ...work, storageVersion: 2, episodes: [] }, "迁移后的 episodes 数量或顺序不一致。"],
    [{ ...work, storageVersion: 2, episodes: [{ id: "e1", source: { body: "改" } }] }, MIGRATION_MESSAGES.bodies],
    [{ ...work, storageVersion: 2, plan: [], episodeEdits: [{ episodeId: "e1" }] }, MIGRATION_MESSAGES.edits],
  ])("checks %j", (after, message) => {
    if (message) expect(() => verifyContent(work, after)).toThrow(message)
    else expect(() => verifyContent(work, after)).not.toThrow()
  })
})

describe("archiving old entries", () => {
  it("keeps referenced folders, names them in the warning, and moves everything back when the read fails", async () => {
    for (const folder of ["剧本", "镜头", "media"]) await mkdir(join(directory, folder))
    const backup = await backupRoot(workspace, bytes, project)
    const logged: string[] = []
    // One string starting with "镜头/" anywhere in the project is enough to keep that folder.
    const referencing = { shots: [{ file: "镜头/a.png" }] }
    // The reader runs after the moves, so its failure has to bring 剧本 and media back out of the
    // backup.
    await expect(
      archiveOldEntries(workspace, directory, backup, referencing, async () => {
        throw new Error("读不出")
      }),
    ).rejects.toThrow("读不出")
    expect((await readdir(directory)).sort()).toEqual(expect.arrayContaining(["剧本", "镜头", "media"]))
    expect(await readdir(backup)).toEqual(["project-before.json"])

    const stayed = await archiveOldEntries(workspace, directory, backup, referencing, async () => ({}), {
      log: (message) => logged.push(message),
    })
    expect(stayed).toEqual(["镜头"])
    expect(logged).toEqual([`${MIGRATION_MESSAGES.referenced}镜头`])
    // Archived entries get a random suffix after a dot, which is cut off before comparing.
    expect(
      (await readdir(backup))
        .filter((name) => name !== "project-before.json")
        .map((name) => name.split(".")[0])
        .sort(),
    ).toEqual(["media", "剧本"].sort())
  })
})

describe("copies", () => {
  it("accepts an identical existing file, refuses a different one and a link, and skips runtime entries", async () => {
    const target = join(workspace, "moved")
    await mkdir(join(directory, ".larkspan", "locks"), { recursive: true })
    await writeFile(join(directory, ".larkspan", "locks", "held"), "x")
    await mkdir(join(directory, "剧本"))
    await writeFile(join(directory, "剧本", "a.md"), "甲")
    await mkdir(join(target, "剧本"), { recursive: true })
    await writeFile(join(target, "剧本", "a.md"), "甲")
    await copyTree(directory, target)
    // The .larkspan folder itself is copied, but its locks are left behind.
    expect(await readdir(join(target, ".larkspan"))).toEqual([])
    // The existing target is not overwritten, so reading both files back shows the difference.
    await writeFile(join(target, "剧本", "a.md"), "乙")
    await expect(copyTree(directory, target)).rejects.toThrow(MIGRATION_MESSAGES.copyReadBack)
    expect(await readFile(join(directory, "剧本", "a.md"), "utf8")).toBe("甲")
    await symlink(join(directory, "剧本"), join(directory, "链接"))
    await expect(copyTree(directory, join(workspace, "other"))).rejects.toThrow(MIGRATION_MESSAGES.copyLink)
  })

  it("keeps a relayout's first destination for an old file", async () => {
    await writeFile(join(directory, "old.png"), "图")
    const { mapping, move } = relayoutFiles(directory)
    await move("old.png", "图片/new.png")
    // The old path already has a destination, so this call returns without copying.
    await move("old.png", "图片/other.png")
    expect([...mapping]).toEqual([["old.png", "图片/new.png"]])
    expect(await readdir(join(directory, "图片"))).toEqual(["new.png"])
    await symlink(join(directory, "图片"), join(directory, "链"))
    // The link leads to a folder inside the same work and is refused all the same, because the
    // real path differs from the written one.
    await expect(move("链/new.png", "x.png")).rejects.toThrow(MIGRATION_MESSAGES.linked)
    // A destination folder reached through a link is refused before anything is made beyond it.
    const outside = join(workspace, "外部")
    await mkdir(outside)
    await symlink(outside, join(directory, "视频"))
    await writeFile(join(directory, "clip.mp4"), "片")
    // Creating 视频 reports that it exists, and the check that follows finds the link before 第001集
    // is made behind it.
    await expect(move("clip.mp4", "视频/第001集/a.mp4")).rejects.toThrow(MIGRATION_MESSAGES.linked)
    expect(await readdir(outside)).toEqual([])
  })
})
