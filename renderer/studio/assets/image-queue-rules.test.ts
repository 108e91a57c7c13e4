/*
 * Checks the job rules through tables of rows and expected results, and the queue and recovery
 * commands through an in-memory api. That api records what it is sent and answers a read with a
 * revision, so a test can compare the exact write that followed it. The queue harness also keeps
 * the checked ids, the abandon flag and the error texts, which the commands change through
 * callbacks. Steps inside one test build on each other: a failed write moves the revision, and the
 * batch id kept from it decides what the next retry sends.
 */
import { describe, expect, it, test } from "vitest"
import type { ReadonlyRow } from "#foundation/row.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  abandonableJob,
  createImageQueueCommands,
  IMAGE_QUEUE_MESSAGES,
  imageJobTitle,
  recoverableJob,
  recoverGeneration,
  recoveryEntries,
  recoveryFields,
  recoveryReady,
  recoveryRecordLine,
  retryableJob,
  type StudioRun,
} from "./image-queue-rules.ts"

/**
 * The scenes are listed out of order, and one belongs to another episode, so a scene number taken
 * from the array position or from the whole list would come out wrong. Sorted within e5 they run
 * s-a (10), s-b (20), s-c (30).
 */
const project = {
  episodes: [{ id: "e5", source: { number: 5 } }],
  scenes: [
    { id: "s-c", episodeId: "e5", order: 30 },
    { id: "s-a", episodeId: "e5", order: 10 },
    { id: "s-b", episodeId: "e5", order: 20 },
    { id: "other", episodeId: "e9", order: 1 },
  ],
  shots: [{ id: "shot", sceneId: "s-c", title: "雨夜" }],
  sceneAssets: [{ id: "v1", sceneId: "s-a" }],
  assets: [{ id: "lin", name: "林" }],
  presets: [{ id: "p", name: "水墨" }],
}

describe("imageJobTitle", () => {
  // The shot leads to s-c, at index 2 of the sorted scenes, hence 场 3; the version leads to s-a,
  // hence 场 1. A preset has no scene and so gets no prefix. When no id resolves, the fallback name
  // stands alone.
  test.each([
    ["a shot of the third scene", { shotId: "shot", viewLabel: "角色多视图" }, "第 5 集 · 场 3 · 雨夜 · 角色多视图"],
    ["a scene version", { assetId: "lin", sceneAssetId: "v1" }, "第 5 集 · 场 1 · 林"],
    ["a preset", { presetId: "p" }, "水墨"],
    ["everything deleted", { assetId: "x", shotId: "y", presetId: "z" }, "原目标已删除"],
  ])("%s", (_name, job, title) => expect(imageJobTitle(decodeWorkView(project), job)).toBe(title))
})

describe("which jobs an action takes", () => {
  // A failed job without a request cannot be retried, as there would be nothing to resend. A
  // provider id or a result address moves a doubtful job from recoverable to abandonable, so those
  // two columns are never both true.
  test.each([
    [{ status: "failed", request: {} }, true, false, false],
    [{ status: "cancelled", request: {} }, true, false, false],
    [{ status: "failed" }, false, false, false],
    [{ status: "submitting" }, false, false, true],
    [{ status: "unknown", providerId: "t" }, false, true, false],
    [{ status: "running", resultURL: "http://127.0.0.1/x.png" }, false, true, false],
    [{ status: "running" }, false, false, true],
    [{ status: "queued" }, false, false, false],
    [{ status: "paused" }, false, false, false],
  ])("%o: retry %s, abandon %s, recover %s", (job, retry, abandon, recover) => {
    expect([retryableJob(job), abandonableJob(job), recoverableJob(job)]).toEqual([retry, abandon, recover])
  })
})

/**
 * Every job starts out checked and the abandon confirmation starts as given, so a test can see
 * exactly what a command clears.
 */
