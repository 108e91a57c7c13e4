/*
 * Checks the export-ticket helpers from settings to finished file: which settings and targets are
 * accepted, how a timeline is cut into frame ranges, when a repeated request resolves to an
 * existing ticket, and how progress is derived from a ticket's record. Most cases are table rows
 * run against pure functions, with refusals matched against EXPORT_MESSAGES. The last group works
 * on disk in a fresh workspace for each test, where a snapshot has to be saved before a ticket can
 * carry its reference and be used to read it back.
 */
import { symlink, writeFile } from "node:fs/promises"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { Episode } from "#storyboard/records/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { editorExportProgressView } from "../export-progress.ts"
import {
  EXPORT_MESSAGES,
  exportOutputSize,
  exportSnapshot,
  fileStamp,
  normalizeEditorExportTarget,
  prepareEditorExport,
  previousExport,
  saveExportSnapshot,
  splitExportFrames,
  validateEditorExportProgress,
  validateExportSettings,
} from "./export-tickets.ts"

describe("export settings", () => {
  const base = { resolution: "720p", models: ["api"], targetSeconds: null }
  // Each refused row departs from the base in one respect. Together they pin the shape to exactly
  // three members, with targetSeconds either null or a whole number up to 86400 (one day), and
  // models a non-empty list without repeats.
  it.each([
    ["the default", base, true],
    ["the older source size", { ...base, resolution: "source" }, true],
    ["both models and a whole day", { ...base, models: ["none", "api"], targetSeconds: 86400 }, true],
    ["a fourth member", { ...base, extra: 1 }, false],
    ["a missing member", { resolution: "720p", models: ["api"] }, false],
    ["half a second", { ...base, targetSeconds: 0.5 }, false],
    ["one second over the maximum", { ...base, targetSeconds: 86401 }, false],
    ["no model", { ...base, models: [] }, false],
    ["a repeated model", { ...base, models: ["api", "api"] }, false],
    ["an unknown model", { ...base, models: ["other"] }, false],
    ["another size", { ...base, resolution: "4k" }, false],
    ["no value", undefined, false],
  ])("%s", (_name, value, valid) => {
    // A valid value must come back equal to the input, so validation may not fill in or rewrite
    // members; the older "source" size therefore stays "source".
    if (valid) expect(validateExportSettings(value)).toEqual(value)
    else expect(() => validateExportSettings(value)).toThrow(EXPORT_MESSAGES.settings)
  })
})

describe("parts of a timeline", () => {
  // A remainder joins the last part instead of forming a short one: 10 s at 30 fps is 300 frames,
  // a 3 s target is 90, so the parts are 90, 90 and 120. A target longer than the timeline gives
  // one part, and 0.01 s, only 0.3 of a frame, still gives one frame.
  it.each([
    [10, 30, 3, [90, 90, 120]],
    [0.01, 30, null, [1]],
    [10, 30, 60, [300]],
    [1000, 1, 1, Array.from({ length: 1000 }, () => 1)],
  ] as const)("%s s at %s fps with target %s", (duration, fps, target, lengths) => {
    const parts = splitExportFrames(duration, fps, target)
    expect(parts.map((part) => part.endFrame - part.startFrame)).toEqual(lengths)
    expect(parts[0]?.startFrame).toBe(0)
    // endFrame is exclusive: each part starts on the frame where the one before it ends, so no
    // frame is rendered twice or skipped.
    expect(parts.every((part, at) => at === 0 || part.startFrame === parts[at - 1]?.endFrame)).toBe(true)
  })

  // 1000 parts pass in the table above and 1001 fail here, which fixes the limit from both sides.
  it("refuses 1001 parts and a timeline without length", () => {
    expect(() => splitExportFrames(1001, 1, 1)).toThrow(EXPORT_MESSAGES.parts)
    expect(() => splitExportFrames(0, 30, null)).toThrow(EXPORT_MESSAGES.timing)
    expect(() => splitExportFrames(10, Number.NaN, null)).toThrow(EXPORT_MESSAGES.timing)
  })
})

