/**
 * The program of an editor session child. The host sends {event "start", …}; the child prepares the document
 * through its authority runtime, serves the editor page on 127.0.0.1 under the session's token address (framed
 * only by the studio's origin), and answers {event "started", url}. The page's requests are served here; what only
 * the host can do (player requests, measurements, exports, media of the work) goes to the host as method requests.
 */
import path from "node:path"
import { pathToFileURL } from "node:url"
import { isRow, type Row } from "#foundation/row.ts"
import {
  captionFont,
  editorDirectory,
  episodeEditor,
  executeMusicDocumentCommand,
  exportSnapshot,
  frameRange,
  importEpisodeEditorMedia,
  musicEditor,
  musicSources,
  pictureSourceDocument,
  readMusicEditingProject,
  readProjectAt,
  referenceEpisodeEditorMedia,
  resolvePrevisFfmpeg,
  resourcePathAt,
  saveEpisodeEditorOverLooks,
} from "#storyboard/face-main.ts"
import { resolveProjectDirectory } from "#storyboard/face-main-start.ts"
import { createEditorRuntime, type EditorRuntime, type EditorRuntimeTarget } from "./runtime.ts"

interface StartMessage {
  readonly sessionId: string
  readonly workspace: string
  readonly projectId: string
  readonly parentOrigin: string
  readonly mode: "page" | "export" | "scopes"
  readonly target?: EditorRuntimeTarget
  readonly sampleId?: string
  readonly scopes?: Row
  readonly exportTaskId?: string
  readonly cacheFolder: string
}

interface EditorServerModule {
  serveEditorPage(options: {
    pageFolder: string
    call: (method: string, params: unknown) => Promise<unknown>
    mediaFile: (mediaId: string) => Promise<string | undefined>
    frameAncestors?: readonly string[]
    captionFont?: () => Promise<string>
  }): Promise<{ url: string; close(): Promise<void> }>
}

/** The abort reason of a render whose page was lost (not stopped by the user). */
const RENDERER_LOST = new Error("render page lost")

const send = (message: Row) =>
  new Promise<void>((resolve) => {
    if (!process.connected || !process.send) {
      resolve()
      return
    }
    process.send(message, undefined, {}, () => resolve())
  })

let nextCall = 0
const hostCalls = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>()

/** A method request to the host; its answer comes back as {event "result", id, value | error}. */
function callHost(method: string, params: Row): Promise<unknown> {
  nextCall += 1
  const id = `m${nextCall}`
  return new Promise((resolve, reject) => {
    hostCalls.set(id, { resolve, reject })
    void send({ id, method, params })
  })
}

/** The page's events (view requests, export cancellations) waiting for its long poll. */
function eventQueue() {
  const queued: Row[] = []
  let waiting: ((event: Row | null) => void) | undefined
  return {
    push(event: Row) {
      if (waiting) {
        const wake = waiting
        waiting = undefined
        wake(event)
      } else queued.push(event)
    },
    next(): Promise<Row | null> {
      const first = queued.shift()
      if (first) return Promise.resolve(first)
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          if (waiting === answer) waiting = undefined
          resolve(null)
        }, 10_000)
        const answer = (event: Row | null) => {
          clearTimeout(timer)
          resolve(event)
        }
        waiting = answer
      })
    },
    close() {
      waiting?.(null)
      waiting = undefined
    },
  }
}