function harness(jobs: Record<string, unknown>[], options: { fail?: string } = {}) {
  const commands: Record<string, unknown>[] = []
  const errors: string[] = []
  let revision = 7
  let checked: ReadonlySet<string> = new Set(jobs.map((job) => String(job.id)))
  let abandon = true
  const api = {
    execute: async (command: ReadonlyRow) => {
      // The command is cloned when it arrives, so later changes to its objects cannot alter what
      // was recorded.
      commands.push(structuredClone({ ...command }))
      if (command.type === "read") return { revision, generations: structuredClone(jobs) }
      // The revision moves before the throw, as if someone else had saved the work. The first
      // attempt reads 7 and the next one reads 8.
      if (options.fail !== undefined) {
        revision += 1
        throw new Error(options.fail)
      }
      return {}
    },
  }
  // Keeps the runner's contract: a failure becomes false plus a recorded message, and the command
  // under test does not reject.
  const run: StudioRun = async (action) => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  const queue = createImageQueueCommands({
    projectId: () => "w",
    api: () => api,
    run: () => run,
    scope: () => undefined,
    checked: () => checked,
    setChecked: (next) => {
      checked = next
    },
    clearAbandon: () => {
      abandon = false
    },
  })
  return {
    queue,
    commands,
    errors,
    writes: () => commands.filter((command) => command.type !== "read"),
    checked: () => [...checked],
    abandon: () => abandon,
  }
}

describe("queue commands", () => {
  // With ids, just those are unchecked and b stays. Without ids, and with no scope in the harness,
  // the command carries no generationIds and the whole selection is cleared.
  it("controls against a fresh read and unchecks what it acted on", async () => {
    const h = harness([{ id: "a" }, { id: "b" }])
    expect(await h.queue.control("abandon", ["a"])).toBe(true)
    expect(h.writes()).toEqual([
      {
        type: "generation-control",
        projectId: "w",
        expectedRevision: 7,
        action: "abandon",
        generationIds: ["a"],
        confirmation: IMAGE_QUEUE_MESSAGES.abandonConfirmation,
      },
    ])
    expect(h.checked()).toEqual(["b"])
    expect(h.abandon()).toBe(false)
    expect(await h.queue.control("pause")).toBe(true)
    expect(h.writes()[1]).toEqual({ type: "generation-control", projectId: "w", expectedRevision: 7, action: "pause" })
    expect(h.checked()).toEqual([])
  })

  // Not even a read is recorded, because the check on the empty list comes before the runner is
  // called.
  it("sends nothing for an empty id list", async () => {
    const h = harness([{ id: "a" }])
    expect(await h.queue.control("abandon", [])).toBe(false)
    expect(h.commands).toEqual([])
    expect(h.checked()).toEqual(["a"])
  })

  it("retries with copies of the requests and resends the same batch id after a stale revision", async () => {
    const jobs = [
      { id: "b", status: "failed", request: { type: "generate-asset", prompt: "二" } },
      { id: "a", status: "cancelled", request: { type: "generate-asset", prompt: "一" } },
    ]
    const stale = harness(jobs, { fail: "作品已被修改，请重新读取。" })
    expect(await stale.queue.retry(["a", "b"])).toBe(false)
    expect(await stale.queue.retry(["a", "b"])).toBe(false)
    const [first, second] = stale.writes()
    expect(first).toMatchObject({ type: "generation-batch", projectId: "w", expectedRevision: 7 })
    // The items follow the order of the work's jobs (b, a), not the order of the ids passed in (a,
    // b).
    expect(first!.items).toEqual([jobs[0]!.request, jobs[1]!.request])
    // The revision is fresh while the batch id is the old one: the same ids and requests give the
    // same key, and the failed attempt left its id pending.
    expect(second).toMatchObject({ expectedRevision: 8, batchId: first!.batchId })
    expect(stale.checked()).toEqual(["b", "a"])
    expect(stale.errors).toEqual(["作品已被修改，请重新读取。", "作品已被修改，请重新读取。"])
    // A different id list gives a different key, so this attempt gets a batch id of its own.
    const other = await stale.queue.retry(["a"])
    expect(other).toBe(false)
    expect(stale.writes()[2]!.batchId).not.toBe(first!.batchId)
  })

  // One job of the two no longer qualifies. The whole batch is refused instead of being sent with
  // the remaining job.
  it("fails when a checked job stopped being retryable, sending nothing", async () => {
    const h = harness([
      { id: "a", status: "failed", request: {} },
      { id: "b", status: "queued", request: {} },
    ])
    expect(await h.queue.retry(["a", "b"])).toBe(false)
    expect(h.errors).toEqual([IMAGE_QUEUE_MESSAGES.changed])
    expect(h.writes()).toEqual([])
  })
})

