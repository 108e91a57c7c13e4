/**
 * The main bridge `api` of a page window: every operation is an IPC request,
 * a one-way message or an event subscription. It holds no application logic;
 * the main side checks the sender of each request itself.
 */
import {
  NOVEL_DESKTOP_OPERATION_NAMES,
  type NovelBridgeOperations,
  type NovelDesktopOperations,
  type RewriteBridgeOperations,
} from "#novel/workflow/desktop-operations.ts"
import {
  MEDIA_CONNECTION_OPERATION_NAMES,
  type MediaConnectionsOperations,
  STORYBOARD_BRIDGE_OPERATION_NAMES,
  type StoryboardBridgeOperations,
} from "#storyboard/face-bridge.ts"
import { APPLICATION_RUNTIME_IPC, DESKTOP_IPC, LARKSPAN_ACCOUNT_IPC } from "./channels.ts"
import type { PageIpc } from "./page-ipc.ts"

interface PickedFiles {
  readonly token: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly name: string; readonly size: number }>
}

/** One updater subscription per window, fanned out to the page's callbacks; the last state is kept for newcomers. */
function createUpdaterSubscription(ipc: PageIpc) {
  const callbacks = new Set<(state: unknown) => void>()
  let last: { state: unknown } | undefined
  let request: Promise<unknown> | undefined
  let stopListening: (() => void) | undefined
  return async (callback: (state: unknown) => void): Promise<() => void> => {
    callbacks.add(callback)
    if (last !== undefined) callback(last.state)
    if (request === undefined) {
      stopListening = ipc.on(DESKTOP_IPC.updaterState, (state) => {
        last = { state }
        for (const listener of [...callbacks]) listener(state)
      })
      request = ipc.invoke(DESKTOP_IPC.updaterSubscribe)
    }
    await request
    let subscribed = true
    return () => {
      if (!subscribed) return
      subscribed = false
      callbacks.delete(callback)
      if (callbacks.size > 0) return
      stopListening?.()
      stopListening = undefined
      request = undefined
      ipc.invoke(DESKTOP_IPC.updaterUnsubscribe).catch(() => {})
    }
  }
}

/** The WSL servers controller's operations that a page may call. */
export const WSL_SERVER_OPERATIONS = [
  "state",
  "refreshDistros",
  "probeRuntime",
  "installWsl",
  "installDistro",
  "installTidewell",
  "probeAddableDistros",
  "addServer",
  "removeServer",
  "startServer",
  "refreshTidewellChecks",
  "openTerminal",
  "abortJob",
] as const

/** Notices shown by the main process: each click comes back by the notice's token and runs the page's callback. */
function createNotices(ipc: PageIpc) {
  const clicks = new Map<string, () => void>()
  let listening = false
  let next = 0
  return async (title: string, body: string, onClick?: () => void): Promise<boolean> => {
    if (!listening) {
      listening = true
      ipc.on(DESKTOP_IPC.notificationClicked, (token) => {
        const click = clicks.get(String(token))
        clicks.delete(String(token))
        click?.()
      })
    }
    const token = `notice-${++next}`
    if (onClick !== undefined) clicks.set(token, onClick)
    const shown = (await ipc.invoke(DESKTOP_IPC.showNotification, { title, body, token })) === true
    if (!shown) clicks.delete(token)
    return shown
  }
}

function subscribeWslServers(ipc: PageIpc, callback: (state: unknown) => void): () => void {
  const stop = ipc.on(DESKTOP_IPC.wslServersEvent, callback)
  ipc.invoke(DESKTOP_IPC.wslServersSubscribe).catch(() => {})
  return () => {
    stop()
    ipc.invoke(DESKTOP_IPC.wslServersUnsubscribe).catch(() => {})
  }
}

type Caller = (...args: unknown[]) => Promise<unknown>

/** What a page holds that is not written yet: nothing, edits, or edits being written now. */
/** What the desktop tells a window of its own agent server: never the credentials. */
export interface LocalServerStateMessage {
  readonly state: string
  /** The database the server could not use: damaged, locked by another process, or closed by its permissions. */
  readonly damagedStore?: {
    readonly fault: "damaged" | "locked" | "unreadable"
    readonly reason: string
    readonly file?: string | undefined
    readonly detail?: string | undefined
    readonly holder?: { readonly pid: number; readonly command?: string | undefined } | undefined
    readonly mode?: string | undefined
  }
}

type UnsavedWorkState = "none" | "unsaved" | "saving"

interface UnsavedWorkHold {
  report(state: UnsavedWorkState): void
  release(): void
}