async function startSession(start: StartMessage) {
  const runtime: EditorRuntime = createEditorRuntime({
    workspace: start.workspace,
    projectId: start.projectId,
    ...(start.sampleId !== undefined ? { context: { sampleId: start.sampleId } } : {}),
    ...(start.target !== undefined ? { target: start.target } : {}),
    call: (method, params) =>
      method === "authority-progress" ? send({ event: "authority-progress", ...params }) : callHost(method, params),
  })
  await runtime.initialize()
  const events = eventQueue()
  const directory = () => resolveProjectDirectory(start.workspace, start.projectId)
  const episodeId = () => {
    const target = runtime.target
    if (target?.kind !== "episode") throw new Error("本会话不是分集剪辑。")
    return target.episodeId
  }
  const musicTrack = () => {
    const target = runtime.target
    return target?.kind === "music" ? target.assetId : undefined
  }
  const readRecord = async () => {
    const id = episodeId()
    const project = await readProjectAt(await directory(), { episodeId: id }, undefined, false)
    return episodeEditor(project as never, id)
  }
  // The page offers each music clip's track on the music timeline; it holds no bindings of its own.
  const musicOf = (record: ReturnType<typeof episodeEditor>) =>
    musicSources(record.editor.document as never, (record.editor.bindings ?? {}) as never)
  const render = start.exportTaskId !== undefined ? exportRender(start, runtime) : undefined
  const calls: Record<string, (params: Row) => Promise<unknown>> = {
    ...(render ? { render: render.render, renderStatus: render.status } : {}),
    open: async () => {
      if (render) return render.open()
      const scopes = start.mode === "scopes" ? { scopes: start.scopes } : {}
      const track = musicTrack()
      if (track !== undefined) {
        // A music track's editor: the page names no episode.
        const edited = musicEditor(
          (await readMusicEditingProject(start.workspace, start.projectId, track)) as never,
          track,
        )
        return { episodeId: "", assetId: track, revision: edited.editor.revision, document: edited.editor.document }
      }
      const record = await readRecord()
      return {
        episodeId: record.episodeId,
        revision: record.revision,
        document: record.editor.document,
        music: musicOf(record),
        ...scopes,
      }
    },
    nextEvent: () => events.next(),
    captionFont: async () => ({ family: captionFont().family }),
    save: async (params) => {
      const track = musicTrack()
      if (track !== undefined) {
        // The same save as the studio's music command, with its frame-rate, lyric and resource checks.
        const saved = await runtime.enqueue(() =>
          executeMusicDocumentCommand(
            start.workspace,
            {
              type: "music-editor",
              action: "save",
              projectId: start.projectId,
              assetId: track,
              editingRevision: Number(params.revision),
              document: params.document,
            } as never,
            runtime.update as never,
          ),
        )
        return { revision: musicEditor(saved as never, track).editor.revision }
      }
      const id = episodeId()
      let carried: unknown
      const saved = await runtime.enqueue(async () => {
        const folder = await directory()
        return runtime.update(
          start.projectId,
          undefined,
          async (project) => {
            carried = await saveEpisodeEditorOverLooks(
              folder,
              project as never,
              id,
              Number(params.revision),
              params.document as never,
            )
          },
          { kind: "editing", episodeId: id } as never,
        )
      })
      // A save laid onto caption looks saved meanwhile answers the document stored, which the page then shows.
      return { revision: episodeEditor(saved as never, id).revision, ...(carried ? { document: carried } : {}) }
    },
    // The file comes from the host's own picker, never from the page: the page only asks for an import at the
    // revision it shows. A cancelled pick answers nothing and writes nothing.
    importMedia: async (params) => {
      const id = episodeId()
      if (start.mode !== "page") throw new Error("只有剪辑页面可以导入素材。")
      const picked = await callHost("pickMediaFile", {})
      if (typeof picked !== "string") return null
      let mediaId = ""
      const saved = await runtime.enqueue(() =>
        runtime.update(
          start.projectId,
          undefined,
          async (project) => {
            const binding = await importEpisodeEditorMedia(
              start.workspace,
              project as never,
              id,
              params.revision,
              picked,
              {
                projectId: start.projectId,
              },
            )
            mediaId = binding.id
          },
          { kind: "editing", episodeId: id } as never,
        ),
      )
      const record = episodeEditor(saved as never, id)
      return { revision: record.revision, document: record.editor.document, mediaId, music: musicOf(record) }
    },
    // A source of the work's catalogue (a music-library version, another take of the episode) taken into the cut
    // at the revision the page shows; the catalogue's own checks decide what may be taken.
    referenceMedia: async (params) => {
      const id = episodeId()
      if (start.mode !== "page") throw new Error("只有剪辑页面可以放入素材。")
      let mediaId = ""
      const saved = await runtime.enqueue(() =>
        runtime.update(
          start.projectId,
          undefined,
          async (project) => {
            const media = await referenceEpisodeEditorMedia(
              start.workspace,
              project as never,
              id,
              params.revision,
              params.src,
            )
            mediaId = media.id
          },
          { kind: "editing", episodeId: id } as never,
        ),
      )
      const record = episodeEditor(saved as never, id)
      return { revision: record.revision, document: record.editor.document, mediaId, music: musicOf(record) }
    },
  }
  const module = (await import(
    pathToFileURL(path.join(await editorDirectory(), "editor-server.mjs")).href
  )) as EditorServerModule
  const server = await module.serveEditorPage({
    pageFolder: path.join(await editorDirectory(), "editor"),
    call: async (method, params) => {
      const row = (params ?? {}) as Row
      const own = Object.hasOwn(calls, method) ? calls[method] : undefined
      // Player requests, measurements, exports and media belong to the host, which knows the session's owner.
      return own ? own(row) : callHost(method, row)
    },
    mediaFile: async (mediaId) => (await callHost("mediaFile", { mediaId })) as string | undefined,
    captionFont: async () => captionFont().file,
    ...(start.parentOrigin !== "null" ? { frameAncestors: [start.parentOrigin] } : {}),
  })
  // The page names its modes after what it shows; an unknown mode leaves it on its invalid-address text.
  const pageMode = { page: "edit", export: "render", scopes: "measure" }[start.mode]
  const query = new URLSearchParams({ session: start.sessionId, parent: start.parentOrigin, mode: pageMode })
  return { url: `${server.url}?${query}`, events, server, render }
}