describe("targets and requests", () => {
  // A bare string is shorthand for an episode id. Object targets need exactly the members of their
  // kind, and an id that would climb out of a folder is refused.
  it.each([
    ["e1", { kind: "episode", episodeId: "e1" }],
    [
      { kind: "episode", episodeId: "e1" },
      { kind: "episode", episodeId: "e1" },
    ],
    [
      { kind: "music", assetId: "song" },
      { kind: "music", assetId: "song" },
    ],
    [{ kind: "music", assetId: "song", extra: 1 }, undefined],
    [{ kind: "episode", assetId: "song" }, undefined],
    ["../e1", undefined],
  ])("target %j", (owner, target) => {
    if (target) expect(normalizeEditorExportTarget(owner)).toEqual(target)
    else expect(() => normalizeEditorExportTarget(owner)).toThrow(EXPORT_MESSAGES.target)
  })

  // The request's values sit at different depths here: the batch id on work, the revision and
  // target under native, the profile under dispatch and the folder under delivery.
  const earlier: ProductionTask = {
    id: "x1",
    status: "pending",
    targetType: "episode",
    targetId: "e1",
    work: {
      action: "episode-render",
      episodeId: "e1",
      batchId: "b1",
      assembly: {
        episodeId: "e1",
        native: {
          target: { kind: "episode", episodeId: "e1" },
          editingRevision: 4,
          dispatch: { profile: "delivery", range: "entire" },
          delivery: { directory: "/exports" },
        },
      },
    },
  }
  const command = { episodeId: "e1", batchId: "b1", editingRevision: 4, deliveryDirectory: "/exports" }

  // The batch id decides whether there is a match at all, so b2 finds nothing and raises no error.
  // Once b1 matches, any other difference is a conflict and throws instead of returning a ticket
  // for different output. The plain command names no profile yet matches a "delivery" ticket.
  it.each([
    ["the same request finds its ticket", command, "x1"],
    ["a new batch id finds nothing", { ...command, batchId: "b2" }, undefined],
    ["another folder", { ...command, deliveryDirectory: "/elsewhere" }, EXPORT_MESSAGES.otherDirectory],
    ["no folder", { ...command, deliveryDirectory: undefined }, EXPORT_MESSAGES.otherDirectory],
    ["another revision", { ...command, editingRevision: 5 }, EXPORT_MESSAGES.otherRequest],
    ["another profile", { ...command, profile: "draft" }, EXPORT_MESSAGES.otherRequest],
    ["a relative folder", { ...command, deliveryDirectory: "exports" }, EXPORT_MESSAGES.directory],
    ["revision 0", { ...command, editingRevision: 0 }, EXPORT_MESSAGES.options],
  ])("%s", (_name, request, answer) => {
    const run = () => previousExport({ plan: [earlier] }, request)
    // The third column has two meanings: undefined or "x1" is a returned id, and any other string
    // is the expected error.
    if (answer === undefined || answer === "x1") expect(run()?.id).toBe(answer)
    else expect(run).toThrow(answer)
  })
})

describe("progress", () => {
  // The default part runs from frame 30 to 120, which is why the views below expect 90 total
  // frames, not 120.
  const native = (dispatch: Row, batch: Row = {}) => ({
    dispatch,
    batch: { model: "none", startFrame: 30, endFrame: 120, fps: 30, outputWidth: 1280, outputHeight: 720, ...batch },
  })
  const at = (time: string) => Date.parse(time)

  // Elapsed time needs both a start and an end. The working row counts from queuedAt to now (5000
  // ms); the done row counts from startedAt to finishedAt (2000 ms) and needs no clock. With no
  // dates, no clock, or a pending ticket, it is left out.
  it.each([
    ["pending", native({ queuedAt: "2026-12-28T10:00:00Z" }), 1000, { phase: "queued", frames: 0 }],
    [
      "working",
      native({ queuedAt: "2026-12-28T10:00:00Z", render: { phase: "encoding", frames: 40 } }),
      at("2026-12-28T10:00:05Z"),
      { phase: "encoding", frames: 40, elapsedMs: 5000, timingOrigin: "queued" },
    ],
    [
      "done",
      native({ startedAt: "2026-12-28T10:00:01Z", finishedAt: "2026-12-28T10:00:03Z", render: { frames: 90 } }),
      undefined,
      { phase: "done", frames: 90, elapsedMs: 2000, timingOrigin: "rendering" },
    ],
    ["working", native({}), at("2026-12-28T10:00:05Z"), { phase: "working", frames: 0 }],
    ["working", native({ queuedAt: "2026-12-28T10:00:00Z" }), undefined, { phase: "working" }],
  ])("a %s ticket", (status, record, now, expected) => {
    const view = editorExportProgressView(record, status, now)
    expect(view).toMatchObject({ totalFrames: 90, fps: 30, width: 1280, height: 720, ...expected })
    // toMatchObject ignores extra properties, so an unexpected elapsedMs would pass unnoticed
    // without this check.
    if (!("elapsedMs" in expected)) expect(view).not.toHaveProperty("elapsedMs")
  })

  it("has no view for an upscale or a part without exact frames", () => {
    expect(editorExportProgressView(native({}, { model: "api" }), "working", 1)).toBeUndefined()
    // Ending at frame 30, where the part also starts, leaves zero frames to measure against.
    expect(editorExportProgressView(native({}, { endFrame: 30 }), "working", 1)).toBeUndefined()
  })

  it("takes reported progress only from a rendering ticket and within its part", () => {
    const record = native({ render: { engine: "ffmpeg" } })
    // The report is merged into the stored render data: engine survives beside the new frames and
    // phase.
    expect(validateEditorExportProgress(record, "working", 0.5, { frames: 45, phase: "encoding" })).toEqual({
      dispatch: { progress: 0.5, render: { engine: "ffmpeg", frames: 45, phase: "encoding" } },
      notes: "正在导出成片：已渲染 45/90 帧。",
    })
    // Each row breaks one condition: the status is not working, progress exceeds 1, or 91 frames
    // are reported for a 90-frame part.
    for (const [status, progress, frames] of [
      ["stopping", 0.5, 1],
      ["working", 1.5, 1],
      ["working", 0.5, 91],
    ] as const) {
      expect(() => validateEditorExportProgress(record, status, progress, { frames })).toThrow(EXPORT_MESSAGES.progress)
    }
  })

  // The named size applies to the shorter side, so portrait 1080x1920 is unchanged at 1080p. Odd
  // source dimensions go up to the next even number: 1001x563 becomes 1002x564.
  it.each([
    [1920, 1080, "720p", [1280, 720]],
    [1080, 1920, "1080p", [1080, 1920]],
    [1001, 563, "source", [1002, 564]],
  ] as const)("the output of %sx%s at %s", (width, height, resolution, [w, h]) => {
    expect(exportOutputSize({ revision: 1, fps: 30, width, height }, resolution)).toEqual({ width: w, height: h })
  })
})