/**
 * The page's unsaved work as the window's close question needs it: each holder (an editor) reports its state and
 * saves when the user chose 保存; the main process hears the page's state as a whole. Closing the window from outside
 * (its close button) while anything is held is held back, so that the main process asks first.
 */
function createUnsavedWork(ipc: PageIpc, page: Pick<EventTarget, "addEventListener"> | undefined) {
  const holds = new Map<symbol, { state: UnsavedWorkState; save: () => Promise<boolean> }>()
  let told: UnsavedWorkState = "none"
  const tell = () => {
    const states = [...holds.values()].map((hold) => hold.state)
    const state = states.includes("saving") ? "saving" : states.includes("unsaved") ? "unsaved" : "none"
    if (state === told) return
    told = state
    ipc.send(DESKTOP_IPC.unsavedWork, state)
  }
  ipc.on(DESKTOP_IPC.unsavedWorkSave, (payload) => {
    const requestId = (payload as { requestId?: unknown } | null)?.requestId
    void (async () => {
      let saved = true
      for (const hold of [...holds.values()]) {
        if (hold.state === "none") continue
        saved = (await hold.save().catch(() => false)) && saved
      }
      ipc.send(DESKTOP_IPC.unsavedWorkSaved, requestId, saved)
    })()
  })
  page?.addEventListener("beforeunload", (event) => {
    if (told === "none") return
    event.preventDefault()
  })
  return {
    /** Registers an editor: `save` writes what it holds and answers whether nothing is left unsaved. */
    hold(save: () => Promise<boolean>): UnsavedWorkHold {
      const key = Symbol("unsaved work")
      holds.set(key, { state: "none", save })
      return {
        report(state) {
          const hold = holds.get(key)
          if (hold === undefined) return
          hold.state = state
          tell()
        },
        release() {
          holds.delete(key)
          tell()
        },
      }
    },
  }
}

/** A proxy whose every member is a call of one generic channel with the member's name. */
function methodsOf(
  ipc: PageIpc,
  channel: string,
  api: string,
  fixed: Record<string, Caller> = {},
): Record<string, Caller> {
  return new Proxy(fixed, {
    get(target, key) {
      if (typeof key !== "string") return undefined
      if (key in target) return target[key]
      if (key === "then") return undefined
      return (...args: unknown[]) => ipc.invoke(channel, api, key, args)
    },
  })
}

/**
 * Every novel desktop operation as a call of the novel channel under one bridge name. Both names carry every
 * operation, as pages have always found them: the main process refuses one the name does not serve, with its message.
 */
function novelOperations(ipc: PageIpc, api: "larkspan" | "novelRewrite"): NovelDesktopOperations {
  const calls: Record<string, Caller> = {}
  for (const name of NOVEL_DESKTOP_OPERATION_NAMES) {
    calls[name] = (...args) => ipc.invoke(DESKTOP_IPC.novelDesktopApi, api, name, args)
  }
  // The IPC answers untyped values; the table says what each operation answers.
  return calls as unknown as NovelDesktopOperations
}

/** The page's `storyboard` object: the table's operations and the events of the native editor windows it owns. */
export type StoryboardBridge = StoryboardBridgeOperations & {
  /** Events of the native editor windows this window owns: {id, pageLease, message}. */
  readonly onEditorWindowMessage: (receiver: (event: unknown) => void) => () => void
}

/**
 * Every operation of a table as a call of one channel under its bridge name. A name outside the table still
 * reaches the main side, which refuses it in its own words, as pages that test for an operation have always found.
 */
function tableOperations<T>(
  ipc: PageIpc,
  channel: string,
  api: string,
  names: readonly string[],
  fixed: Record<string, unknown> = {},
): T {
  const calls: Record<string, Caller> = {}
  for (const name of names) calls[name] = (...args) => ipc.invoke(channel, api, name, args)
  // The IPC answers untyped values; the table says what each operation answers.
  return methodsOf(ipc, channel, api, { ...calls, ...fixed } as Record<string, Caller>) as unknown as T
}

/** What each novel bridge name adds to its operations: its application's book list and the ledger events. */
interface NovelApplicationCalls {
  readonly listConversationProjects: () => Promise<unknown>
  readonly onWorkflowChanged: (callback: (event: unknown) => void) => () => void
}

/** The novel application mounts at an edition; the rewrite application has one. */
export type NovelBridge = NovelBridgeOperations &
  NovelApplicationCalls & { readonly mount: (mounted: boolean, edition: string) => Promise<unknown> }
export type RewriteBridge = RewriteBridgeOperations &
  NovelApplicationCalls & { readonly mount: (mounted: boolean) => Promise<unknown> }

