import { execFileSync } from "node:child_process"
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { selectVideoGeneration, type VideoGeneration } from "../../video/video-versions.ts"
import {
  assertImportedVideoSelection,
  extractVideoMaterials,
  IMPORT_MESSAGES,
  importVideoReference,
  mp4DataBytes,
  prepareImportedVideo,
  registerImportedVideo,
  VIDEO_BYTE_LIMIT,
} from "./video-imports.ts"

// A write of the guide fails on demand, as a full disk would after the other files were written.
const failing = vi.hoisted(() => ({ guide: false }))
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>()
  const writeFile: typeof actual.writeFile = (file, ...rest) =>
    failing.guide && String(file).endsWith("使用说明.txt")
      ? Promise.reject(Object.assign(new Error("no space left"), { code: "ENOSPC" }))
      : actual.writeFile(file, ...rest)
  return { ...actual, writeFile, default: { ...actual, writeFile } }
})

let workspace: string
let dispose: () => Promise<void>
let directory: string
let fixtures: string
const clips: Record<string, Buffer> = {}

const dataURL = (bytes: Buffer) => `data:video/mp4;base64,${bytes.toString("base64")}`
const encode = (seconds: string, file: string) =>
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc=size=32x32:rate=10:duration=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file],
  ])

beforeAll(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  fixtures = join(workspace, "fixtures")
  await mkdir(fixtures)
  for (const seconds of ["1.5", "3", "30", "30.1"]) {
    const file = join(fixtures, `${seconds}.mp4`)
    encode(seconds, file)
    clips[seconds] = await readFile(file)
  }
}, 30_000)
afterAll(() => dispose())

const work = async (extra: Row = {}) => {
  await rm(join(workspace, "剧制作"), { recursive: true, force: true })
  await rm(join(workspace, ".larkspan"), { recursive: true, force: true })
  directory = await createWork(workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
    shots: [
      { id: "s1", sceneId: "sc1", order: 1, revision: 2 },
      { id: "s2", sceneId: "sc1", order: 2, revision: 1 },
    ],
    videoCompositions: [
      {
        id: "card",
        revision: 3,
        episodeId: "e1",
        sceneId: "sc1",
        shotIds: ["s1"],
        title: "门口",
        prompt: "@图片1 的人推门。",
        technicalLeadInSeconds: 1,
        materials: [{ kind: "image", mediaId: "img" }],
      },
    ],
    videoGenerations: [],
    ...extra,
  })
  return JSON.parse(await readFile(join(directory, "project.json"), "utf8")) as StoryboardProject
}

const leftovers = async () => {
  const found: string[] = []
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(folder, entry.name))
      else if (entry.name.startsWith("video-upload-")) found.push(entry.name)
    }
  }
  await walk(directory)
  return found
}

describe("the data address of an MP4", () => {
  it("accepts exactly 128,000,000 bytes and refuses one more from its length alone", () => {
    const bytes = Buffer.alloc(VIDEO_BYTE_LIMIT)
    bytes.write("ftyp", 4, "latin1")
    const address = dataURL(bytes)
    expect(mp4DataBytes(address, "data", "bytes").byteLength).toBe(VIDEO_BYTE_LIMIT)
    // Same length, no padding: 128,000,001 bytes, refused before anything is decoded.
    expect(() => mp4DataBytes(`${address.slice(0, -1)}A`, "data", "bytes")).toThrow("bytes")
  })

  it.each([
    ["no ftyp box", dataURL(Buffer.alloc(200)), "bytes"],
    ["too few bytes", dataURL(Buffer.from("0000ftyp")), "bytes"],
    ["another type", "data:video/webm;base64,AAAA", "data"],
    ["characters outside Base64", "data:video/mp4;base64,AA*A", "data"],
    ["no text", 42, "data"],
  ])("refuses %s", (_name, address, message) => {
    expect(() => mp4DataBytes(address, "data", "bytes")).toThrow(message)
  })
})

describe("reference videos", () => {
  it("imports once, keeps the first name for the same content and leaves no temporary file", async () => {
    const project = await work()
    const now = () => Date.UTC(2026, 0, 3)
    const entry = await importVideoReference(
      workspace,
      project,
      { name: "雨", dataURL: dataURL(clips["30"]!) },
      { now },
    )
    expect(entry).toMatchObject({
      name: "雨",
      file: `视频素材/${entry!.id}/原片/${entry!.id}.mp4`,
      mime: "video/mp4",
      width: 32,
      height: 32,
      fps: 10,
      duration: 30,
      createdAt: "2026-01-03T00:00:00.000Z",
    })
    expect(entry!.id).toBe(`video-ref-${entry!.contentHash}`)
    expect(await readFile(join(directory, ...entry!.file.split("/")))).toEqual(clips["30"])
    expect(await importVideoReference(workspace, project, { name: "雪", dataURL: dataURL(clips["30"]!) })).toBe(
      undefined,
    )
    expect((project.referenceVideos as Row[]).map((item) => item.name)).toEqual(["雨"])
    expect(await leftovers()).toEqual([])
  })

  it("refuses 30.1 seconds with no temporary file left", async () => {
    const project = await work()
    await expect(
      importVideoReference(workspace, project, { name: "长", dataURL: dataURL(clips["30.1"]!) }),
    ).rejects.toThrow(IMPORT_MESSAGES.referenceLong)
    expect(project.referenceVideos).toBeUndefined()
    expect(await leftovers()).toEqual([])
  })

  it("names the file by its name in the named layout", async () => {
    const project = await work({ fileLayoutVersion: 1 })
    const entry = await importVideoReference(workspace, project, { name: "门/外", dataURL: dataURL(clips["3"]!) })
    expect(entry?.file).toMatch(/^参考视频\/门_外_[0-9a-f]{10}\.mp4$/)
  })
})

