/**
 * A harness for the editor page: it serves the built page through the session server with a scripted child side
 * (the document, its saves and the render of an export snapshot through the encoded-output renderer), and a studio
 * page on another loopback origin that frames the editor and keeps every window message it receives.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { createServer } from "node:http"
import { tmpdir } from "node:os"
import path from "node:path"
import { serveEditorPage } from "../src/editor-server.ts"
import { type CaptionFont, type RenderPart, renderSnapshotAudio, renderSnapshotPart } from "../src/encoded-output.ts"

type Row = Record<string, unknown>

export interface HarnessOptions {
  /** The built component folder. */
  folder: string
  sessionId: string
  episodeId: string
  mode: "edit" | "render" | "measure"
  revision: number
  document: Row & { revision: number; fps: number }
  /** Media id → absolute file. */
  media: Record<string, string>
  /** For render mode: the part to render and its output size. */
  render?: { startFrame: number; endFrame: number; width: number; height: number }
  /** For measure mode: the scope request the page answers. */
  scopes?: Row
  ffmpeg?: string
  /** The file an import of the page takes, as the child gives the host's pick; without one an import is cancelled. */
  importable?: { id: string; file: string }
  /** The caption font of the session; without one, captions are refused with `HARNESS_FONT_MISSING`. */
  captionFont?: CaptionFont
  /** The music tracks behind media entries, as the child reports them on open. */
  music?: Row[]
  /** The session's editor library as the host answers it; without one the page has none. */
  library?: Row & { key: string }
}

export const HARNESS_FONT_MISSING = "未找到字幕字体。"

export interface Harness {
  /** The studio page that frames the editor. */
  hostUrl: string
  editorUrl: string
  editorOrigin: string
  saved(): { revision: number; document: Row }
  output: string
  /** Sends a view command to the page as the main process would and answers the page's receipt. */
  requestView(command: Row): Promise<Row>
  /** The measurement the page answered, or its error. */
  scope(): { result?: Row; error?: string }
  close(): Promise<void>
}

const hostPage = (editorSrc: string, editorOrigin: string) => `<!doctype html>
<meta charset="utf-8"><title>studio</title>
<iframe id="editor" src="${editorSrc}" style="width:1000px;height:600px"></iframe>
<script>
  window.__messages = []
  const frame = document.getElementById("editor")
  window.addEventListener("message", (event) => {
    if (event.origin === ${JSON.stringify(editorOrigin)} && event.source === frame.contentWindow) window.__messages.push(event.data)
  })
  window.__send = (message) => frame.contentWindow.postMessage(message, ${JSON.stringify(editorOrigin)})
</script>`