interface EncodedOutputModule {
  renderSnapshotPart(
    part: Row,
    run: { ffmpeg: string; output: string; signal?: AbortSignal; onFrames?: (frames: number) => void },
  ): Promise<{ frames: number }>
}

/**
 * The render of a background export: the frozen snapshot of the ticket, rendered by FFmpeg into the session's
 * cache; progress, the file and a failure go to the host, which writes them on the ticket.
 */
function exportRender(start: StartMessage, runtime: EditorRuntime) {
  const taskId = start.exportTaskId as string
  const abort = new AbortController()
  const state = {
    status: "rendering" as "rendering" | "done" | "failed",
    frames: 0,
    totalFrames: 0,
    error: "",
    detail: "",
  }
  const prepared = (async () => {
    const target = runtime.target
    if (!target) throw new Error("剪辑工程尚未就绪。")
    const directory = await resolveProjectDirectory(start.workspace, start.projectId)
    const project = await readProjectAt(
      directory,
      target.kind === "episode" ? { episodeId: target.episodeId } : undefined,
      undefined,
      false,
    )
    const { native, snapshot } = await exportSnapshot(start.workspace, project as never, target, taskId, ["working"])
    const range = frameRange(native)
    const batch = (native.batch ?? {}) as Row
    if (!range) throw new Error("导出票缺少有效的帧范围。")
    state.totalFrames = range.totalFrames
    const editor = snapshot.editor as Row
    // A picture for an upscale renders its source file alone, at the source's own size; the provider enlarges it.
    const picture = native.purpose === "timeline-picture" && isRow(native.picture)
    const document = picture
      ? pictureSourceDocument(editor.document as never, (native.picture as { clipIds: string[] }).clipIds, true)
      : (editor.document as Row)
    const size = picture ? { width: Number(document.width), height: Number(document.height) } : range
    return {
      directory,
      snapshot,
      range,
      document,
      size,
      picture,
      startFrame: Number(batch.startFrame),
      endFrame: Number(batch.endFrame),
    }
  })()
  prepared.catch(() => undefined)
  let started = false
  return {
    abort,
    async open() {
      const { snapshot, range, document } = await prepared
      return {
        episodeId: snapshot.episodeId ?? "",
        revision: snapshot.revision,
        document,
        export: { totalFrames: range.totalFrames },
      }
    },
    async render() {
      if (started) return { started: true }
      started = true
      const { directory, snapshot, range, document, size, picture, startFrame, endFrame } = await prepared
      void callHost("exportStarted", { taskId }).catch(() => undefined)
      const output = path.join(start.cacheFolder, `export-${taskId}.mp4`)
      const module = (await import(
        pathToFileURL(path.join(await editorDirectory(), "encoded-output.mjs")).href
      )) as EncodedOutputModule
      const editor = snapshot.editor as Row
      const bindings = (editor.bindings ?? {}) as Record<string, Row>
      const files = new Map<string, string>()
      for (const binding of Object.values(bindings)) {
        if (typeof binding.file === "string" && typeof binding.id === "string") {
          files.set(binding.id, await resourcePathAt(directory, binding.file).catch(() => ""))
        }
      }
      let reported = 0
      module
        .renderSnapshotPart(
          {
            editor: { document, bindings },
            startFrame,
            endFrame,
            width: size.width,
            height: size.height,
            mediaFile: (media: Row) => files.get(String(media.id)) || undefined,
            // Asked only when the part shows a caption; a missing font fails the export with its own message.
            captionFont,
          },
          {
            ffmpeg: await resolvePrevisFfmpeg(),
            output,
            signal: abort.signal,
            onFrames: (frames) => {
              state.frames = frames
              // A few progress writes, not one per frame.
              if (frames - reported < Math.max(1, range.totalFrames / 10)) return
              reported = frames
              void callHost("exportProgress", { taskId, progress: frames / range.totalFrames, frames }).catch(
                () => undefined,
              )
            },
          },
        )
        .then(async (result) => {
          state.frames = result.frames
          // The progress writes are a few steps apart: the last frames counted reach the record before it finishes.
          if (result.frames > reported)
            await callHost("exportProgress", {
              taskId,
              progress: result.frames / range.totalFrames,
              frames: result.frames,
            }).catch(() => undefined)
          // A rendered picture goes to the host's upscale road; any other render is the finished export.
          if (picture) await callHost("pictureRendered", { taskId, file: output })
          else await callHost("exportFinished", { taskId, file: output, editingRevision: snapshot.revision })
          state.status = "done"
        })
        .catch(async (error: Error) => {
          state.status = "failed"
          state.error = error?.message ?? String(error)
          // The encoder's own report, kept for the details of the failure; the reason above is the page's.
          const detail = (error as { detail?: unknown } | undefined)?.detail
          state.detail = typeof detail === "string" ? detail : ""
          // A render stopped because its page was lost is told once, by that loss, as a failure: reported here as
          // well, it raced the loss's report and could end the ticket as stopped by the user.
          if (abort.signal.aborted && abort.signal.reason === RENDERER_LOST) return
          await callHost("exportFailed", {
            taskId,
            error: state.error,
            ...(state.detail ? { detail: state.detail } : {}),
            cancelled: abort.signal.aborted,
          }).catch(() => undefined)
        })
      return { started: true }
    },
    async status() {
      return {
        status: state.status,
        frames: state.frames,
        totalFrames: state.totalFrames,
        ...(state.error ? { error: state.error } : {}),
      }
    },
  }
}

