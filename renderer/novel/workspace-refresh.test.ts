/*
 * Checks, on fake timers, that bursts of workflow signals and file changes collapse into few runs,
 * and which reads a batch of changes makes stale. The two timer tests hold a run open with a
 * deferred promise, push more work meanwhile, then release it and count what follows. Both end by
 * retiring the refresh while work still waits. The closing table calls the planner directly and
 * compares the set it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { authorityRereads, createAuthorityRefresh, createWorkflowRefresh } from "./workspace-refresh.ts"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The promise executor runs at once, so `resolve` already holds the real function when the pair is
 * returned.
 */
const deferred = () => {
  let resolve = () => {}
  const promise = new Promise<void>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

describe("workflow refresh", () => {
  it("runs exactly one more refresh for five that fall due while one runs, and none after retiring", async () => {
    const runs: ReturnType<typeof deferred>[] = []
    const refresh = createWorkflowRefresh(() => {
      const run = deferred()
      runs.push(run)
      return run.promise
    })
    refresh.schedule()
    await vi.advanceTimersByTimeAsync(60)
    expect(runs).toHaveLength(1)
    // Waiting 60 ms each time lets all five timers fire while the first run is open; they set one
    // pending flag, so a single run follows.
    for (let i = 0; i < 5; i += 1) {
      refresh.schedule()
      await vi.advanceTimersByTimeAsync(60)
    }
    expect(runs).toHaveLength(1)
    runs[0]?.resolve()
    // Advancing by zero lets the promise callbacks run, which is where the waiting refresh starts.
    await vi.advanceTimersByTimeAsync(0)
    expect(runs).toHaveLength(2)
    runs[1]?.resolve()
    await vi.advanceTimersByTimeAsync(100)
    expect(runs).toHaveLength(2)
    refresh.schedule()
    refresh.retire()
    await vi.advanceTimersByTimeAsync(100)
    expect(runs).toHaveLength(2)
  })
})

const entry = (relativePath: string, event: "add" | "change" | "unlink" = "change"): NovelAuthorityChange => ({
  scope: "entry",
  relativePath,
  event,
})

describe("authority refresh", () => {
  it("flushes twenty changes 40 ms apart once, merging two changes of one file; later changes wait for the flush", async () => {
    const flushes: NovelAuthorityChange[][] = []
    const held = deferred()
    const refresh = createAuthorityRefresh(async (changes) => {
      flushes.push([...changes])
      if (flushes.length === 1) await held.promise
    })
    for (let i = 0; i < 20; i += 1) {
      // Each pass ends 39 ms after its push, inside the 40 ms delay, so the timer keeps
      // restarting. The 21 pushes leave 20 keys, because A.md and a.md share one.
      refresh.push(entry(i === 19 ? "人物/A.md" : `人物/${i}.md`))
      if (i === 0) refresh.push(entry("人物/a.md", "unlink"))
      await vi.advanceTimersByTimeAsync(39)
    }
    expect(flushes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(flushes).toHaveLength(1)
    expect(flushes[0]).toHaveLength(20)
    // Replacing a key's value in a Map keeps its place, so the last change pushed sits second,
    // where a.md first went in.
    expect(flushes[0]?.[1]).toEqual(entry("人物/A.md"))
    refresh.push({ scope: "project" })
    // The timer fires here, but the held flush makes that run return; the change stays queued
    // until the flush ends.
    await vi.advanceTimersByTimeAsync(40)
    expect(flushes).toHaveLength(1)
    held.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(flushes).toEqual([expect.any(Array), [{ scope: "project" }]])
    refresh.push({ scope: "all" })
    refresh.retire()
    await vi.advanceTimersByTimeAsync(100)
    expect(flushes).toHaveLength(2)
  })
})

describe("reads a batch of changes makes stale", () => {
  const open = { held: true, selectedPath: "人物/甲.md", kind: "character" }
  it.each([
    [
      "a reconnection re-reads everything",
      [{ scope: "all" }],
      open,
      ["catalog", "foreshadow", "detail", "profile", "relationships", "progress", "derivatives", "skills", "ledgers"],
    ],
    ["the open document's file, other case", [entry("人物/甲.MD")], open, ["catalog", "detail", "relationships"]],
    ["another character", [entry("人物/乙.md")], open, ["catalog", "relationships"]],
    [
      "a dependency of the open document",
      [entry("地点/城.md")],
      { ...open, dependencyPaths: ["地点/城.md"] },
      ["catalog", "detail", "relationships"],
    ],
    [
      "a chapter draft: foreshadow, progress and derivatives follow",
      [entry("章节创作稿/1.md")],
      open,
      ["catalog", "foreshadow", "relationships", "progress", "derivatives"],
    ],
    [
      "a removal does not wake missing sources",
      [entry("人物/乙.md", "unlink")],
      { ...open, missingSourceIds: ["x"] },
      ["catalog", "relationships"],
    ],
    [
      "any entry change re-reads a detail without a value",
      [entry("人物/乙.md")],
      { held: false },
      ["catalog", "detail", "relationships"],
    ],
    ["the manifest", [{ scope: "project" }], open, ["profile"]],
    ["a skill", [{ scope: "skill", relativePath: ".tidewell/skills/a/SKILL.md" }], open, ["skills"]],
  ] as const)("%s", (_name, changes, detail, expected) => {
    // Both sides are sorted because only membership of the set matters, not the order in which
    // reads were added.
    expect([...authorityRereads(changes as readonly NovelAuthorityChange[], detail)].sort()).toEqual(
      [...expected].sort(),
    )
  })
})
