/*
 * Exercises the ticket store against real files, in a workspace made anew before each test. Small
 * builders produce complete tickets, index objects and pointer entries; the tests pass these
 * through hydration, archiving, purging and listing, then look at the resulting objects or at the
 * folders on disk. The archiving and purging tests hand in the current time as a number, so the
 * retention boundary can be hit exactly. The final group calls two pipeline helpers directly,
 * without any stored ticket.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { automationStageGroup } from "#storyboard/pipeline/tickets/automation-stages.ts"
import { currentProductionTask, type ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace, indexValue } from "../testing/works.ts"
import {
  archiveObsoleteTasks,
  HISTORY_RETENTION_MS,
  hydratePlanAuthority,
  listProjects,
  planIndex,
  purgeExpiredTasks,
  readHistoricalTask,
  referencePlanAuthority,
  TICKET_MESSAGES,
} from "./plan-tickets.ts"
import type { StoryboardProject } from "./project-index.ts"
import { saveImmutableRecord } from "./records.ts"

let workspace: string
/**
 * Set together with `workspace` by the setup hook and called after each test, so a test must not
 * keep using its paths once it has ended.
 */
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
})
afterEach(() => dispose())

/**
 * "done" is a settled status, so a ticket built without overrides already passes the status check
 * for archiving. `extra` is spread last and wins over the defaults.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  status: "done",
  ...extra,
})

/**
 * The double cast switches off type checking, which lets tests pass partial indexes or malformed
 * history entries.
 */
const project = (plan: ProductionTask[], extra: Record<string, unknown> = {}) =>
  indexValue("w1", { plan, ...extra }) as unknown as StoryboardProject

/**
 * Saves the complete ticket first, then returns the slim entry carrying the path of that record,
 * the same shape `referencePlanAuthority` returns. It writes to the plain ticket folder even if
 * the ticket names an episode.
 */
async function pointer(task: ProductionTask): Promise<ProductionTask> {
  return { ...planIndex(task), authorityFile: await saveImmutableRecord(directory, ["工作票", task.id], task) }
}

describe("hydration", () => {
  it("loads by selection, never reads inline tickets and checks files against the index", async () => {
    const adapt = ticket("t1", { targetId: "c1", work: { action: "adapt-chapter", output: "长文" } })
    const other = ticket("t2", { targetId: "c1", work: { action: "extract-assets", output: "x" } })
    const inline = ticket("t3", { targetId: "c1", authorityFile: undefined })
    // All three tickets target c1, so the chapter filter passes them all; `reading` then leaves
    // the "extract-assets" pointer unloaded.
    const loaded = await hydratePlanAuthority(
      directory,
      project([await pointer(adapt), await pointer(other), inline]),
      { chapterId: "c1", reading: true },
    )
    expect(loaded.plan.map((entry) => entry.authorityFile === undefined)).toEqual([true, false, true])
    // `planIndex` strips `output`, so this text can only have come from the record file.
    expect(loaded.plan[0]?.work?.output).toBe("长文")

    const stored = await pointer(adapt)
    // `sessionId` is part of the slim form, so the comparison fails although the path is valid and
    // the record loads.
    const differentSession = { ...stored, sessionId: "s9" }
    await expect(hydratePlanAuthority(directory, project([differentSession]))).rejects.toThrow(TICKET_MESSAGES.mismatch)
    // The last 69 characters are the file name: 64 hex digits plus ".json". Placed under t2's
    // folder while the entry is still t1, the path is refused before anything is read.
    await expect(
      hydratePlanAuthority(
        directory,
        project([{ ...stored, authorityFile: `工作票/t2/${stored.authorityFile?.slice(-69)}` }]),
      ),
    ).rejects.toThrow(TICKET_MESSAGES.path)
    // `output` is left out of the comparison, so a record differing only there is accepted and its
    // value is the one returned.
    const onlyOutput = await saveImmutableRecord(directory, ["工作票", "t1"], {
      ...adapt,
      work: { ...adapt.work, output: "新" },
    })
    const back = await hydratePlanAuthority(directory, project([{ ...stored, authorityFile: onlyOutput }]))
    expect(back.plan[0]?.work?.output).toBe("新")
  })

  it("writes episode tickets under their episode", async () => {
    const task = ticket("t1", { work: { action: "episode-edit", episodeId: "e1" } })
    const [entry] = await referencePlanAuthority(directory, project([task]))
    expect(entry?.authorityFile).toMatch(/^剧集\/e1\/工作票\/t1\/[0-9a-f]{64}\.json$/)
  })
})