describe("finished videos", () => {
  const input = (extra: Row = {}) => ({
    projectId: "w1",
    requestId: "r1",
    compositionId: "card",
    name: "外景成片",
    dataURL: dataURL(clips["3"]!),
    technicalLeadInSeconds: 1,
    ...extra,
  })

  it.each([0, 2, "1"])("refuses a lead-in of %j", async (lead) => {
    const project = await work()
    await expect(prepareImportedVideo(workspace, project, input({ technicalLeadInSeconds: lead }))).rejects.toThrow(
      IMPORT_MESSAGES.technical,
    )
  })

  it("registers an import once, refuses the identity for another file or name, and keeps a refused file", async () => {
    const project = await work()
    const now = () => Date.UTC(2026, 0, 4)
    const prepared = await prepareImportedVideo(workspace, project, input(), { now })
    expect(prepared).toMatchObject({
      id: "external-video-r1",
      compositionId: "card",
      compositionRevision: 3,
      status: "succeeded",
      createdAt: "2026-01-04T00:00:00.000Z",
      source: { kind: "external-import", name: "外景成片" },
      request: { id: "card", technicalLeadInSeconds: 1, shotIds: ["s1"] },
      output: { duration: 3 },
    })
    registerImportedVideo(project, input(), prepared)
    const once = structuredClone(project.videoGenerations)
    const again = await prepareImportedVideo(workspace, project, input())
    expect(again).toEqual(prepared)
    registerImportedVideo(project, input(), again)
    expect(project.videoGenerations).toEqual(once)
    for (const other of [
      { dataURL: dataURL(clips["1.5"]!) },
      { name: "另一个" },
      { technicalLeadInSeconds: undefined },
    ]) {
      await expect(prepareImportedVideo(workspace, project, input(other))).rejects.toThrow(IMPORT_MESSAGES.reused)
    }
    expect(() => registerImportedVideo(project, input(), { ...prepared, createdAt: "x" })).toThrow(
      IMPORT_MESSAGES.changed,
    )
  })

  it("writes the file under the version's name in the named layout", async () => {
    const project = await work({ fileLayoutVersion: 1 })
    const prepared = await prepareImportedVideo(workspace, project, input())
    expect(prepared.output?.file).toMatch(/^视频\/第001集\/视频素材\/.+_V01\.mp4$/)
    expect(await readFile(join(directory, ...prepared.output!.file.split("/")))).toEqual(clips["3"])
  })

  it("refuses 1.5 seconds with lead-in and tail-out by the content range, keeping the written file", async () => {
    const project = await work()
    await expect(
      prepareImportedVideo(
        workspace,
        project,
        input({ requestId: "r2", dataURL: dataURL(clips["1.5"]!), technicalTailOutSeconds: 1 }),
      ),
    ).rejects.toThrow("视频正文范围无效")
    const kept = join(directory, "剧集", "e1", "视频", "external-video-r2", "视频", "external-video-r2.mp4")
    expect(await readFile(kept)).toEqual(clips["1.5"])
  })

  it.each([
    ["another work", { projectId: "w2" }, IMPORT_MESSAGES.project],
    ["an unsaved card", { compositionId: "nothing" }, IMPORT_MESSAGES.card],
    ["an empty name", { name: " " }, "成品视频名称不能为空。"],
    ["no MP4", { dataURL: dataURL(Buffer.alloc(200)) }, IMPORT_MESSAGES.finishedData],
  ])("refuses %s", async (_name, extra, message) => {
    const project = await work()
    await expect(prepareImportedVideo(workspace, project, input(extra))).rejects.toThrow(message)
  })

  it("refuses an adoption after the user adopted another version in between, keeping the import", async () => {
    const project = await work()
    ;(project.videoGenerations as Row[]).push({
      id: "g1",
      compositionId: "card",
      compositionRevision: 3,
      createdAt: "2026-01-01T00:00:00.000Z",
      status: "succeeded",
      request: { episodeId: "e1", sceneId: "sc1", shotIds: ["s1"] },
      output: { id: "o1", file: "a.mp4", mime: "video/mp4", duration: 3, contentHash: "a" },
    })
    const before = structuredClone(project.videoGenerations) as VideoGeneration[]
    const prepared = await prepareImportedVideo(workspace, project, input())
    registerImportedVideo(project, input(), prepared)
    assertImportedVideoSelection(project, input(), prepared, before)
    selectVideoGeneration(project as never, "card", "g1")
    expect(() => assertImportedVideoSelection(project, input(), prepared, before)).toThrow(
      IMPORT_MESSAGES.selectionMoved,
    )
    expect((project.videoGenerations as Row[]).map((version) => version.id)).toContain("external-video-r1")
    expect(() => assertImportedVideoSelection(project, input({ requestId: "r9" }), prepared, before)).toThrow(
      IMPORT_MESSAGES.selectionIdentity,
    )
    ;(project.shots as Row[])[0]!.sceneId = "elsewhere"
    expect(() =>
      registerImportedVideo(project, input({ requestId: "r3" }), { ...prepared, id: "external-video-r3" }),
    ).toThrow(IMPORT_MESSAGES.cardParts)
  })
})