export function runSessionChild(): void {
  let session: Awaited<ReturnType<typeof startSession>> | undefined
  process.on("message", (raw) => {
    const message = (raw ?? {}) as Row
    switch (message.event) {
      case "start":
        startSession(message as unknown as StartMessage).then(
          (started) => {
            session = started
            void send({ event: "started", url: started.url })
          },
          (error: Error) => void send({ event: "start-failed", error: error?.message ?? String(error) }),
        )
        return
      case "result": {
        const pending = hostCalls.get(String(message.id))
        hostCalls.delete(String(message.id))
        if (message.error !== undefined) pending?.reject(new Error(String(message.error)))
        else pending?.resolve(message.value)
        return
      }
      case "shutdown":
        session?.events.close()
        void (session?.server.close() ?? Promise.resolve()).finally(() => process.exit(0))
        return
      case "cancel-export":
        session?.render?.abort.abort()
        session?.events.push(message)
        return
      case "export-renderer-failed":
        // The page that drove the render is gone; the render itself stops and the ticket fails with the text.
        session?.render?.abort.abort(RENDERER_LOST)
        void callHost("exportFailed", { taskId: message.jobId, error: message.error }).catch(() => undefined)
        return
      default:
        // View requests, export cancellations and render losses are the page's to act on.
        session?.events.push(message)
    }
  })
  process.on("disconnect", () => process.exit(0))
}
