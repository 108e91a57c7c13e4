/*
 * These tests open works stored in an older form and check what `migrateStoryboardWork` leaves on
 * disk. One follows a whole migration: the move to a managed folder, the split into record files,
 * the backup, and a second opening that changes nothing. Two others inject a `readFull` that
 * misbehaves on a chosen read, to show which state a failure leaves behind. The last checks the
 * folder set of a work already in the named layout.
 */
import { createHash } from "node:crypto"
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { migrateStoryboardWork } from "#storyboard/controller/node/work-migration.ts"
import { readLocator, resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { MIGRATION_MESSAGES } from "#storyboard/storage/node/storage-migration.ts"
import { createWork, createWorkspace, indexValue } from "#storyboard/storage/testing/works.ts"

let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
})
afterEach(() => dispose())

/** An older work: every record inline, an unreferenced and a referenced old folder, a left-over index temporary. */
const inline = (id: string, extra: Record<string, unknown> = {}) =>
  indexValue(id, {
    revision: 7,
    episodes: [{ id: "e1", title: "第一集", source: { number: 1, body: "雨夜。" }, cover: "来源/封面.md" }],
    scenes: [{ id: "s1", episodeId: "e1", title: "街口", body: "雨下个不停。", revision: 1 }],
    shots: [{ id: "h1", sceneId: "s1", title: "远景", revision: 1 }],
    plan: [
      { id: "t1", targetType: "episode", targetId: "e1", status: "done", work: { action: "write", output: "好" } },
    ],
    ...extra,
  })

/**
 * `media` is named by no record of `inline`, while `来源/封面.md` is the cover of episode e1. That
 * difference decides which folder is archived and which is kept.
 */
async function oldFolders(directory: string) {
  await mkdir(join(directory, "media"), { recursive: true })
  await writeFile(join(directory, "media", "a.png"), "png")
  await mkdir(join(directory, "来源"), { recursive: true })
  await writeFile(join(directory, "来源", "封面.md"), "封面")
  await writeFile(join(directory, "project.json.0123abcd-0123-4567-89ab-0123456789ab.tmp"), "{}")
}

const indexOf = async (directory: string) => JSON.parse(await readFile(join(directory, "project.json"), "utf8"))

