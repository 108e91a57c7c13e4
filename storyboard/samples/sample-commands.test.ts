/*
 * Runs the sample commands through an idle controller and checks what they leave in the project
 * index on disk. One short film is encoded for the whole run, while every test gets a fresh
 * workspace holding the work w1. Tests that need an earlier state either import the film or plant
 * records with mutate, then execute commands and read the index again. The import checks at the
 * start also call the import functions directly, to reach limits and failures one by one. Encoding
 * the film requires an ffmpeg with libx264 on the path.
 */
import { execFile } from "node:child_process"
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { readStoryboardView } from "#storyboard/controller/node/storyboard-view.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { idleStoryboardController } from "#storyboard/controller/testing/idle-controller.ts"
import { SAMPLE_FILM_MESSAGES } from "#storyboard/records/sample-film.ts"
import { readProjectIndexAt } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { SAMPLE_RUNTIME_MESSAGES } from "./sample-depth-runtime.ts"
import { checkSampleBytes, importSampleVideo, SAMPLE_IMPORT_MESSAGES } from "./sample-import.ts"

/**
 * Only film outlives a test; the other three are set again before each one.
 */
let workspace: string
let dispose: () => Promise<void>
let directory: string
let film: Buffer

// The film is encoded in a workspace of its own, which is disposed of as soon as the bytes are in
// memory. Its size of 64x48, 10 frames a second and 1 second length are the values the first test
// expects from the probe.
beforeAll(async () => {
  const { workspace: scratch, dispose: done } = await createWorkspace()
  const file = join(scratch, "film.mp4")
  await promisify(execFile)("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=1"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", file],
  ])
  film = await readFile(file)
  await done()
})
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1", {})
})
afterEach(() => dispose())

const dataURL = (bytes: Buffer, type = "video/mp4") => `data:${type};base64,${bytes.toString("base64")}`

