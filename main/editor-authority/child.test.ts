import { execFile, fork } from "node:child_process"
import { mkdir, mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { createEditorHost } from "#main/editor/sessions.ts"
import { createStoryboardController } from "#storyboard/controller/storyboard-controller.ts"
import { resolveProjectDirectory } from "#storyboard/storage/project-directories.ts"
import { readProjectAt } from "#storyboard/storage/project-writer.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { readPageAddress } from "../../reelwick/src/editor/page-rules.ts"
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

describe("the editor session child", () => {
  it("prepares the episode, serves its page under a token, saves through its authority and reports the revision", async () => {
    const published: unknown[] = []
    const host = createEditorHost({
      cacheRoot: path.join(folder, "cache"),
      log: vi.fn(),
      publishProgress: async (notice) => {
        published.push(notice)
      },
      spawn: () =>
        fork(ENTRY, [`--editor-folder=${path.join(folder, "reelwick")}`], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        }),
    })
    const opened = await host.openStoryboardEditor({
      windowId: 1,
      directory: workspace,
      projectId: "p1",
      development: true,
      controller: { execute: async () => ({ plan: [] }) },
      episodeId: "e1",
      parentOrigin: "http://127.0.0.1:1",
      authorize: () => undefined,
      write: async (action) => action(),
    })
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
    const rpc = (method: string, params: unknown, origin = url.origin) =>
      fetch(new URL("../rpc", url), {
        method: "POST",
        headers: { "content-type": "application/json", origin },
        body: JSON.stringify({ method, params }),
      })
    expect((await rpc("open", {}, "http://127.0.0.1:1")).status).toBe(403)
    const read = (await (await rpc("open", { mode: "page" })).json()) as { value: { revision: number } }
    expect(read.value.revision).toBe(3)
    const saved = (await (await rpc("save", { revision: 3, document: document(4) })).json()) as {
      value: { revision: number }
    }
    expect(saved.value.revision).toBe(4)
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
    const host = createEditorHost({
      cacheRoot: path.join(folder, "cache-music"),
      log: vi.fn(),
      spawn: () =>
        fork(ENTRY, [`--editor-folder=${path.join(folder, "reelwick")}`], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        }),
    })
    const opened = await host.openStoryboardEditor({
      windowId: 1,
      directory: workspace,
      projectId: "p1",
      development: true,
      controller: { execute: async () => ({ plan: [] }) },
      music: { kind: "music", assetId: "m1" },
      parentOrigin: "http://127.0.0.1:1",
      authorize: () => undefined,
      write: async (action) => action(),
    })
    expect(host.sessions.get(opened.id)!.target).toEqual({ kind: "music", assetId: "m1" })
    const url = new URL(opened.url)
    const rpc = async (method: string, params: unknown) =>
      (await (
        await fetch(new URL("../rpc", url), {
          method: "POST",
          headers: { "content-type": "application/json", origin: url.origin },
          body: JSON.stringify({ method, params }),
        })
      ).json()) as { value?: { revision: number; assetId?: string; document: { revision: number } }; error?: string }
    const read = await rpc("open", { mode: "page" })
    expect(read.error).toBeUndefined()
    expect(read.value).toMatchObject({ assetId: "m1", revision: 1 })
    const saved = await rpc("save", { revision: 1, document: { ...read.value!.document, revision: 2 } })
    expect(saved).toEqual({ value: { revision: 2 } })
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
    const directory = await createWork(workspace, "p2", {
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      exportSettings: { resolution: "720p", models: ["api"], targetSeconds: null },
      episodeEdits: [
        {
          episodeId: "e1",
          revision: 3,
          editor: {
            format: "reelwick-1",
            document: picture,
            bindings: { "/media/m1.mp4": { id: "m1", src: "/media/m1.mp4", file: "剧集/e1/成片/m1.mp4" } },
          },
        },
      ],
    })
    await mkdir(path.join(directory, "剧集", "e1", "成片"), { recursive: true })
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=30:duration=1"],
      ...["-pix_fmt", "yuv420p", path.join(directory, "剧集", "e1", "成片", "m1.mp4")],
    ])
    const controller = createStoryboardController(workspace)
    const written = await controller.editor.requestPictureUpscale({
      projectId: "p2",
      episodeId: "e1",
      batchId: "pic1",
      editingRevision: 3,
      sourceClipIds: ["a"],
    })
    const ticketId = written.plan.find(
      (entry) => (entry.work?.assembly as { native?: { purpose?: string } })?.native?.purpose === "timeline-picture",
    )!.id
    await controller.editor.startExport("p2", "e1", ticketId)
    let rendered: (file: string) => void = () => {}
    const file = new Promise<string>((resolve) => {
      rendered = resolve
    })
    const host = createEditorHost({
      cacheRoot: path.join(folder, "cache-picture"),
      log: vi.fn(),
      methods: {
        pictureRendered: async (session, params) => {
          rendered(await session.secureCachedFile(params.file))
          return null
        },
      },
      spawn: () =>
        fork(ENTRY, [`--editor-folder=${path.join(folder, "reelwick")}`], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "ignore", "inherit", "ipc"],
        }),
    })
    try {
      const started = await host.startStoryboardEditor(
        {
          windowId: -1,
          directory: workspace,
          projectId: "p2",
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
      const url = new URL(started.url)
      const rpc = async (method: string) =>
        (await (
          await fetch(new URL("../rpc", url), {
            method: "POST",
            headers: { "content-type": "application/json", origin: url.origin },
            body: JSON.stringify({ method, params: {} }),
          })
        ).json()) as { value?: { document: { width: number; clips: unknown[] } }; error?: string }
      // The page in render mode sees the source alone: the whole file from its first frame, not the cut.
      const opened = await rpc("open")
      expect(opened.error).toBeUndefined()
      expect(opened.value!.document).toMatchObject({ width: 64, height: 48, clips: [{ start: 0, in: 0, duration: 1 }] })
      await rpc("render")
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
        ...["-show_entries", "stream=width,height,nb_read_frames", "-of", "csv=p=0", await file],
      ])
      expect(stdout.trim()).toBe("64,48,30")
    } finally {
      await host.stopAll()
      await controller.dispose()
    }
  }, 60_000)
})