describe("recovery", () => {
  // An edit offers the result entry in place of the provider one. A running job that is not an
  // edit leaves just the confirmed end.
  test.each([
    [{ status: "unknown", operation: "edit" }, ["result", "failed"]],
    [{ status: "submitting" }, ["provider", "failed"]],
    [{ status: "unknown" }, ["provider", "failed"]],
    [{ status: "running" }, ["failed"]],
  ])("%o offers %o", (job, entries) => expect(recoveryEntries(job)).toEqual(entries))

  // Blank text counts as missing. The provider entry needs a value, the failed entry a
  // confirmation, and the result entry both.
  test.each([
    [undefined, "x", "y", false],
    ["provider", " ", "", false],
    ["provider", "task-1", "", true],
    ["result", "http://127.0.0.1/a.png", " ", false],
    ["result", "http://127.0.0.1/a.png", "核对过", true],
    ["failed", "", "", false],
    ["failed", "", "核对过", true],
  ] as const)("entry %s with %s / %s ready: %s", (entry, value, confirmation, ready) => {
    expect(recoveryReady(entry, value, confirmation)).toBe(ready)
  })

  it("sends trimmed values against a fresh read; the provider entry carries no confirmation", async () => {
    const commands: Record<string, unknown>[] = []
    const api = {
      execute: async (command: ReadonlyRow) => {
        commands.push({ ...command })
        return command.type === "read" ? { revision: 4 } : {}
      },
    }
    // This runner lets errors through, so an unexpected rejection fails the test directly.
    const run: StudioRun = async (action) => {
      await action(() => true)
      return true
    }
    await recoverGeneration(api, run, "w", "g1", recoveryFields("provider", "  task-9 ", " 不该发送 "))
    await recoverGeneration(api, run, "w", "g1", recoveryFields("failed", "", "  控制台显示已终止 "))
    await recoverGeneration(api, run, "w", "g1", recoveryFields("result", " http://127.0.0.1/r.png ", " 是它 "))
    expect(commands.filter((command) => command.type !== "read")).toEqual([
      { type: "recover-generation", projectId: "w", expectedRevision: 4, generationId: "g1", providerId: "task-9" },
      {
        type: "recover-generation",
        projectId: "w",
        expectedRevision: 4,
        generationId: "g1",
        outcome: "failed",
        confirmation: "控制台显示已终止",
      },
      {
        type: "recover-generation",
        projectId: "w",
        expectedRevision: 4,
        generationId: "g1",
        resultURL: "http://127.0.0.1/r.png",
        confirmation: "是它",
      },
    ])
  })

  // A job without a recovery row gives undefined rather than an empty line, which lets the caller
  // leave the line out.
  test.each([
    [{ recovery: { outcome: "failed", confirmation: "已终止" } }, "已核对终止 · 已终止"],
    [{ recovery: { outcome: "result", confirmation: "原图" } }, "已登记原结果 · 原图"],
    [{}, undefined],
  ])("record line of %o", (job, line) => expect(recoveryRecordLine(job)).toBe(line))
})