describe("sample import", () => {
  it("writes, probes and registers a film once, whatever the later name", async () => {
    const controller = idleStoryboardController(workspace)
    const first = (await controller.execute({
      type: "sample-import",
      projectId: "w1",
      name: "第一部.mp4",
      dataURL: dataURL(film),
    })) as Row
    const id = first.importedSampleId as string
    expect(id).toMatch(/^sample-[0-9a-f]{32}$/)
    // The same bytes arrive under another name and another accepted video type. The film keeps its
    // first name and its id, because the id comes from the content and not from the request.
    const again = (await controller.execute({
      type: "sample-import",
      projectId: "w1",
      name: "别名.m4v",
      dataURL: dataURL(film, "video/x-m4v"),
    })) as Row
    expect(again.importedSampleId).toBe(id)
    const films = (await readProjectIndexAt(directory, false)).sampleVideos as Row[]
    expect(films).toHaveLength(1)
    expect(films[0]).toMatchObject({
      id,
      name: "第一部.mp4",
      file: `样片/${id}/原片.mp4`,
      mime: "video/mp4",
      width: 64,
      height: 48,
      fps: 10,
      segments: [],
    })
    // One digit of precision allows a difference below 0.05 seconds, leaving room for how the
    // container states its length.
    expect(films[0]!.duration).toBeCloseTo(1, 1)
    // The id is the prefix and the first 32 hex digits of the content hash, so equal bytes give an
    // equal id.
    expect(id).toBe(`sample-${(films[0]!.contentHash as string).slice(0, 32)}`)
    expect(await readFile(join(directory, films[0]!.file as string))).toEqual(film)
  })

  it("refuses bad addresses and bytes, and keeps a written file whose probe fails", async () => {
    // A plain object stands in for the project here, so the test can see directly whether a
    // refused import touched sampleVideos.
    const work: Row & { id: string } = { id: "w1" }
    // 4 + 4 + 120 bytes make 128, the smallest accepted size, with ftyp at offset 4. It passes the
    // byte check but holds no film, so it gets as far as the probe; cut to 127 bytes it is refused
    // earlier.
    const head = Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from("ftyp"), Buffer.alloc(120)])
    // Each row holds a name, an address and a part of the expected message. Except for the value
    // under test, the other argument is valid, so a row can fail for one reason only.
    const refused: Array<[unknown, unknown, string]> = [
      ["片", dataURL(film, "video/webm"), SAMPLE_IMPORT_MESSAGES.dataURL],
      ["片", `${dataURL(film)}===`, SAMPLE_IMPORT_MESSAGES.dataURL],
      ["片", 42, SAMPLE_IMPORT_MESSAGES.dataURL],
      ["片", dataURL(head.subarray(0, 127)), SAMPLE_IMPORT_MESSAGES.bytes],
      ["片", dataURL(Buffer.alloc(200)), SAMPLE_IMPORT_MESSAGES.bytes],
      ["", dataURL(film), "样片名称"],
      ["片".repeat(501), dataURL(film), "样片名称"],
      ["片", dataURL(head), SAMPLE_IMPORT_MESSAGES.duration],
    ]
    for (const [name, address, message] of refused) {
      await expect(importSampleVideo(workspace, work, name, address)).rejects.toThrow(message)
    }
    expect(work.sampleVideos).toBeUndefined()
    // The unreadable film stays where it was written; a later copy with other bytes there fails the read-back.
    const id = await importSampleVideo(workspace, work, "片", dataURL(film)).catch(() => "")
    expect(id).toMatch(/^sample-/)
    const file = join(directory, `样片/${id}/原片.mp4`)
    await rm(file)
    await writeFile(file, head)
    // With the records emptied the film counts as new again, but its path, built from the same
    // content hash, now holds other bytes.
    work.sampleVideos = []
    await expect(importSampleVideo(workspace, work, "片", dataURL(film))).rejects.toThrow(
      SAMPLE_IMPORT_MESSAGES.readBack,
    )
  })

  // Both ends of the range are allowed: 128 and 500,000,000 pass, one less or one more is refused.
  // The size is passed apart from the leading bytes, so no huge buffer is needed.
  it.each([
    [127, true],
    [128, false],
    [500_000_000, false],
    [500_000_001, true],
  ])("bounds the byte count: %d", (size, refused) => {
    // latin1 keeps one byte per character, which puts the four letters at offset 4, after a
    // four-byte length of 32.
    const check = () => checkSampleBytes(size, Buffer.from("\0\0\0\x20ftyp", "latin1"))
    if (refused) expect(check).toThrow(SAMPLE_IMPORT_MESSAGES.bytes)
    else expect(check).not.toThrow()
    // Without ftyp in that place even an allowed size is refused.
    expect(() => checkSampleBytes(size, Buffer.from("\0\0\0\x20free", "latin1"))).toThrow(SAMPLE_IMPORT_MESSAGES.bytes)
  })
})

describe("sample media commands", () => {
  it("registers a film's cut once and refuses the analysis and lanes that cannot run", async () => {
    const controller = idleStoryboardController(workspace)
    const imported = (await controller.execute({
      type: "sample-import",
      projectId: "w1",
      name: "片.mp4",
      dataURL: dataURL(film),
    })) as Row
    const sampleId = imported.importedSampleId as string
    // An empty runtime folder does not stop the cut from being registered below.
    await controller.execute({
      type: "sample-settings",
      projectId: "w1",
      settings: { runtimeDirectory: "", inputSize: 518, invert: false },
    })
    const command = { type: "production-sample", projectId: "w1", sampleId, batchId: "b1", stage: "split" }
    // Sent twice with the same batch id, the command must leave a single ticket. The ticket
    // carries a maximum segment length of 30 although the command names none.
    await controller.execute(command)
    await controller.execute(command)
    const plan = (await readProjectIndexAt(directory, false)).plan.filter(
      (ticket) => ticket.work?.action === "sample-media",
    )
    expect(plan).toHaveLength(1)
    expect(plan[0]!.work?.sample).toMatchObject({ sampleId, mediaStage: "split", maxSegmentDuration: 30 })
    // Analysis needs every segment's depth video; a film not yet cut has none.
    await expect(controller.execute({ ...command, stage: "extract" })).rejects.toThrow(
      "请先完成全部片段的深度序列，再生成反向分镜。",
    )
    // Before the cut, the text and assets lanes are refused for the missing segments, whereas the
    // whole-segment extraction above is refused for the missing depth.
    for (const lane of ["text", "assets"]) {
      await expect(controller.execute({ ...command, stage: "extract", lane })).rejects.toThrow(
        "样片尚未切割，请先切割原片。",
      )
    }
    await expect(
      controller.execute({ ...command, stage: "extract", lane: "assets", refreshMetadata: true }),
    ).rejects.toThrow("本段原截图尚未完整保存，不能重新识别名称与描述。")
    // These two combinations are turned away as not connected, whatever the state of the film.
    for (const lane of [{ lane: "depth" }, { lane: "text", refreshMetadata: true }]) {
      await expect(controller.execute({ ...command, stage: "extract", ...lane })).rejects.toThrow(
        "此制作指令尚未接通，本次未写入。",
      )
    }
  })
})