describe("archiving and purging", () => {
  it("keeps tickets that a value or a ticket-folder path names and archives one named only as a key", async () => {
    const retired = (id: string) => ticket(id, { retiredAt: "2026-01-01T00:00:00.000Z" })
    // Ticket a is named by a value in `assets`, b by a path inside the live ticket's note, and c
    // only as a key of `byTask`. The reference walk looks at values, so c alone is archived.
    const index = project(
      [retired("a"), retired("b"), retired("c"), ticket("live", { work: { note: "工作票/b/x.json" } })],
      {
        assets: [{ id: "x1", sourceTaskId: "a", byTask: { c: true } }],
      },
    )
    // The tickets are inline, so archiving has to write c's record itself before the history entry
    // can point at it.
    await archiveObsoleteTasks(directory, index, index, 1000)
    expect(index.plan.map((entry) => entry.id)).toEqual(["a", "b", "live"])
    expect(index.taskHistory).toEqual([
      { id: "c", authorityFile: expect.stringMatching(/^工作票\/c\/[0-9a-f]{64}\.json$/), archivedAt: 1000 },
    ])
    expect(await readHistoricalTask(directory, index, "c", 2000)).toMatchObject({ id: "c" })
    // Expiry is inclusive: at exactly `archivedAt` plus the retention period the ticket can no
    // longer be read.
    await expect(readHistoricalTask(directory, index, "c", 1000 + HISTORY_RETENTION_MS)).rejects.toThrow(
      TICKET_MESSAGES.historyExpired,
    )
  })

  it("purges expired files unless the id is planned again, and drops emptied entries", async () => {
    const expiredAt = 0
    const now = HISTORY_RETENTION_MS
    const first = await saveImmutableRecord(directory, ["工作票", "old"], ticket("old"))
    const second = await saveImmutableRecord(directory, ["工作票", "back"], ticket("back"))
    await mkdir(join(directory, "工作票", "old"), { recursive: true })
    // A file that is not a record must survive the purge and keep its folder from being removed,
    // without the purge failing.
    await writeFile(join(directory, "工作票", "old", "notes.txt"), "留下")
    // No folder is ever written for "gone", so the purge also has to pass over a missing one.
    const history = [
      { id: "old", authorityFile: first, archivedAt: expiredAt },
      { id: "back", authorityFile: second, archivedAt: expiredAt },
      { id: "gone", authorityFile: `工作票/gone/${"0".repeat(64)}.json`, archivedAt: expiredAt },
    ]
    // Planning "back" again protects its file from the purge, and its pending status keeps it from
    // being archived a second time.
    const index = project([ticket("back", { status: "pending" })], { taskHistory: history })
    await purgeExpiredTasks(directory, index, now)
    expect(await readdir(join(directory, "工作票", "old"))).toEqual(["notes.txt"])
    expect(await readdir(join(directory, "工作票", "back"))).toHaveLength(1)
    // The purge leaves the history list alone; this later call drops "old" and "gone" because
    // their folders hold no record any more, and keeps "back" because its file is still there.
    await archiveObsoleteTasks(directory, index, index, now)
    expect(index.taskHistory?.map((entry) => entry.id)).toEqual(["back"])
    // Every history path is checked before expiry or the disk is looked at, so one bad entry
    // rejects the whole call.
    await expect(
      archiveObsoleteTasks(
        directory,
        project([], { taskHistory: [{ id: "x", authorityFile: "../x.json", archivedAt: 0 }] }),
        project([]),
        now,
      ),
    ).rejects.toThrow(TICKET_MESSAGES.historyPath)
  })
})