export async function startEditorHarness(options: HarnessOptions): Promise<Harness> {
  let revision = options.revision
  let document: Row = structuredClone(options.document)
  const work = await mkdtemp(path.join(tmpdir(), "reelwick-harness-"))
  const output = path.join(work, "export.mp4")
  const progress = { status: "rendering" as "rendering" | "done" | "failed", frames: 0, error: "" }
  const total = options.render ? options.render.endFrame - options.render.startFrame : 0
  // The studio's origin is known before the editor's: the editor page is framed only by it.
  const studio = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
    response.end(page)
  })
  await new Promise<void>((resolve) => studio.listen(0, "127.0.0.1", () => resolve()))
  const studioAddress = studio.address()
  if (!studioAddress || typeof studioAddress === "string") throw new Error("studio has no port")
  const studioOrigin = `http://127.0.0.1:${studioAddress.port}`
  const scope: { result?: Row; error?: string } = {}
  // The child's event queue the page long-polls, and the view commands waiting for their receipts.
  const events: Row[] = []
  let wake: ((event: Row | null) => void) | undefined
  const views = new Map<string, { command: Row; claimed: boolean; done: (answer: Row) => void }>()
  let viewCount = 0
  const push = (event: Row) => {
    if (wake) {
      const waiting = wake
      wake = undefined
      waiting(event)
    } else events.push(event)
  }
  const library = options.library
  const calls: Record<string, (params: Row) => Promise<unknown>> = {
    ...(library ? { mediaLibrary: async () => library, mediaChangeKey: async () => ({ key: library.key }) } : {}),
    open: async () => ({
      episodeId: options.episodeId,
      revision,
      document,
      ...(options.render ? { export: { totalFrames: total } } : {}),
      ...(options.scopes ? { scopes: options.scopes } : {}),
      ...(options.music ? { music: options.music } : {}),
    }),
    nextEvent: () => {
      const queued = events.shift()
      if (queued) return Promise.resolve(queued)
      return new Promise<Row | null>((resolve) => {
        const timer = setTimeout(() => {
          if (wake === answer) wake = undefined
          resolve(null)
        }, 10_000)
        const answer = (event: Row | null) => {
          clearTimeout(timer)
          resolve(event)
        }
        wake = answer
      })
    },
    claimView: async (params) => {
      const view = views.get(String(params.requestId))
      if (!view || view.claimed) throw new Error("view request unknown or claimed")
      view.claimed = true
      return view.command
    },
    viewReceipt: async (params) => {
      const view = views.get(String(params.requestId))
      if (!view) throw new Error("view request unknown")
      views.delete(String(params.requestId))
      view.done(params)
      return null
    },
    measureAudio: async (params) => {
      const wav = path.join(work, "range.wav")
      await renderSnapshotAudio(
        {
          editor: { document: document as unknown as RenderPart["editor"]["document"] },
          mediaFile: (media) => options.media[String(media.id)],
        },
        params.audioRange as { startMs: number; endMs: number },
        { ffmpeg: options.ffmpeg ?? "/usr/bin/ffmpeg", output: wav },
      )
      return { dataURL: `data:audio/wav;base64,${(await readFile(wav)).toString("base64")}` }
    },
    captionFont: async () => {
      if (!options.captionFont) throw new Error(HARNESS_FONT_MISSING)
      return { family: options.captionFont.family }
    },
    scopeResult: async (params) => {
      scope.result = params.result as Row
      return null
    },
    scopeError: async (params) => {
      scope.error = String(params.error)
      return null
    },
    save: async (params) => {
      const next = params.document as Row
      if (params.revision !== revision || next?.revision !== revision + 1) {
        throw new Error("剪辑工程已有新版本；本次修改未覆盖已保存内容，请重新读取并合并。")
      }
      document = structuredClone(next)
      revision += 1
      return { revision }
    },
    importMedia: async (params) => {
      const picked = options.importable
      if (!picked) return null
      if (params.revision !== revision) throw new Error("剪辑工程已有新版本，请回读后导入。")
      options.media[picked.id] = picked.file
      const entry = { id: picked.id, name: path.basename(picked.file), kind: "video", src: `/media/${picked.id}.mp4` }
      revision += 1
      document = { ...document, revision, media: [...((document.media as Row[]) ?? []), entry] }
      return { revision, document: structuredClone(document), mediaId: picked.id }
    },
    render: async () => {
      const part = options.render
      if (!part) throw new Error("not an export session")
      const renderPart: RenderPart = {
        editor: { document: document as unknown as RenderPart["editor"]["document"], bindings: {} },
        startFrame: part.startFrame,
        endFrame: part.endFrame,
        width: part.width,
        height: part.height,
        mediaFile: (media) => options.media[String(media.id)],
        captionFont: () => {
          if (!options.captionFont) throw new Error(HARNESS_FONT_MISSING)
          return options.captionFont
        },
      }
      renderSnapshotPart(renderPart, {
        ffmpeg: options.ffmpeg ?? "/usr/bin/ffmpeg",
        output,
        onFrames: (frames) => {
          progress.frames = frames
        },
      }).then(
        (result) => {
          progress.frames = result.frames
          progress.status = "done"
        },
        (error: Error) => {
          progress.status = "failed"
          progress.error = error.message
        },
      )
      return { started: true }
    },
    renderStatus: async () => ({
      status: progress.status,
      frames: progress.frames,
      totalFrames: total,
      ...(progress.status === "done" ? { file: "export.mp4" } : {}),
      ...(progress.error ? { error: progress.error } : {}),
    }),
  }
  const server = await serveEditorPage({
    pageFolder: path.join(options.folder, "editor"),
    call: async (method, params) => {
      const handler = calls[method]
      if (!handler) throw new Error(`unknown method ${method}`)
      return handler((params ?? {}) as Row)
    },
    mediaFile: async (mediaId) => options.media[mediaId],
    frameAncestors: [studioOrigin],
    captionFont: async () => {
      if (!options.captionFont) throw new Error(HARNESS_FONT_MISSING)
      return options.captionFont.file
    },
  })
  const query = new URLSearchParams({ session: options.sessionId, parent: studioOrigin, mode: options.mode })
  const editorUrl = `${server.url}?${query}`
  const page = hostPage(editorUrl, server.origin)
  return {
    hostUrl: `${studioOrigin}/`,
    editorUrl,
    editorOrigin: server.origin,
    saved: () => ({ revision, document: structuredClone(document) }),
    output,
    scope: () => ({ ...scope }),
    requestView: (command) =>
      new Promise<Row>((resolve) => {
        viewCount += 1
        const requestId = `view-${viewCount}`
        views.set(requestId, { command, claimed: false, done: resolve })
        push({ event: "request-view", requestId })
      }),
    close: async () => {
      wake?.(null)
      await server.close()
      await new Promise<void>((resolve) => {
        studio.closeAllConnections()
        studio.close(() => resolve())
      })
      await rm(work, { recursive: true, force: true })
    },
  }
}