describe("the sample runtime check", () => {
  it("answers the saved folder's readiness, and the component's for an empty folder", async () => {
    const controller = idleStoryboardController(workspace)
    // The command names no folder; the answer depends on the settings saved last, so each save
    // must come before its check.
    const check = () => controller.execute({ type: "sample-runtime", projectId: "w1", purpose: "depth" })
    const save = (runtimeDirectory: string) =>
      controller.execute({
        type: "sample-settings",
        projectId: "w1",
        settings: { runtimeDirectory, inputSize: 518, invert: false },
      })
    await save("")
    expect(await check()).toEqual({ ready: false, message: SAMPLE_RUNTIME_MESSAGES.component })
    const runtime = join(workspace, "runtime")
    await mkdir(runtime)
    await writeFile(join(runtime, "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
    await save(runtime)
    expect(await check()).toEqual({ ready: true, message: SAMPLE_RUNTIME_MESSAGES.ready, recommendation: "快速" })
    // Half a JSON object replaces the valid file while the settings stay the same, so the changed
    // answer shows that the file is read again for each check.
    await writeFile(join(runtime, "runtime.json"), "{")
    expect(await check()).toEqual({ ready: false, message: SAMPLE_RUNTIME_MESSAGES.runtimeFile })
  })
})

describe("a new cut of a film", () => {
  it("deletes the old cut's shots, logs the segments' going and registers one split ticket", async () => {
    const controller = idleStoryboardController(workspace)
    const runtime = join(workspace, "runtime")
    await mkdir(runtime)
    await writeFile(join(runtime, "runtime.json"), JSON.stringify({ python: "/usr/bin/python3" }))
    // The planted records point at each other: the segment names its shot s1 and episode e1, the
    // shot's scene c1 belongs to e1, and the episode names the film. The new cut has to undo such
    // a finished segment.
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        project.production.sampleSettings = { runtimeDirectory: runtime, inputSize: 518, invert: false }
        project.episodes.push({ id: "e1", sampleId: "sample-a", source: { projectId: "w1", entryId: "sample-a" } })
        project.scenes.push({ id: "c1", episodeId: "e1", title: "片段1", body: "片段1", order: 0, revision: 1 })
        project.shots.push({ id: "s1", sceneId: "c1", title: "片段1", revision: 1, duration: 4 })
        project.sampleVideos = [
          {
            id: "sample-a",
            name: "样片",
            editingEpisodeId: "e1",
            segments: [{ id: "sample-a-0", index: 0, duration: 4, shotId: "s1", episodeId: "e1" }],
          },
        ]
      },
      undefined,
    )
    const command = {
      type: "production-sample",
      projectId: "w1",
      sampleId: "sample-a",
      batchId: "b1",
      stage: "split",
      replaceSegments: true,
    }
    await controller.execute(command)
    const index = await readProjectIndexAt(directory, false)
    expect((index.sampleVideos as Row[])[0]!.segments).toEqual([])
    // The order is part of the expectation: first the shot that went, then one entry for the
    // segments, which carries the film's id and not a segment's.
    expect((index.deletedObjects as Row[]).map((entry) => [entry.target, entry.id])).toEqual([
      ["shot", "s1"],
      ["sample-segments", "sample-a"],
    ])
    const split = index.plan.filter((ticket) => ticket.work?.action === "sample-media")
    expect(split.map((ticket) => [ticket.status, (ticket.work?.sample as Row | undefined)?.mediaStage])).toEqual([
      ["pending", "split"],
    ])
    // The film now has a ticket that has not come to rest: another new cut waits for it.
    await expect(controller.execute(command)).rejects.toThrow("本样片仍有未结束任务，请先安全停止再重新切割。")
    // An unknown film is refused on its own account, before the unfinished ticket of sample-a can
    // matter.
    await expect(controller.execute({ ...command, sampleId: "sample-x" })).rejects.toThrow("样片不存在，请重新读取。")
  })
})

