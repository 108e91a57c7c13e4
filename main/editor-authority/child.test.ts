import { execFile, fork } from "node:child_process"
import { existsSync } from "node:fs"
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createEditorHost } from "#main/editor/sessions.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { readPageAddress } from "../../reelwick/src/editor/page-rules.ts"
import { renderSnapshotPart } from "../../reelwick/src/encoded-output.ts"
import { buildReelwick } from "../../scripts/reelwick.mjs"

const ENTRY = path.join(import.meta.dirname, "main.ts")
const run = promisify(execFile)

const document = (revision: number) => ({
  name: "第 1 集",
  revision,
  fps: 30,
  width: 1280,
  height: 720,
  tracks: [{ id: "V1", kind: "video" }],
  media: [],
  clips: [],
})

let folder = ""
let workspace = ""
let dispose: () => Promise<void> = async () => {}
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "editor-child-"))
  await buildReelwick(path.join(folder, "reelwick"), { ffmpeg: "/usr/bin/ffmpeg" })
  ;({ workspace, dispose } = await createWorkspace())
  await createWork(workspace, "p1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    episodeEdits: [
      { episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document: document(3), bindings: {} } },
    ],
    musicAssets: [{ id: "m1", name: "夜雨", kind: "song", versions: [], revision: 1 }],
  })
}, 180_000)
afterAll(async () => {
  await dispose()
  await rm(folder, { recursive: true, force: true })
})

/** An editor host whose sessions run this child on the built editor, caching under `cache` in the test's folder. */
const editorHost = (cache: string, more: Partial<Parameters<typeof createEditorHost>[0]> = {}) =>
  createEditorHost({
    cacheRoot: path.join(folder, cache),
    log: vi.fn(),
    spawn: () =>
      fork(ENTRY, [`--editor-folder=${path.join(folder, "reelwick")}`], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      }),
    ...more,
  })

/** A call of a session's page to its child, from the page's own origin unless another is given. */
const rpc = (url: URL, method: string, params: unknown = {}, origin = url.origin) =>
  fetch(new URL("../rpc", url), {
    method: "POST",
    headers: { "content-type": "application/json", origin },
    body: JSON.stringify({ method, params }),
  })

/** The parsed answer of a call. */
const call = async <A>(url: URL, method: string, params: unknown = {}) =>
  (await (await rpc(url, method, params)).json()) as { value?: A; error?: string }

/**
 * A background render of episode "e1" of a new work: its edit at revision 3 is `document`, whose one medium
 * "/media/m1.mp4" is the file ffmpeg makes from `source` (its input and encoding arguments). `ticket` queues the
 * export on the controller and names its ticket; the session started on it calls the host's `methods`.
 */