describe("mutate and listing", () => {
  it("stores complete tickets as pointers and archives on write", async () => {
    await mutate(
      workspace,
      "w1",
      1,
      (work) => {
        work.plan.push(ticket("t1", { work: { action: "write", output: "长答复" } }))
        work.plan.push(ticket("t2", { retiredAt: "2026-01-01T00:00:00.000Z" }))
      },
      { kind: "settings" },
    )
    // Reads the raw index rather than a hydrated project, to show that `output` stayed out of it
    // and that t2 went to the history in the same write.
    const stored = JSON.parse(await readFile(join(directory, "project.json"), "utf8")) as StoryboardProject
    expect(stored.plan).toEqual([
      {
        id: "t1",
        title: "t1",
        status: "done",
        work: { action: "write" },
        authorityFile: expect.stringMatching(/^工作票\/t1\//),
      },
    ])
    expect(stored.taskHistory?.map((entry) => entry.id)).toEqual(["t2"])
  })

  it("skips deleted works and reports unreadable ones", async () => {
    await createWork(workspace, "w2", { deletedAt: "2026-01-01T00:00:00.000Z" }, "删除")
    const broken = await createWork(workspace, "w3", {}, "坏")
    // With unparsable JSON no title can be read, so the listing falls back to the folder name.
    await writeFile(join(broken, "project.json"), "{")
    const listing = await listProjects(workspace)
    expect(listing.projects).toEqual([{ id: "w1", title: "雨夜", revision: 1, episodes: 0, shots: 0 }])
    expect(listing.errors).toEqual([{ directory: broken, title: "坏", error: expect.stringContaining("索引格式有误") }])
    // Asking for a deleted work by id gives an empty list, not an error.
    expect((await listProjects(workspace, "w2")).projects).toEqual([])
    await createWork(workspace, "w4", { title: 5 }, "无名")
    // With an id given, the failure is thrown with the directory in its message instead of being
    // collected in `errors`.
    await expect(listProjects(workspace, "w4")).rejects.toThrow(
      /^剧制作作品资料读取失败（.*）：制作项目名称格式无效。$/,
    )
  })
})

describe("pipeline checks used by the store", () => {
  it("tells current tickets and automation groups", () => {
    // Storage depends on these answers: a settled ticket that is not current counts as obsolete
    // whatever its target.
    const asset = (work: Record<string, unknown>) => ticket("a", { work: { action: "extract-assets", ...work } })
    expect(currentProductionTask(ticket("t"))).toBe(true)
    expect(currentProductionTask(ticket("t", { replacementTaskId: "u" }))).toBe(false)
    expect(currentProductionTask(asset({ extractionSource: "script", assetBatchVersion: 2 }))).toBe(true)
    expect(currentProductionTask(asset({ extractionSource: "script" }))).toBe(false)
    expect(currentProductionTask(asset({ extractionSource: "video", assetBatchVersion: 1 }))).toBe(false)
    // Cursor 1 sits inside the group, which still reaches back to its first stage; `end` is
    // exclusive, so 3 leaves "breakdown" out.
    expect(automationStageGroup({ stages: ["character", "location", "prop", "breakdown"], cursor: 1 })).toEqual({
      start: 0,
      end: 3,
      stages: ["character", "location", "prop"],
    })
    // "breakdown" comes before "images" whichever is listed first, so cursor 0 gives "breakdown"
    // here and cursor 1 gives "images".
    expect(automationStageGroup({ stages: ["images", "breakdown"], cursor: 0 }).stages).toEqual(["breakdown"])
    expect(automationStageGroup({ stages: ["images", "breakdown"], cursor: 1 }).stages).toEqual(["images"])
    expect(automationStageGroup({ stages: ["breakdown", "images"], cursor: 1 }).stages).toEqual(["images"])
    // A cursor past the last stage, 2 of 2, still yields the last group.
    expect(automationStageGroup({ stages: ["editing", "series-music"], cursor: 2 })).toEqual({
      start: 1,
      end: 2,
      stages: ["series-music"],
    })
  })
})