describe("sample replication commands", () => {
  it("saves a picture choice, the editing episode and a depth deletion through the controller", async () => {
    const controller = idleStoryboardController(workspace)
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // The replacement picture must be media of the project, and the depth video d0 needs both
        // its record and the segment's link for the deletion to have something to remove.
        project.media.push({ id: "own", mime: "image/png", file: "own.png" })
        project.sampleVideos = [
          {
            id: "sample-a",
            name: "样片",
            segments: [
              {
                id: "sample-a-0",
                index: 0,
                depthVideoId: "d0",
                screenshots: [{ id: "o1", kind: "prop", name: "伞", description: "", frames: [] }],
              },
            ],
          },
        ]
        project.referenceVideos = [{ id: "d0", duration: 4 }]
      },
      undefined,
    )
    const at = { projectId: "w1", sampleId: "sample-a", segmentId: "sample-a-0" }
    // All three commands act on the same segment and the index is read once after the last, so the
    // test also shows that a later command keeps what an earlier one saved.
    await controller.execute({ type: "sample-replacement", ...at, assetId: "o1", mediaId: "own" })
    const editing = (await controller.execute({ type: "sample-prepare-editing", ...at })) as Row
    await controller.execute({ type: "sample-depth-delete", ...at, confirm: true })
    const index = await readProjectIndexAt(directory, false)
    const film = (index.sampleVideos as Row[])[0]!
    const segment = (film.segments as Row[])[0]!
    expect((segment.screenshots as Row[])[0]).toMatchObject({ replacementMediaId: "own", replacementRevision: 1 })
    expect(film.editingEpisodeId).toBe(editing.episodeId)
    expect(index.episodes.some((episode) => episode.id === editing.episodeId)).toBe(true)
    // The deletion removes the link from the segment as well as the video's record.
    expect(segment.depthVideoId).toBeUndefined()
    expect(index.referenceVideos).toEqual([])
  })
})

describe("sample settings and reads", () => {
  it("stores checked settings and reads a film's episode for its pages", async () => {
    const controller = idleStoryboardController(workspace)
    await controller.execute({
      type: "sample-settings",
      projectId: "w1",
      settings: { runtimeDirectory: "/opt/depth", inputSize: 384, invert: true, resolution: "1080p" },
    })
    const index = await readProjectIndexAt(directory, false)
    // The exact comparison shows that resolution, which was sent with the settings, is not stored.
    expect(index.production.sampleSettings).toEqual({ runtimeDirectory: "/opt/depth", inputSize: 384, invert: true })
    // A runtime folder given as a relative path is refused.
    await expect(
      controller.execute({ type: "sample-settings", projectId: "w1", settings: { runtimeDirectory: "rel" } }),
    ).rejects.toThrow(SAMPLE_FILM_MESSAGES.settings)
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // The segment names episode ea and the episode names the film, so a read by film id has an
        // episode to find.
        project.sampleVideos = [{ id: "sample-a", segments: [{ id: "sample-a-0", index: 0, episodeId: "ea" }] }]
        project.episodes.push({ id: "ea", sampleId: "sample-a", source: { number: 1, revision: 1, projectId: "w1" } })
      },
      undefined,
    )
    const view = (await readStoryboardView(workspace, "w1", undefined, { sampleId: "sample-a" })) as Row
    expect(view).toBeDefined()
    // A segment id needs its film's id beside it, and an episode asked for together with a film
    // must be one of that film's, as the next check shows.
    await expect(readStoryboardView(workspace, "w1", undefined, { segmentId: "sample-a-0" })).rejects.toThrow(
      SAMPLE_FILM_MESSAGES.readSegmentAlone,
    )
    await expect(
      readStoryboardView(workspace, "w1", undefined, { sampleId: "sample-a", episodeId: "other" }),
    ).rejects.toThrow(SAMPLE_FILM_MESSAGES.readEpisode)
  })
})