describe("opening an older work", () => {
  it("moves a legacy-location inline work into a managed folder, into record files, archiving unreferenced folders", async () => {
    const legacy = join(workspace, ".larkspan", "storyboards", "p1")
    await mkdir(legacy, { recursive: true })
    const bytes = `${JSON.stringify(inline("p1"), null, 2)}\n`
    await writeFile(join(legacy, "project.json"), bytes)
    await oldFolders(legacy)
    // This read of the untouched work is the reference for the comparison after the migration, so
    // it has to come before the call.
    const before = await readProjectAt(legacy, undefined, undefined, false)
    const logged: string[] = []

    const result = await migrateStoryboardWork(workspace, "p1", { log: (line) => logged.push(line) })
    // The records go into the named layout's folders, so of the old folders only the referenced one stays.
    expect(result.storage).toBe(true)
    expect(result.kept).toEqual(["来源"])
    expect(result.movedTo).toBe(join(workspace, "剧制作", "雨夜"))
    expect(await readLocator(workspace, "p1")).toEqual({ id: "p1", relativeDirectory: "剧制作/雨夜" })
    expect(await resolveProjectDirectory(workspace, "p1")).toBe(result.movedTo)
    // The old location keeps a `project.json`, but it now only points to the new folder, so a
    // lookup there can still find the work.
    expect(await indexOf(legacy)).toEqual({
      applicationId: "larkspan.storyboard.redirect",
      projectId: "p1",
      relativeDirectory: "剧制作/雨夜",
    })

    const directory = result.movedTo!
    const index = await indexOf(directory)
    // The revision is still 7: changing the storage form does not count as an edit of the work.
    expect(index).toMatchObject({ revision: 7, storageVersion: 2, storageMigration: { state: "complete" } })
    for (const list of ["scenes", "shots", "plan"]) expect(typeof index[list][0].authorityFile).toBe("string")
    // The storage form's backup holds the first bytes; the layout move's own backup then names the later index.
    expect(index.storageMigration.backup).toMatch(/^\.larkspan\/storyboard-migration-backups\/p1\/7-[0-9a-f]{20}$/)
    // The backup folder is named by the revision and the first 20 hex digits of the SHA-256 of the
    // old index bytes, so the test can compute the path on its own.
    const digest = createHash("sha256").update(bytes).digest("hex").slice(0, 20)
    const backup = join(workspace, ".larkspan", "storyboard-migration-backups", "p1", `7-${digest}`)
    expect(await readFile(join(backup, "project-before.json"), "utf8")).toBe(bytes)
    const archived = (await readdir(backup)).sort()
    // The three entries are `project-before.json`, the archived `media` folder and the left-over
    // index temporary; the exact count shows that `来源` was not archived too.
    expect(archived).toHaveLength(3)
    expect(archived.filter((name) => name.startsWith("media."))).toHaveLength(1)
    expect(archived.filter((name) => name.startsWith("project.json."))).toHaveLength(1)
    expect((await readdir(directory)).filter((name) => ["media", "来源"].includes(name))).toEqual(["来源"])
    expect(logged).toEqual([`${MIGRATION_MESSAGES.referenced}场次、来源、镜头`, `${MIGRATION_MESSAGES.referenced}来源`])

    const after = await readProjectAt(directory, undefined, undefined, false)
    expect(after.scenes).toEqual(before.scenes)
    expect(after.plan[0]).toMatchObject({ status: "done", work: { output: "好" } })
    // Opened again: nothing more to do, the index bytes stay.
    const text = await readFile(join(directory, "project.json"), "utf8")
    // A finished work reports no storage change and no move, which makes it harmless to call the
    // migration at each opening.
    expect(await migrateStoryboardWork(workspace, "p1")).toEqual({ storage: false, kept: [] })
    expect(await readFile(join(directory, "project.json"), "utf8")).toBe(text)
  })

  it("puts the old index back byte for byte when the migrated work does not verify", async () => {
    const directory = await createWork(workspace, "p2", inline("p2"))
    await oldFolders(directory)
    // Read without an encoding, so the later comparison is between raw bytes and would notice even
    // a change in formatting.
    const bytes = await readFile(join(directory, "project.json"))
    let reads = 0
    const readFull = async (at: string) => {
      const project = await readProjectAt(at, undefined, undefined, false)
      // The first read is returned as it is and the second gets a different scene body, so the
      // contents no longer match and the migration must reject.
      if (++reads === 2) project.scenes[0]!.body = "别的"
      return project
    }
    await expect(migrateStoryboardWork(workspace, "p2", { readFull })).rejects.toThrow(MIGRATION_MESSAGES.contents)
    expect(await readFile(join(directory, "project.json"))).toEqual(bytes)
    // The failure comes before any archiving takes effect, so the unreferenced folder is still in
    // the work.
    expect((await readdir(directory)).filter((name) => name === "media")).toEqual(["media"])
  })

  it("moves archived folders back when the read after archiving fails, and resumes on the next opening", async () => {
    const directory = await createWork(workspace, "p3", inline("p3"))
    await oldFolders(directory)
    let reads = 0
    const readFull = async (at: string) => {
      // Reads one and two succeed, so the contents have been verified by then; the third, made
      // after the folders were archived, is the one that fails.
      if (++reads === 3) throw new Error("读取失败")
      return readProjectAt(at, undefined, undefined, false)
    }
    await expect(migrateStoryboardWork(workspace, "p3", { readFull })).rejects.toThrow("读取失败")
    const names = await readdir(directory)
    expect(names).toEqual(
      expect.arrayContaining(["media", "来源", "project.json.0123abcd-0123-4567-89ab-0123456789ab.tmp"]),
    )
    // Unlike a failed verification, this failure keeps the new index. The state "rewritten"
    // records that the record files are written but the archiving is not finished.
    expect(await indexOf(directory)).toMatchObject({ storageVersion: 2, storageMigration: { state: "rewritten" } })

    // The second call uses the normal reader and continues from "rewritten": it archives `media`,
    // keeps the referenced folder and sets the state to "complete".
    expect((await migrateStoryboardWork(workspace, "p3")).kept).toEqual(["来源"])
    expect((await indexOf(directory)).storageMigration.state).toBe("complete")
    expect(await readdir(directory)).not.toContain("media")
  })

  it("gives a named-layout work its folder set and leaves its 剧本 folder in place", async () => {
    const directory = await createWork(
      workspace,
      "p4",
      inline("p4", { fileLayoutVersion: 1, episodes: [], scenes: [], shots: [] }),
    )
    // The folder is created by hand and no record refers to it, so it has to survive by its place
    // in the named layout.
    await mkdir(join(directory, "剧本"))
    await writeFile(join(directory, "剧本", "原稿.md"), "原稿")
    await migrateStoryboardWork(workspace, "p4")
    const names = await readdir(directory)
    // `arrayContaining` lets other names stand beside these, so the test fixes the required
    // folders without listing the whole directory.
    expect(names).toEqual(expect.arrayContaining(["剧本", "分镜", "视频", "配音", "导出视频"]))
    expect(await readFile(join(directory, "剧本", "原稿.md"), "utf8")).toBe("原稿")
  })
})