async function startRender(render: {
  readonly projectId: string
  readonly document: Record<string, unknown>
  readonly models: ReadonlyArray<string>
  readonly source: ReadonlyArray<string>
  readonly ticket: (controller: ReturnType<typeof createStoryboardController>) => Promise<string>
  readonly methods: NonNullable<Parameters<typeof createEditorHost>[0]["methods"]>
}) {
  const directory = await createWork(workspace, render.projectId, {
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    exportSettings: { resolution: "720p", models: render.models, targetSeconds: null },
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 3,
        editor: {
          format: "reelwick-1",
          document: render.document,
          bindings: { "/media/m1.mp4": { id: "m1", src: "/media/m1.mp4", file: "剧集/e1/成片/m1.mp4" } },
        },
      },
    ],
  })
  const source = path.join(directory, "剧集", "e1", "成片", "m1.mp4")
  await mkdir(path.dirname(source), { recursive: true })
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", ...render.source, source])
  const controller = createStoryboardController(workspace)
  const host = editorHost(`cache-${render.projectId}`, { methods: render.methods })
  const stop = async () => {
    await host.stopAll()
    await controller.dispose()
  }
  try {
    const ticketId = await render.ticket(controller)
    await controller.editor.startExport(render.projectId, "e1", ticketId)
    const started = await host.startStoryboardEditor(
      {
        windowId: -1,
        directory: workspace,
        projectId: render.projectId,
        development: true,
        controller,
        episodeId: "e1",
        parentOrigin: "null",
        authorize: () => undefined,
        write: async (action) => action(),
        exportTaskId: ticketId,
      },
      false,
    )
    return { url: new URL(started.url), source, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/** What the studio's window 1 opens an editor of the work "p1" with. */
const studioEditor = () => ({
  windowId: 1,
  directory: workspace,
  projectId: "p1",
  development: true,
  controller: { execute: async () => ({ plan: [] }) },
  parentOrigin: "http://127.0.0.1:1",
  authorize: () => undefined,
  write: async (action: () => Promise<unknown>) => action(),
})

describe("the editor session child", () => {
  it("prepares the episode, serves its page under a token, saves through its authority and reports the revision", async () => {
    const published: unknown[] = []
    const host = editorHost("cache", {
      publishProgress: async (notice) => {
        published.push(notice)
      },
    })
    const opened = await host.openStoryboardEditor({ ...studioEditor(), episodeId: "e1" })
    const session = host.sessions.get(opened.id)!
    expect(session.target).toEqual({ kind: "episode", episodeId: "e1" })
    const url = new URL(opened.url)
    expect(url.hostname).toBe("127.0.0.1")
    expect(url.searchParams.get("session")).toBe(opened.id)
    // The page itself must accept its address, or it never opens and never tells the studio it is ready.
    expect(readPageAddress(url.search)).toEqual({
      sessionId: opened.id,
      parentOrigin: "http://127.0.0.1:1",
      mode: "edit",
    })
    expect((await fetch(url)).status).toBe(200)
    expect((await rpc(url, "open", {}, "http://127.0.0.1:1")).status).toBe(403)
    const read = await call<{ revision: number }>(url, "open", { mode: "page" })
    expect(read.value!.revision).toBe(3)
    const saved = await call<{ revision: number }>(url, "save", { revision: 3, document: document(4) })
    expect(saved.value!.revision).toBe(4)
    // Methods are the page's own names only: an inherited key is an unknown method, said in the page's words.
    for (const name of ["__proto__", "constructor", "toString", "hasOwnProperty"])
      expect(await call(url, name, {})).toEqual({ error: `未识别的剪辑方法：${name}` })
    const project = await readProjectAt(
      await resolveProjectDirectory(workspace, "p1"),
      { episodeId: "e1" },
      undefined,
      false,
    )
    expect((project.episodeEdits as Array<{ revision: number }>)[0]!.revision).toBe(4)
    await vi.waitFor(() =>
      expect(published).toContainEqual(
        expect.objectContaining({ projectId: "p1", applicationId: "larkspan.storyboard" }),
      ),
    )
    await host.closeStoryboardEditor(1, opened.id, opened.pageLease)
    expect(host.sessions.size).toBe(0)
  }, 60_000)

  it("opens a music track's editor, made on first open, and saves it through the music command", async () => {
    const host = editorHost("cache-music")
    const opened = await host.openStoryboardEditor({ ...studioEditor(), music: { kind: "music", assetId: "m1" } })
    expect(host.sessions.get(opened.id)!.target).toEqual({ kind: "music", assetId: "m1" })
    const url = new URL(opened.url)
    const read = await call<{ revision: number; assetId: string; document: { revision: number } }>(url, "open", {
      mode: "page",
    })
    expect(read.error).toBeUndefined()
    expect(read.value).toMatchObject({ assetId: "m1", revision: 1 })
    const saved = await call(url, "save", { revision: 1, document: { ...read.value!.document, revision: 2 } })
    expect(saved).toEqual({ value: { revision: 2 } })
    await host.closeStoryboardEditor(1, opened.id, opened.pageLease)
  }, 60_000)

  it("imports the file the host's picker gives into the episode at the page's revision, and nothing on a cancel", async () => {
    const directory = await createWork(workspace, "p-import", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      episodeEdits: [
        { episodeId: "e1", revision: 3, editor: { format: "reelwick-1", document: document(3), bindings: {} } },
      ],
    })
    const still = path.join(folder, "still.png")
    await sharp({ create: { width: 64, height: 36, channels: 3, background: "#336699" } })
      .png()
      .toFile(still)
    const picks: Array<string | null> = [null, still, still]
    const host = editorHost("cache-import", { methods: { pickMediaFile: async () => picks.shift() ?? null } })
    const opened = await host.openStoryboardEditor({ ...studioEditor(), projectId: "p-import", episodeId: "e1" })
    const url = new URL(opened.url)
    const stored = async () =>
      (await readProjectAt(directory, { episodeId: "e1" }, undefined, false)).episodeEdits as Array<{
        revision: number
        editor: { document: { revision: number; media: Array<Record<string, unknown>> }; bindings: Record<string, Row> }
      }>
    expect(await call(url, "importMedia", { revision: 3 })).toEqual({ value: null })
    expect((await stored())[0]!.revision).toBe(3)

    const imported = await call<{ revision: number; mediaId: string; document: { media: unknown[] } }>(
      url,
      "importMedia",
      { revision: 3 },
    )
    expect(imported.error).toBeUndefined()
    const { mediaId } = imported.value!
    expect(mediaId).toMatch(/^edit-[0-9a-f]{40}$/)
    const media = { id: mediaId, name: "still.png", src: `/media/${mediaId}.png`, kind: "image", width: 64, height: 36 }
    expect(imported.value).toMatchObject({ revision: 4, document: { revision: 4, media: [media] } })
    const [record] = await stored()
    expect(record!.revision).toBe(4)
    expect(record!.editor.document.media).toEqual([media])
    const binding = record!.editor.bindings[media.src]!
    expect(binding).toMatchObject({ id: mediaId, kind: "image", mime: "image/png" })
    expect(existsSync(path.join(directory, String(binding.file)))).toBe(true)

    // A page still showing revision 3 is told to read back; the stored edit keeps its one import.
    expect(await call(url, "importMedia", { revision: 3 })).toEqual({ error: "剪辑工程已有新版本，请回读后导入。" })
    expect((await stored())[0]!.editor.document.media).toHaveLength(1)
    await host.closeStoryboardEditor(1, opened.id, opened.pageLease)
  }, 60_000)

  it("renders a picture ticket's source file alone, at its own size, and hands it to the host", async () => {
    const picture = {
      revision: 3,
      fps: 30,
      width: 1280,
      height: 720,
      tracks: [{ id: "V1", kind: "video" }],
      media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 1, width: 64, height: 48, fps: 30 }],
      clips: [{ id: "a", kind: "video", track: "V1", mediaId: "m1", start: 2, in: 0.5, duration: 0.5, props: {} }],
    }
    let rendered: (file: string) => void = () => {}
    const file = new Promise<string>((resolve) => {
      rendered = resolve
    })
    const session = await startRender({
      projectId: "p2",
      document: picture,
      models: ["api"],
      source: ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1", "-pix_fmt", "yuv420p"],
      ticket: async (controller) => {
        const written = await controller.editor.requestPictureUpscale({
          projectId: "p2",
          episodeId: "e1",
          batchId: "pic1",
          editingRevision: 3,
          sourceClipIds: ["a"],
        })
        return written.plan.find(
          (entry) =>
            (entry.work?.assembly as { native?: { purpose?: string } })?.native?.purpose === "timeline-picture",
        )!.id
      },
      methods: {
        pictureRendered: async (session, params) => {
          rendered(await session.secureCachedFile(params.file))
          return null
        },
      },
    })
    try {
      // The page in render mode sees the source alone: the whole file from its first frame, not the cut.
      const opened = await call<{ document: { width: number; clips: unknown[] } }>(session.url, "open")
      expect(opened.error).toBeUndefined()
      expect(opened.value!.document).toMatchObject({ width: 64, height: 48, clips: [{ start: 0, in: 0, duration: 1 }] })
      await call(session.url, "render")
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
        ...["-show_entries", "stream=width,height,nb_read_frames", "-of", "csv=p=0", await file],
      ])
      expect(stdout.trim()).toBe("64,48,30")
    } finally {
      await session.stop()
    }
  }, 60_000)

  it("exports a Chinese caption drawn with the caption font, its sound as long as its picture", async () => {
    const caption = "你好世界Hello"
    const timeline = {
      revision: 3,
      fps: 30,
      width: 1280,
      height: 720,
      tracks: [
        { id: "V1", kind: "video" },
        { id: "A1", kind: "audio" },
        { id: "T1", kind: "text" },
      ],
      media: [{ id: "m1", kind: "video", src: "/media/m1.mp4", duration: 3, channels: 2, fps: 30 }],
      clips: [
        { id: "v", kind: "video", track: "V1", mediaId: "m1", start: 0, in: 0, duration: 3, props: {} },
        { id: "t", kind: "text", track: "T1", start: 0.5, duration: 2, props: { text: caption } },
      ],
    }
    let finished: (file: string) => void = () => {}
    let failed: (error: string) => void = () => {}
    const rendered = new Promise<string>((resolve, reject) => {
      finished = resolve
      failed = (error) => reject(new Error(error))
    })
    const session = await startRender({
      projectId: "p3",
      document: timeline,
      models: ["none"],
      // A still grey picture under the caption and a tone whose encoder frames do not fit the length evenly.
      source: [
        ...["-f", "lavfi", "-i", "color=c=0x506070:s=1280x720:r=30:d=3"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=3"],
        ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
      ],
      ticket: async (controller) => {
        const queued = await controller.editor.queue({
          action: "enqueue",
          projectId: "p3",
          batchId: "caption-export",
          items: [{ episodeId: "e1", editingRevision: 3 }],
        })
        return queued.plan.find((entry) => entry.work?.action === "episode-render")!.id
      },
      methods: {
        exportFinished: async (session, params) => {
          finished(await session.secureCachedFile(params.file))
          return null
        },
        exportFailed: async (_session, params) => {
          failed(String(params.error))
          return null
        },
      },
    })
    const { source } = session
    try {
      await rpc(session.url, "render")
      const exported = await rendered

      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_type,duration", "-of", "json", exported],
      ])
      const streams = (JSON.parse(stdout) as { streams: Array<{ codec_type: string; duration: string }> }).streams
      expect(streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"])
      const [video, audio] = ["video", "audio"].map((kind) =>
        Number(streams.find((stream) => stream.codec_type === kind)!.duration),
      )
      expect(video).toBeCloseTo(3, 2)
      expect(Math.abs(audio! - video!)).toBeLessThanOrEqual(1 / 30)

      // The same part drawn with a font that has no Chinese: the boxes a caption without the CJK font shows.
      const latin = ["/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"].find((file) => existsSync(file))
      expect(latin, "a font without Chinese to draw the boxes with").toBeDefined()
      const boxes = path.join(folder, "boxes.mp4")
      await renderSnapshotPart(
        {
          editor: { document: timeline as never, bindings: {} },
          startFrame: 0,
          endFrame: 90,
          width: 1280,
          height: 720,
          mediaFile: () => source,
          captionFont: () => ({ file: latin!, family: "DejaVu Sans" }),
        },
        { ffmpeg: "/usr/bin/ffmpeg", output: boxes },
      )
      const frame = async (file: string) => {
        const png = path.join(folder, `${path.basename(file)}.png`)
        await run("ffmpeg", [
          "-hide_banner",
          "-loglevel",
          "error",
          "-y",
          "-ss",
          "1.5",
          "-i",
          file,
          "-frames:v",
          "1",
          png,
        ])
        const shots = process.env.LARKSPAN_SHOTS
        if (shots) await copyFile(png, path.join(shots, `export-caption-${path.basename(file, ".mp4")}.png`))
        return sharp(png).greyscale().raw().toBuffer()
      }
      const [drawn, boxed] = await Promise.all([frame(exported), frame(boxes)])
      // The caption stands centred in the band above the bottom twelfth; its Chinese half is the left of the text.
      const changed = (top: number, bottom: number, left = 0, right = 1280) => {
        let count = 0
        for (let y = top; y < bottom; y++)
          for (let x = left; x < right; x++) if (Math.abs(drawn[y * 1280 + x]! - boxed[y * 1280 + x]!) > 60) count++
        return count
      }
      expect(changed(560, 680, 400, 640)).toBeGreaterThan(1500)
      expect(changed(0, 520)).toBeLessThan(200)
    } finally {
      await session.stop()
    }
  }, 120_000)
})