describe("snapshots and file stamps", () => {
  let workspace: string
  let dispose: () => Promise<void>
  // The leading semicolon keeps the parenthesised assignment a statement of its own in code
  // written without semicolons.
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("reads back a registered ticket's snapshot, and refuses a stopped ticket or one of another revision", async () => {
    await createWork(workspace, "p1")
    const record = {
      episodeId: "e1",
      revision: 3,
      editor: { format: "reelwick-1", document: { name: "第 1 集", revision: 3, fps: 30 }, bindings: {} },
    }
    const work: Row & { id: string; plan: ProductionTask[]; episodes: Episode[] } = {
      id: "p1",
      plan: [],
      episodes: [{ id: "e1" }],
      episodeEdits: [record],
    }
    const target = { kind: "episode", episodeId: "e1" } as const
    const reference = await saveExportSnapshot(workspace, work, target)
    expect(reference.authorityFile.startsWith("剧集/e1/剪辑/导出快照/")).toBe(true)
    const ticket = (status: ProductionTask["status"], editingRevision = 3): ProductionTask => ({
      id: "x1",
      status,
      targetType: "episode",
      targetId: "e1",
      work: {
        action: "episode-render",
        episodeId: "e1",
        assembly: { episodeId: "e1", native: { target, editingRevision, ...reference } },
      },
    })
    // The ticket is registered only now because it embeds the reference returned by the save; the
    // lookup then goes by ticket id through work.plan.
    work.plan = [ticket("working")]
    const read = await exportSnapshot(workspace, work, target, "x1")
    expect(read.snapshot).toEqual(record)
    work.plan = [ticket("stopped")]
    await expect(exportSnapshot(workspace, work, target, "x1")).rejects.toThrow(EXPORT_MESSAGES.ticket)
    // A stopped ticket is readable only when the caller lists that status explicitly.
    expect((await exportSnapshot(workspace, work, target, "x1", ["stopped"])).task.id).toBe("x1")
    // The saved record has revision 3, so a ticket claiming revision 4 is refused even though its
    // file reference is intact.
    work.plan = [ticket("working", 4)]
    await expect(exportSnapshot(workspace, work, target, "x1")).rejects.toThrow(EXPORT_MESSAGES.snapshot)
  })

  it("an upscaled export keeps why its personal connection is unavailable instead of failing", async () => {
    const saved = { authorityFile: "剧集/e1/剪辑/导出快照/s.json", authorityRevision: 1, authorityHash: "h" }
    const work = { id: "p1", plan: [], episodes: [{ id: "e1" }] }
    const target = { kind: "episode", episodeId: "e1" } as const
    const prepare = (connection?: () => Promise<unknown>) =>
      prepareEditorExport(workspace, work, target, true, saved as never, connection)
    expect(await prepare(async () => ({ connectionRef: "u1" }))).toEqual({
      authority: saved,
      connection: { connectionRef: "u1" },
    })
    // An Error's own message is kept for display, while a rejection with a bare string falls back
    // to the general message. Either way the call resolves, so callers must look at
    // connectionError.
    expect((await prepare(() => Promise.reject(new Error("请先保存超分连接。")))).connectionError).toBe(
      "请先保存超分连接。",
    )
    expect((await prepare(() => Promise.reject("x"))).connectionError).toBe(EXPORT_MESSAGES.connection)
    expect((await prepare()).connectionError).toBe("个人超分连接不可用。")
  })

  it("a file's stamp changes when it is written again, and a link is refused", async () => {
    const file = path.join(workspace, "out.mp4")
    await writeFile(file, "one")
    const first = await fileStamp(file)
    expect(await fileStamp(file)).toBe(first)
    // Both contents are three bytes long, so size cannot tell them apart; the pause gives the
    // second write a later modification time.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await writeFile(file, "two")
    expect(await fileStamp(file)).not.toBe(first)
    const link = path.join(workspace, "link.mp4")
    await symlink(file, link)
    await expect(fileStamp(link)).rejects.toThrow(EXPORT_MESSAGES.stamp)
    // Passing the real file as second argument makes the link acceptable, and the stamp equals
    // that of the file it points to.
    expect(await fileStamp(link, file)).toBe(await fileStamp(file))
    await expect(fileStamp(workspace)).rejects.toThrow(EXPORT_MESSAGES.stamp)
  })
})
