/**
 * The editor host as the desktop runs it: session children forked from the authority entry, render windows and
 * native editor windows from the shell, progress notices of saved revisions, the native window's messages on their
 * IPC channel, and the main sides of the agents' player control and timeline measurements.
 */
import { fork } from "node:child_process"
import path from "node:path"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { Shell, ShellWindow } from "#host/shell/types.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import type { LogWrite } from "#main/logging.ts"
import { EDITOR_IMPORT_EXTENSIONS, registerPictureCollector } from "#storyboard/face-main.ts"
import {
  publishApplicationProgress,
  resolveProjectDirectory,
  WORK_APPLICATION_ID,
} from "#storyboard/face-main-start.ts"
import { editorAudioMethod } from "./audio-requests.ts"
import { createExportDispatcher } from "./exports.ts"
import { sessionMediaChangeKey, sessionMediaFile, sessionMediaLibrary } from "./media-methods.ts"
import { createPictureExports } from "./picture-exports.ts"
import { prepareEditorScopes, runStoryboardScopes, type ScopeQuery } from "./scopes.ts"
import { createEditorHost, type EditorController, type EditorSession, type OwnerContext } from "./sessions.ts"
import { createViewControl } from "./view-control.ts"

/**
 * The session child's program: beside the bundle in dist/ when the main process runs built, else the source entry
 * (run through tsx's loader).
 */
const EDITOR_AUTHORITY_ENTRY =
  path.basename(import.meta.dirname) === "editor" && path.basename(path.dirname(import.meta.dirname)) === "main"
    ? path.join(import.meta.dirname, "..", "editor-authority", "main.ts")
    : path.join(import.meta.dirname, "editor-authority.mjs")

const DESKTOP_EDITOR_MESSAGES = {
  noWindow: "当前没有打开此作品的剧制作窗口。",
  switched: "剪辑所属项目已经切换。",
} as const

interface EditorServiceLike {
  failExport?(projectId: string, owner: unknown, ticketId: string, text: string): Promise<unknown>
}

export interface DesktopEditorOptions {
  readonly shell: Shell
  readonly userData: string
  readonly log: LogWrite
  /** The storyboard windows and the workspaces they show. */
  readonly owners: () => ReadonlyArray<{ windowId: number; directory: string; applicationId: string }>
  /** The storyboard controller of a workspace. */
  readonly controllerFor: (workspace: string) => Promise<EditorController>
  readonly development: boolean
}

const serviceOf = (owner: OwnerContext) => (owner.controller as { editor?: EditorServiceLike }).editor