describe("material extraction", () => {
  const extraction = (project: StoryboardProject, extra: Row = {}) => ({
    projectId: "w1",
    expectedRevision: project.revision,
    compositionId: "card",
    compositionRevision: 3,
    requestId: "x1",
    ...extra,
  })
  const prepare = async () => {
    const project = await work({ media: [{ id: "img", file: "图片/共享/img.png", mime: "image/png" }] })
    await mkdir(join(directory, "图片", "共享"), { recursive: true })
    await writeFile(join(directory, "图片", "共享", "img.png"), "png-bytes")
    return project
  }

  it("writes the materials, prompt, manifest and guide once and verifies a repeated request", async () => {
    const project = await prepare()
    const answer = await extractVideoMaterials(workspace, extraction(project))
    expect(answer).toMatchObject({
      projectId: "w1",
      compositionId: "card",
      files: ["图片1.png", "提示词.txt", "素材清单.json", "使用说明.txt"],
    })
    expect(answer.directory).toBe(join(directory, "剧集", "e1", "素材提取", "card", "x1"))
    expect(await readFile(join(answer.directory, "提示词.txt"), "utf8")).toBe("@图片1 的人推门。")
    expect(await readFile(join(answer.directory, "图片1.png"), "utf8")).toBe("png-bytes")
    expect(await extractVideoMaterials(workspace, extraction(project))).toEqual(answer)
  })

  it.each([
    ["an extra file", async (folder: string) => writeFile(join(folder, "多余.txt"), "x"), IMPORT_MESSAGES.folder],
    [
      "a changed prompt file",
      async (folder: string) => writeFile(join(folder, "提示词.txt"), "别的"),
      IMPORT_MESSAGES.identityOrPrompt,
    ],
    [
      "a changed material",
      async (folder: string) => writeFile(join(folder, "图片1.png"), "other"),
      IMPORT_MESSAGES.materialReadBack("@图片1"),
    ],
    [
      "a material reached through a link",
      async (folder: string) => {
        await rm(join(folder, "图片1.png"))
        await symlink(join(directory, "图片", "共享", "img.png"), join(folder, "图片1.png"))
      },
      IMPORT_MESSAGES.link,
    ],
  ])("refuses a folder with %s and leaves it as it is", async (_name, spoil, message) => {
    const project = await prepare()
    const { directory: folder } = await extractVideoMaterials(workspace, extraction(project))
    await spoil(folder)
    const before = (await readdir(folder)).sort()
    await expect(extractVideoMaterials(workspace, extraction(project))).rejects.toThrow(message)
    expect((await readdir(folder)).sort()).toEqual(before)
  })

  it("refuses a folder reached through a symbolic link without writing into it", async () => {
    const project = await prepare()
    const outside = join(workspace, "outside")
    await mkdir(outside, { recursive: true })
    await mkdir(join(directory, "剧集", "e1"), { recursive: true })
    await symlink(outside, join(directory, "剧集", "e1", "素材提取"))
    await expect(extractVideoMaterials(workspace, extraction(project))).rejects.toThrow(IMPORT_MESSAGES.link)
    expect(await readdir(outside)).toEqual([])
  })

  it("leaves no half-written folder when a write fails, so the same request succeeds later", async () => {
    const project = await prepare()
    const folder = join(directory, "剧集", "e1", "素材提取", "card", "x1")
    failing.guide = true
    try {
      await expect(extractVideoMaterials(workspace, extraction(project))).rejects.toThrow("no space left")
    } finally {
      failing.guide = false
    }
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" })
    const answer = await extractVideoMaterials(workspace, extraction(project))
    expect((await readdir(answer.directory)).sort()).toEqual([...answer.files].sort())
  })

  it("keeps the folder of one of two runs of the same request at the same time", async () => {
    const project = await prepare()
    const runs = await Promise.allSettled([1, 2].map(() => extractVideoMaterials(workspace, extraction(project))))
    expect(runs.some((run) => run.status === "fulfilled")).toBe(true)
    const answer = await extractVideoMaterials(workspace, extraction(project))
    expect((await readdir(answer.directory)).sort()).toEqual([...answer.files].sort())
  })

  it("refuses a stale revision", async () => {
    const project = await prepare()
    await expect(extractVideoMaterials(workspace, extraction(project, { compositionRevision: 2 }))).rejects.toThrow(
      IMPORT_MESSAGES.extractionRevision,
    )
  })
})