/** What a main window's address tells its page: its window, a run from a checkout, a debug bar asked for. */
export function pageFlags(search: string): { windowId: string | null; development: boolean; debugBar: boolean } {
  const query = new URLSearchParams(search)
  return {
    windowId: query.get("windowID"),
    development: query.get("development") === "1",
    debugBar: query.get("debugBar") === "1",
  }
}

export function createApi(
  ipc: PageIpc,
  windowId: string | null,
  flags: { readonly development?: boolean; readonly debugBar?: boolean } = {},
  page: Pick<EventTarget, "addEventListener"> | undefined = globalThis as Partial<EventTarget> as EventTarget,
) {
  const accountCalls = Object.fromEntries(
    Object.entries(LARKSPAN_ACCOUNT_IPC)
      .filter(([key]) => key !== "authenticationChanged")
      .map(([key, channel]) => [key, (...args: unknown[]) => ipc.invoke(channel, ...args)]),
  ) as Record<Exclude<keyof typeof LARKSPAN_ACCOUNT_IPC, "authenticationChanged">, Caller>
  return {
    windowId,
    /** A run from a checkout: the pages offer forced focus. */
    development: flags.development === true,
    /** The run asked for the pages' debug bar. */
    debugBar: flags.debugBar === true,
    storeGet: (name: string, key: string) => ipc.invoke(DESKTOP_IPC.storeGet, name, key),
    storeSet: (name: string, key: string, value: unknown) => ipc.invoke(DESKTOP_IPC.storeSet, name, key, value),
    storeDelete: (name: string, key: string) => ipc.invoke(DESKTOP_IPC.storeDelete, name, key),
    storeClear: (name: string) => ipc.invoke(DESKTOP_IPC.storeClear, name),
    storeKeys: (name: string) => ipc.invoke(DESKTOP_IPC.storeKeys, name) as Promise<string[]>,
    storeLength: (name: string) => ipc.invoke(DESKTOP_IPC.storeLength, name) as Promise<number>,
    draftGet: (key: string) => ipc.invoke(DESKTOP_IPC.draftGet, key) as Promise<string | null>,
    draftSet: (key: string, value: string | null) => ipc.invoke(DESKTOP_IPC.draftSet, key, value),
    draftRemove: (key: string) => ipc.invoke(DESKTOP_IPC.draftRemove, key),
    // Blobs cross the channel as Base64 text, which every transport carries unchanged; the page holds its
    // attachments as Base64 data addresses already, so nothing is converted on its thread.
    draftPutBlob: (base64: string) => ipc.invoke(DESKTOP_IPC.draftPutBlob, base64) as Promise<string>,
    draftGetBlob: async (id: string) => {
      const text = await ipc.invoke(DESKTOP_IPC.draftGetBlob, id)
      return typeof text === "string" ? text : null
    },
    openFilePicker: (options: {
      multiple?: boolean
      title?: string
      defaultPath?: string
      extensions?: string[]
      referenceOnly?: boolean
    }) => ipc.invoke(DESKTOP_IPC.openFilePicker, options) as Promise<PickedFiles | null>,
    openDirectoryPicker: (options: { title?: string; multiple?: boolean; defaultPath?: string } = {}) =>
      ipc.invoke(DESKTOP_IPC.openDirectoryPicker, options) as Promise<string | string[] | null>,
    readPickedFile: (token: string, path: string) =>
      ipc.invoke(DESKTOP_IPC.readPickedFile, token, path) as Promise<Uint8Array>,
    releasePickedFiles: (token: string) => ipc.invoke(DESKTOP_IPC.releasePickedFiles, token),
    openPath: (path: string, openWith?: string) =>
      ipc.invoke(DESKTOP_IPC.openPath, path, openWith ?? null) as Promise<void>,
    openApplications: () => ipc.invoke(DESKTOP_IPC.openApplications) as Promise<string[]>,
    revealPath: (path: string) => ipc.invoke(DESKTOP_IPC.revealPath, path) as Promise<boolean>,
    openLocalFile: (url: string) => ipc.invoke(DESKTOP_IPC.openLocalFile, url) as Promise<void>,
    openExternal: (url: string) => ipc.invoke(DESKTOP_IPC.openExternal, url) as Promise<void>,
    askFolderTrust: (directory: string) => ipc.invoke(DESKTOP_IPC.askFolderTrust, directory) as Promise<unknown>,
    getWindowFocused: () => ipc.invoke(DESKTOP_IPC.getWindowFocused) as Promise<boolean>,
    showWindow: () => ipc.invoke(DESKTOP_IPC.showWindow),
    setWindowFocus: () => ipc.invoke(DESKTOP_IPC.setWindowFocus),
    async readClipboardImage() {
      const bytes = (await ipc.invoke(DESKTOP_IPC.readClipboardImage)) as Uint8Array | null
      return bytes === null ? null : { buffer: bytes }
    },
    setBackgroundColor: (color: string) => ipc.send(DESKTOP_IPC.setBackgroundColor, color),
    setNativeTranslations: (bundle: unknown) => ipc.invoke(DESKTOP_IPC.setNativeTranslations, bundle),
    /** A system notification under the application's name; false when the page must show its own. */
    showNotification: createNotices(ipc),
    /** The languages the desktop's locale variables name, strongest first. */
    systemLanguages: () => ipc.invoke(DESKTOP_IPC.systemLanguages) as Promise<string[]>,
    fileMediaContextMenu: (path: string) => ipc.invoke(DESKTOP_IPC.fileMediaContextMenu, path),
    createProjectDirectory: (options: { title?: string; defaultName?: string; buttonLabel?: string }) =>
      ipc.invoke(DESKTOP_IPC.createProjectDirectory, options),
    /** The dialogs the main process asks the page to show itself, and the page's answer to each. */
    onPageDialog: (callback: (request: unknown) => void) =>
      ipc.on(DESKTOP_IPC.pageDialog, (request) => callback(request)),
    answerPageDialog: (id: string, answer: unknown) => ipc.invoke(DESKTOP_IPC.pageDialogAnswer, id, answer),
    onWorkConflict: (callback: (message: string) => void) =>
      ipc.on(DESKTOP_IPC.workConflict, (message) => callback(String(message))),
    onDeepLinks: (callback: (links: string[]) => void) =>
      ipc.on(DESKTOP_IPC.deepLinks, (links) => callback(links as string[])),
    awaitInitialization: () =>
      ipc.invoke(DESKTOP_IPC.awaitInitialization) as Promise<{ url: string; username: string; password: string }>,
    /**
     * The desktop's own agent server's state ("starting", "ready", "restarting", "stopped"), now and on change; a
     * "ready" one over a database it could not use carries `damagedStore`: `moveStoreAside` mends a damaged one,
     * `recheckStore` starts the server again once the user has freed a locked or closed one.
     */
    localServer: {
      state: () => ipc.invoke(DESKTOP_IPC.localServerState) as Promise<LocalServerStateMessage>,
      subscribe: (callback: (state: LocalServerStateMessage) => void) =>
        ipc.on(DESKTOP_IPC.localServerState, (state) => callback(state as LocalServerStateMessage)),
      moveStoreAside: () => ipc.invoke(DESKTOP_IPC.localServerMoveStoreAside) as Promise<void>,
      recheckStore: () => ipc.invoke(DESKTOP_IPC.localServerRecheckStore) as Promise<void>,
    },
    runMenuAction: (action: string) => ipc.invoke(DESKTOP_IPC.menuAction, action),
    unsavedWork: createUnsavedWork(ipc, typeof page?.addEventListener === "function" ? page : undefined),
    serverSecrets: {
      put: (password: string) => ipc.invoke(DESKTOP_IPC.serverSecretPut, password) as Promise<string>,
      get: (handle: string) => ipc.invoke(DESKTOP_IPC.serverSecretGet, handle) as Promise<string | null>,
      remove: (handle: string) => ipc.invoke(DESKTOP_IPC.serverSecretRemove, handle) as Promise<void>,
      storage: () => ipc.invoke(DESKTOP_IPC.serverSecretStorage) as Promise<string>,
    },
    getDefaultServer: () => ipc.invoke(DESKTOP_IPC.defaultServerGet) as Promise<string | null>,
    setDefaultServer: (key: string | null) => ipc.invoke(DESKTOP_IPC.defaultServerSet, key) as Promise<void>,
    exportDebugLogs: () => ipc.invoke(DESKTOP_IPC.exportDebugLogs) as Promise<string>,
    setForceFocus: (enabled: boolean) => ipc.invoke(DESKTOP_IPC.setForceFocus, enabled),
    setPinchZoomEnabled: (enabled: boolean) => ipc.invoke(DESKTOP_IPC.setPinchZoomEnabled, enabled),
    getPinchZoomEnabled: () => ipc.invoke(DESKTOP_IPC.getPinchZoomEnabled) as Promise<boolean>,
    getDisplayBackend: () => ipc.invoke(DESKTOP_IPC.getDisplayBackend) as Promise<string | null>,
    setDisplayBackend: (backend: string) => ipc.invoke(DESKTOP_IPC.setDisplayBackend, backend),
    onPinchZoomEnabledChanged: (callback: (enabled: boolean) => void) =>
      ipc.on(DESKTOP_IPC.pinchZoomEnabledChanged, (enabled) => callback(enabled === true)),
    firstLaunch: {
      state: () =>
        ipc.invoke(DESKTOP_IPC.firstLaunchState) as Promise<{ pending: boolean; oldLayoutEligible: boolean }>,
      finish: (createDefaultProject: boolean) =>
        ipc.invoke(DESKTOP_IPC.finishFirstLaunchOnboarding, createDefaultProject) as Promise<string | null>,
    },
    updater: {
      check: () => ipc.invoke(DESKTOP_IPC.updaterCheck),
      install: () => ipc.invoke(DESKTOP_IPC.updaterInstall),
      subscribe: createUpdaterSubscription(ipc),
    },
    wslServers: {
      subscribe: (callback: (state: unknown) => void) => subscribeWslServers(ipc, callback),
      ...Object.fromEntries(
        WSL_SERVER_OPERATIONS.map((operation) => [
          operation,
          (...args: unknown[]) => ipc.invoke(DESKTOP_IPC.wslServersCall, operation, args),
        ]),
      ),
    } as { subscribe(callback: (state: unknown) => void): () => void } & Record<
      (typeof WSL_SERVER_OPERATIONS)[number],
      Caller
    >,
    larkspan: {
      ...novelOperations(ipc, "larkspan"),
      mount: (mounted, edition) => ipc.invoke(DESKTOP_IPC.novelMount, mounted, edition),
      listConversationProjects: () => ipc.invoke(DESKTOP_IPC.listConversationProjects),
      onWorkflowChanged: (callback) => ipc.on(DESKTOP_IPC.workflowChanged, callback),
    } satisfies NovelBridge as NovelBridge,
    novelRewrite: {
      ...novelOperations(ipc, "novelRewrite"),
      mount: (mounted) => ipc.invoke(DESKTOP_IPC.rewriteMount, mounted),
      listConversationProjects: () => ipc.invoke(DESKTOP_IPC.listRewriteProjects),
      // The window's project is the shell's, whichever application shows it.
      getStartupProject: novelOperations(ipc, "larkspan").getStartupProject,
      onWorkflowChanged: (callback) => ipc.on(DESKTOP_IPC.workflowChanged, callback),
    } satisfies RewriteBridge as RewriteBridge,
    // Every storyboard operation, the works of the window's workspace among them, goes to the storyboard handlers.
    storyboard: tableOperations<StoryboardBridge>(
      ipc,
      DESKTOP_IPC.storyboardApi,
      "storyboard",
      STORYBOARD_BRIDGE_OPERATION_NAMES,
      {
        onEditorWindowMessage: (receiver: (event: unknown) => void) =>
          ipc.on(DESKTOP_IPC.editorWindowMessage, receiver),
      },
    ),
    larkspanAccount: {
      ...accountCalls,
      subscribeAuthenticationChanged: (callback: (event: unknown) => void) =>
        ipc.on(LARKSPAN_ACCOUNT_IPC.authenticationChanged, callback),
      remoteSupport: {
        read: () => ipc.invoke(DESKTOP_IPC.remoteSupport, "read"),
        request: () => ipc.invoke(DESKTOP_IPC.remoteSupport, "request"),
        stop: () => ipc.invoke(DESKTOP_IPC.remoteSupport, "stop"),
      },
    },
    mediaConnections: tableOperations<MediaConnectionsOperations>(
      ipc,
      DESKTOP_IPC.mediaConnections,
      "mediaConnections",
      MEDIA_CONNECTION_OPERATION_NAMES,
    ),
    applicationRuntime: {
      list: () => ipc.invoke(APPLICATION_RUNTIME_IPC.list),
      remove: (id: string) => ipc.invoke(APPLICATION_RUNTIME_IPC.remove, id),
      restore: (id: string) => ipc.invoke(APPLICATION_RUNTIME_IPC.restore, id),
      applyCode: (input: unknown) => ipc.invoke(APPLICATION_RUNTIME_IPC.applyCode, input),
      rollbackCode: (input: unknown) => ipc.invoke(APPLICATION_RUNTIME_IPC.rollbackCode, input),
      onChanged: (callback: (event: unknown) => void) => ipc.on(APPLICATION_RUNTIME_IPC.changed, callback),
    },
  }
}

export type DesktopApi = ReturnType<typeof createApi>