export function startDesktopEditor(options: DesktopEditorOptions) {
  // The export dispatcher's method requests join these once it is made over the host.
  const methods: Record<string, (session: EditorSession, params: Record<string, unknown>) => Promise<unknown>> = {
    // The page's media: addresses of the session's own edit project, else of the work's catalogue. The page's
    // server answers a file it is not given as not found.
    mediaFile: async (session, params) =>
      sessionMediaFile(session, String(params.mediaId)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== 404) {
          options.log("main", "剪辑素材读取失败", { sessionId: session.id, error: (error as Error)?.message }, "warn")
        }
        return undefined
      }),
    mediaLibrary: (session) => sessionMediaLibrary(session),
    mediaChangeKey: async (session) => ({ key: await sessionMediaChangeKey(session) }),
    audio: editorAudioMethod(),
    // The page's import: the file is the one the user picks here, over the window that holds the editor.
    pickMediaFile: async (session) => {
      const picked = await options.shell.dialog.showOpenDialog(options.shell.windows.fromContentsId(session.windowId), {
        title: "导入素材",
        filters: [{ name: "视频、音频与图片", extensions: [...EDITOR_IMPORT_EXTENSIONS] }],
        properties: ["openFile"],
      })
      return picked.canceled ? null : (picked.filePaths[0] ?? null)
    },
  }
  const host = createEditorHost({
    cacheRoot: path.join(options.userData, "editor-cache"),
    log: options.log,
    spawn: () =>
      fork(EDITOR_AUTHORITY_ENTRY, [], {
        execArgv: EDITOR_AUTHORITY_ENTRY.endsWith(".ts") ? ["--import", "tsx"] : [],
        serialization: "advanced",
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    publishProgress: (notice) => publishApplicationProgress(notice),
    failExport: async (owner, target, ticketId, text) =>
      serviceOf(owner)?.failExport?.(owner.projectId, target, ticketId, text),
    methods,
    windows: {
      render: (url, gone) => {
        let made: ShellWindow | undefined
        let destroyed = false
        let lost = false
        // A crash while loading is heard both as the window's loss and as the load's failure: told once, by the
        // loss's reason. A load failure's text is its first line only (the driver's call log names the page address).
        const lose = (details: { reason?: string }) => {
          if (lost) return
          lost = true
          gone(details)
        }
        void options.shell.windows
          .create({ title: "剪辑渲染", width: 1280, height: 720, bridge: "main", hidden: true })
          .then(async (window) => {
            made = window
            if (destroyed) {
              window.close()
              return
            }
            window.on("render-process-gone", (details) => lose({ reason: details.reason }))
            await window.loadURL(url)
          })
          .catch((error: unknown) => {
            const text = error instanceof Error ? error.message : String(error)
            lose({ reason: text.split("\n", 1)[0]!.trim() })
          })
        return {
          destroy() {
            destroyed = true
            if (made && !made.isDestroyed()) made.close()
          },
          isDestroyed: () => destroyed || made?.isDestroyed() === true,
        }
      },
      open: async (input) => {
        const window = await options.shell.windows.create({
          title: input.title,
          width: 1440,
          height: 900,
          bridge: "editor",
        })
        window.on("closed", () => {
          input.closed()
          deliver(input.ownerWindowId, { id: input.sessionId, pageLease: input.lease(), message: { type: "closed" } })
        })
        window.on("render-process-gone", (details) =>
          deliver(input.ownerWindowId, {
            id: input.sessionId,
            pageLease: input.lease(),
            message: { type: "crashed", error: details.reason },
          }),
        )
        await window.loadURL(input.url)
        window.show()
        if (input.activate) window.focus()
        return {
          contentsId: window.contentsId,
          close: () => {
            if (!window.isDestroyed()) window.close()
          },
          focus: () => window.focus(),
          send: (message) => window.send(DESKTOP_IPC.editorWindowMessage, message),
        }
      },
    },
  })

  const exports = createExportDispatcher(host, options.log)
  Object.assign(methods, exports.methods)
  const pictures = createPictureExports(host, options.log)
  Object.assign(methods, pictures.methods)

  /** The waiting exports of a work: ordinary renders, then the pictures for an upscale. */
  async function dispatchExports(
    workspace: string,
    projectId: string,
    development: boolean,
    controller: Parameters<typeof exports.dispatchStoryboardExports>[3],
  ): Promise<void> {
    await exports.dispatchStoryboardExports(workspace, projectId, development, controller)
    await pictures.dispatchPictureExports(workspace, projectId, development, controller as never)
  }

  // A picture whose provider task outlived its run is collected in the workspace that holds its work, once the
  // recovering write is done; a work no open window shows waits for its editor to be opened again.
  const removeCollector = registerPictureCollector({
    collect(projectId, taskId) {
      setTimeout(() => {
        void (async () => {
          const workspaces = [
            ...new Set(
              options
                .owners()
                .filter((owner) => owner.applicationId === WORK_APPLICATION_ID)
                .map((owner) => owner.directory),
            ),
          ]
          for (const workspace of workspaces) {
            const holds = await resolveProjectDirectory(workspace, projectId).then(
              () => true,
              () => false,
            )
            if (!holds) continue
            const controller = await options.controllerFor(workspace)
            await pictures.collectPicture(workspace, projectId, taskId, options.development, controller as never)
            return
          }
          options.log("main", "超分回收未找到作品所在工作区", { projectId, taskId }, "warn")
        })().catch((error: unknown) => {
          options.log("main", "超分回收接续失败", { projectId, taskId, error: (error as Error)?.message }, "error")
        })
      }, 0)
    },
  })

  function deliver(ownerWindowId: number, event: { id: string; pageLease: string | undefined; message: unknown }) {
    const window = options.shell.windows.fromContentsId(ownerWindowId)
    if (window && !window.isDestroyed()) window.send(DESKTOP_IPC.editorWindowMessage, event)
  }

  const control = createViewControl(host, deliver, (windowId) => {
    const window = options.shell.windows.fromContentsId(windowId)
    window?.show()
    window?.focus()
  })

  const removeWindowMessages = options.shell.ipc.on(DESKTOP_IPC.editorWindowMessage, (sender, message) =>
    control.receiveStoryboardEditorWindowMessage(
      { contentsId: sender.contentsId, mainFrame: sender.isMainFrame },
      message,
    ),
  )

  /** The storyboard window showing a workspace; the agent's request names the one it acts for, if several. */
  function ownerOf(workspace: string, windowId?: unknown) {
    const shown = options
      .owners()
      .filter(
        (owner) =>
          owner.applicationId === WORK_APPLICATION_ID && path.resolve(owner.directory) === path.resolve(workspace),
      )
    const chosen = typeof windowId === "number" ? shown.find((owner) => owner.windowId === windowId) : shown[0]
    if (!chosen) throw new Error(DESKTOP_EDITOR_MESSAGES.noWindow)
    const authorize = () => {
      const still = options
        .owners()
        .some(
          (owner) =>
            owner.windowId === chosen.windowId &&
            owner.applicationId === WORK_APPLICATION_ID &&
            path.resolve(owner.directory) === path.resolve(workspace),
        )
      if (!still) throw new Error(DESKTOP_EDITOR_MESSAGES.switched)
    }
    return { windowId: chosen.windowId, authorize }
  }

  // A studio window frames a session's editor page, served on the session's own loopback port.
  const removeFrames = options.shell.frames?.admit((url) =>
    [...host.sessions.values()].some((session) => session.url !== "" && new URL(session.url).origin === url.origin),
  )
  const removeView = mainMediaSlots.editorView.install(async (input, signal) => {
    const request = (input ?? {}) as { query?: unknown; workspace?: unknown; windowId?: unknown }
    const workspace = String(request.workspace ?? "")
    const { windowId, authorize } = ownerOf(workspace, request.windowId)
    return control.controlStoryboardEditorView({
      authorize,
      windowId,
      workspace,
      query: request.query,
      ...(signal ? { signal } : {}),
    })
  })

  const removeScopes = mainMediaSlots.storyboardScopes.install(async (input, signal) => {
    const { workspace: named, ...query } = (input ?? {}) as ScopeQuery & { workspace?: unknown }
    const workspace = String(named ?? "")
    const { authorize } = ownerOf(workspace)
    const controller = await options.controllerFor(workspace)
    // The saved work is checked before a session starts: the work, the producer's editing, the heard audio.
    const { request, check } = prepareEditorScopes(workspace, query as ScopeQuery, signal)
    const target = request.target
    check(
      (await controller.execute({
        type: "read",
        projectId: request.projectId,
        ...(target?.kind === "episode" ? { episodeId: target.episodeId } : {}),
      })) as Record<string, unknown>,
    )
    return runStoryboardScopes(
      {
        directory: workspace,
        projectId: String(request.projectId),
        controller,
        development: options.development,
        input: request,
        ...(signal ? { signal } : {}),
        authorize,
      },
      host.startStoryboardEditor,
      options.log,
    )
  })

  return {
    host,
    control,
    exports,
    pictures,
    dispatchExports,
    async stop() {
      removeCollector()
      removeWindowMessages()
      removeView()
      removeFrames?.()
      removeScopes()
      await host.stopAll()
    },
  }
}
