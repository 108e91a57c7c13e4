/**
 * The requests the storyboard pages send to the main process. Every one is authorised from the sending frame (the
 * main frame of a desktop window) and the workspace that desktop work ownership records for that window, never
 * from page data; writes run under the ownership of the window for the work, with the assembly workstation
 * ensured first where a command needs it, and wake the work's waiting editor exports afterwards.
 */

import { randomUUID } from "node:crypto"
import { realpath } from "node:fs/promises"
import path from "node:path"
import { ProjectIndexFormatError } from "#foundation/authority-files.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { currentLoadHold } from "#host/load/runtime-load.ts"
import type { ShellDialog } from "#host/shell/types.ts"
import { NovelWorkConflict } from "#host/work-ownership.ts"
import type { ConnectionCredentialHandles } from "#media/connection-credentials.ts"
import { readSourceDocument } from "#novel/store/document-reading.ts"
import { continueInterruptedRun } from "#storyboard/controller/node/automation-run.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { migrateStoryboardWork } from "#storyboard/controller/node/work-migration.ts"
import { storyboardCommandWorkstation } from "#storyboard/pipeline/index.ts"
import type {
  StoryboardBridgeOperationName,
  StoryboardBridgeOperations,
  StoryboardCommand,
} from "#storyboard/ports/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  listProjects,
  lockDirectoryOf,
  projectDirectoryIdentity,
  READ_MESSAGES,
  readProjectIndexAt,
  resolveProjectDirectory,
  STORYBOARD_APPLICATION_ID,
} from "#storyboard/storage/node/index.ts"
import type { NativeTaskGateway, WorkstationRequest } from "./native-task-gateway.ts"
import { EXPORT_FORMATS, type PreparedScreenplayExport, writeScreenplayExport } from "./screenplay-export.ts"
import {
  migrateLegacyWorkImages,
  prepareStoryboardModelDefaults,
  prepareStoryboardOpen,
} from "./storyboard-controller.ts"

/**
 * Texts that reach the page as thrown errors or go to the log. `videoRecovery`,
 * `automationResume`, `exportWake` and `migration` go to `options.log`, because the steps they
 * belong to do not fail the request that started them.
 */
export const IPC_TEXTS = {
  sender: "分镜操作必须来自原生客户端窗口。",
  workspace: "请先选择 Tidewell 项目。",
  exportInvalid: "导出内容无效，请重新准备导出。",
  noWorkstation: "原生剪辑岗位接口尚未就绪，未开始本次工作。",
  nameFormat: "文件名称与导入格式不一致。",
  epubScreenplay: "EPUB 请导入到小说原文，再按章节改编剧本。",
  modelsSwitched: "当前项目已切换，请在原项目重新读取模型。",
  editorTarget: "剪辑工作区类型无效。",
  sample: "请选择准确的样片。",
  editorWindow: "剪辑窗口参数无效。",
  editorSwitched: "剪辑所属项目已经切换。",
  folderSender: "素材文件夹须从原客户端选择。",
  folderPaths: "请选择真实素材文件夹。",
  deliveryFolder: "成片交付文件夹须在本客户端的文件夹对话框中选择，请重新选择后导出。",
  deliverySwitched: "当前项目已切换，未记住所选交付文件夹。",
  mediaKind: "媒体类型无效。",
  mediaSwitched: "媒体所属项目已经切换，请重新打开。",
  mediaMissing: "请指定要读取的素材。",
  imageVariant: "图片读取方式无效。",
  sourceOutside: "来源小说不属于当前 Tidewell 项目。",
  cardKind: "连接卡片类型无效。",
  cardVersionSave: "连接卡片所属账号或版本已变化，请重新读取后保存。",
  cardChanged: "连接卡片已变化，请重新读取后操作。",
  cardVersionControl: "连接卡片所属账号或版本已变化，请重新读取后操作。",
  cardSelect: "当前连接卡片选择入口尚未就绪。",
  cardRemoved: "要检查的连接卡片已移除。",
  cardNoCheck: "该卡片没有免费模型生成检查；未提交生成。",
  notReady: "当前客户端的剧制作入口尚未就绪。",
  videoRecovery: "原视频结果回收暂未完成。",
  automationResume: "全自动流程未能接续。",
  exportWake: "后台剪辑导出接续失败",
  migration: "剧制作作品迁移未完成，已保留原有存储，下次打开时重试。",
  sourceStale: "原文版本已变化，请重新读取。",
} as const

/** Commands whose writes leave the editor exports alone. */
const NO_DISPATCH = new Set([
  "sample-replacement",
  "sample-asset-prepare",
  "reference",
  "generate-asset",
  "video-select",
  // Finds or creates a session only; the work is not written.
  "ensure-workstations",
])
/**
 * Lower-case extensions without the dot. The ending of the file name has to be one of these and
 * also equal the command's own `format`.
 */
const DOCUMENT_FORMATS = new Set(["txt", "md", "docx", "epub"])
// The edge of the pictures the studio lists; the original is read on opening.
const THUMBNAIL_EDGE = 480

/**
 * The kinds fall into three groups: image, video and upscale go to the media ports, music and
 * speech to the audio store, editing and asr to the model store. A kind added here needs a place
 * in one of those branches too, or `cardList` answers `notReady` for it.
 */
const CARD_KINDS = new Set(["editing", "asr", "music", "speech", "image", "video", "upscale"])
/**
 * Ten minutes, or 600,000 ms, added to the clock when a folder token is handed out.
 */
const FOLDER_TOKEN_MS = 10 * 60 * 1000

/** A bridge operation's arguments as they arrive: each one checked by its handler, since a page sent it. */
type Unchecked<P extends readonly unknown[]> = { [I in keyof P]-?: unknown }
/**
 * Optional parameters become required slots of type `unknown`, so a handler sees an argument the
 * page left out as `undefined` and has to deal with it like a value of the wrong type.
 */
type WireArguments<K extends StoryboardBridgeOperationName> = Unchecked<Parameters<StoryboardBridgeOperations[K]>>

/** A handler for every operation of the page's `storyboard` object, under its name. */
type StoryboardBridgeHandlers = {
  /**
   * Mapping over the operation names makes a new operation in the ports a type error here until
   * `methods` has a handler for it.
   */
  readonly [K in StoryboardBridgeOperationName]: (event: IpcEvent, ...args: WireArguments<K>) => Promise<unknown>
}

/** The sending frame, as the shell reports it. */
export interface IpcEvent {
  readonly contentsId: number
  readonly isMainFrame: boolean
  /**
   * `openEditor` takes the origin of this address as the parent origin of the editor.
   */
  readonly frameUrl: string
  isDestroyed(): boolean
}

interface StoryboardOwnership {
  /**
   * The workspace folder recorded for the window. `authorize` treats `undefined` and an empty
   * string alike as no workspace chosen.
   */
  windowProject(windowId: number): string | undefined
  windowApplication(windowId: number): string | undefined
  /**
   * Unmounting passes an empty string, which stands for no application.
   */
  setWindowApplication(windowId: number, applicationId: string): void
  /**
   * `target` is the folder of the work, not the workspace. `runWork` may nest two calls for one
   * command: the outer without a session, the inner with the workstation's session and the
   * workspace as its directory.
   */
  run<T>(
    windowId: number,
    target: string,
    work: () => Promise<T> | T,
    sessionId?: string,
    sessionDirectory?: string,
  ): Promise<T>
  /**
   * The `recover` callbacks passed from here ignore their directory argument and use the workspace
   * and project id they closed over.
   */
  prepareOpen(windowId: number, directory: string, recover: (directory: string) => unknown): Promise<unknown>
  /**
   * `prepareOpen` reads this to see whether the work is held by another window, or this window
   * still holds another work.
   */
  snapshot(): ReadonlyArray<{ windowId: number; directory: string; applicationId: string }>
}

/**
 * One store holds cards of several kinds under a single version and revision, so `cardList`
 * filters by kind and a change to one kind can outdate what a page read for another.
 */
export interface PersonalCardStore {
  list(): Promise<{
    version: string
    /**
     * The page's `version` is compared first; the revision passed on with a write then comes from
     * a listing made just before it.
     */
    revision: number
    currentRefs: Readonly<Record<string, string | undefined>>
    connections: ReadonlyArray<Record<string, unknown> & { kind: string; connectionRef: string }>
  }>
  save(input: Record<string, unknown>): Promise<unknown>
  /**
   * The arguments differ by store: the audio store gets the kind first, then reference, revision
   * and version, while the model store gets the last three alone. `controlCard` picks the form.
   */
  remove(...args: ReadonlyArray<unknown>): Promise<unknown>
  /**
   * Optional: where it is missing, selecting a card fails with `cardSelect` while removing still
   * works.
   */
  select?(kind: string, connectionRef: string, revision: number, version: string): Promise<unknown>
}

export interface MediaCardPorts {
  list(
    kind: string,
  ): Promise<{ version: string; connections: ReadonlyArray<{ connectionRef: string }> } & Record<string, unknown>>
  save(input: Record<string, unknown>): Promise<unknown>
  /**
   * `expectedVersion` is the version the page gave, already matched against a fresh listing in
   * `controlCard`, and passed on so that the port can check it again at the write.
   */
  control(kind: string, action: "remove" | "select", connectionRef: string, expectedVersion: string): Promise<unknown>
  checkImage(connectionRef: string, providerTaskId: string): Promise<Record<string, unknown>>
  checkUpscale(connectionRef: string): Promise<Record<string, unknown>>
  /** Reads, starts or recovers the one-image test of an image card. */
  testImage?(request: Record<string, unknown>): Promise<unknown>
}

/** The remembered delivery folder of each work, keyed by the work's folder. */
export interface DeliveryFolders {
  /**
   * `undefined` means that no folder was chosen for the work; `deliveryFolder` turns it into null
   * for the page, and `execute` refuses an export that names a folder.
   */
  read(workDirectory: string): Promise<string | undefined>
  write(workDirectory: string, folder: string): Promise<void>
}

/** Delivery folders kept for the life of the process. */
function memoryDeliveryFolders(): DeliveryFolders {
  // Keys go through `path.resolve`, so two spellings such as `/a/x/../b` and `/a/b` meet in one
  // entry.
  const folders = new Map<string, string>()
  return {
    read: async (work) => folders.get(path.resolve(work)),
    write: async (work, folder) => {
      folders.set(path.resolve(work), folder)
    },
  }
}

/**
 * Many ports are optional. An operation that needs a missing `dialog`, `openEditor`, `readView` or
 * `sourceExports` fails with `notReady`, and a command that needs a workstation fails with
 * `noWorkstation` without a gateway. A missing `dispatchExports`, `recovery`, `issues` or `log`
 * just skips its step.
 */
export interface StoryboardIpcOptions {
  /** The window of a sender that is the main frame of a live desktop window. */
  readonly senderWindow: (event: IpcEvent) => { readonly contentsId: number } | undefined
  readonly ownership: StoryboardOwnership
  readonly dialog?: ShellDialog
  readonly development?: boolean
  /** Makes a workspace's controller; the desktop's reads the media connection catalog first. */
  readonly createController: (workspace: string) => StoryboardController | Promise<StoryboardController>
  /**
   * A function rather than a value, so the gateway is looked up when a command needs it and may
   * become available after the handlers are created.
   */
  readonly gateway?: () => NativeTaskGateway | undefined
  /** Starts the work's waiting editor exports. */
  readonly dispatchExports?: (
    workspace: string,
    projectId: string,
    development: boolean,
    controller: StoryboardController | (() => StoryboardController),
  ) => Promise<void>
  readonly openEditor?: (
    owner: Record<string, unknown>,
    window?: { title: string; activate?: boolean },
  ) => Promise<unknown>
  /** The editor host's page operations: close, native-window messages, and the session of a window's editor. */
  readonly editor?: {
    close(windowId: number, sessionId: string, pageLease?: string): Promise<void>
    windowMessage(windowId: number, sessionId: unknown, pageLease: unknown, message: unknown): void
    window(windowId: number, directory: string, projectId: string): unknown
  }
  readonly mediaLease?: {
    lease(
      windowId: number,
      applicationId: string,
      target: { projectId: string; mediaId: string; kind: string },
    ): string | Promise<string>
    /**
     * Called when the storyboard page unmounts, for the leases given to that window under this
     * application.
     */
    revoke(windowId: number, applicationId: string): void
    menu(windowId: number, address: string | undefined): void
    /** The address a page loads a lease from (the shell serves the lease scheme on its own origin). */
    pageAddress?(address: string): string
  }
  readonly cards?: {
    readonly media?: MediaCardPorts
    readonly audio?: PersonalCardStore
    readonly model?: PersonalCardStore
    /** Keys handed over in the private setup dialog, sealed and known to the page by handle only. */
    readonly credentials?: ConnectionCredentialHandles
  }
  /**
   * Asked before model defaults are prepared; without it the defaults are prepared with an empty
   * list.
   */
  readonly connectedModels?: (workspace: string) => Promise<ReadonlyArray<{ providerID: string; modelID: string }>>
  readonly sourceExports?: {
    screenplay(directory: string, entryIds: unknown): Promise<unknown>
    novel(directory: string, entryIds: unknown): Promise<unknown>
  }
  readonly readView?: (workspace: string, projectId: string, cursor: unknown, selection: unknown) => Promise<unknown>
  readonly log?: (scope: string, message: string, data?: Record<string, unknown>) => void
  /**
   * The delivery folder chosen for each work through this desktop's folder dialog, by the work's folder; an export
   * request from a page may name only that folder. In memory when not given.
   */
  readonly deliveryFolders?: DeliveryFolders
  /** Video results and picture recoveries of a work being opened. */
  readonly recovery?: {
    /**
     * When true, `prepareOpen` starts collecting the results in the background and returns without
     * waiting for them.
     */
    videoNeeded(project: StoryboardProject): boolean
    pictureNeeded(project: StoryboardProject): boolean
  }
  /**
   * The clock for folder token expiry, `Date.now` when not given.
   */
  readonly now?: () => number
  /** The issue reporter; its report of a work's sample failures starts after the open, unawaited. */
  readonly issues?: { reportIssues(workspace: string, projectId: string): Promise<unknown> }
}

/** The prepared export as the page hands it back: the work, a known format and plain text sections. */
function checkedExport(value: unknown): PreparedScreenplayExport & { projectId: string } {
  // Null or undefined becomes an empty object, so it fails the field checks below with
  // `exportInvalid` instead of a type error.
  const prepared = (value ?? {}) as Record<string, unknown>
  // An empty list passes, since `every` holds for no elements; a single section without a string
  // title or body refuses the whole export.
  const sections = prepared.sections
  if (
    typeof prepared.projectId !== "string" ||
    typeof prepared.title !== "string" ||
    !EXPORT_FORMATS.includes(prepared.format as never) ||
    !Array.isArray(sections) ||
    !sections.every((section) => typeof section?.title === "string" && typeof section?.body === "string")
  ) {
    throw new Error(IPC_TEXTS.exportInvalid)
  }
  return prepared as unknown as PreparedScreenplayExport & { projectId: string }
}

/**
 * One controller of a workspace, kept from the moment its making starts until its disposal ends.
 * The promise is stored rather than the controller, so requests that arrive meanwhile share the
 * one being made.
 */
interface RegistryEntry {
  readonly controller: Promise<StoryboardController>
  /** The controller once made: an entry still being made has no active work yet. */
  made?: StoryboardController
  /**
   * The resolved folder in its original letter case; `prepareStoryboardProjectOpen` compares it
   * through `caseKey`.
   */
  readonly real: string
  /**
   * Set as soon as disposal begins. The entry then stays in the registry, but `controllerFor` no
   * longer hands it out.
   */
  disposing?: Promise<void>
}

/**
 * On Windows `C:\Work` and `c:\work` are one folder and must give one controller; elsewhere the
 * case is kept, since there it can tell two folders apart.
 */
const caseKey = (directory: string) => (process.platform === "win32" ? directory.toLowerCase() : directory)

/**
 * Follows the `cause` chain, so an error wrapped by a later layer is still recognised by its type
 * at whatever depth it sits.
 */
function causedBy(error: unknown, type: new (...args: never[]) => Error): boolean {
  for (let current = error; current; current = (current as { cause?: unknown }).cause) {
    if (current instanceof type) return true
  }
  return false
}

/**
 * A source document command with its file read into `text`, and for a novel the notes put aside into
 * `referenceText`; other commands pass unchanged.
 */
export async function prepareStoryboardCommand(command: StoryboardCommand): Promise<StoryboardCommand> {
  // Without `originalData` there is no file to read, and the command goes on with the fields it
  // has.
  if (command.type !== "source-document" || command.originalData === undefined) return command
  const name = typeof command.name === "string" ? command.name : ""
  // The test for a dot matters: splitting `readme` would give `readme` itself as the extension,
  // while here it gives an empty string. `Book.Final.DOCX` gives `docx`.
  const extension = name.toLowerCase().includes(".") ? name.toLowerCase().split(".").at(-1)! : ""
  // Both must agree: `a.txt` sent with format `md` is refused, and so is format `TXT`, because the
  // extension has been lowered and `format` has not.
  if (!DOCUMENT_FORMATS.has(extension) || extension !== command.format) throw new Error(IPC_TEXTS.nameFormat)
  if (extension === "epub" && command.kind === "screenplay") throw new Error(IPC_TEXTS.epubScreenplay)
  const screenplay = command.kind === "screenplay"
  // The flag is true for a novel and false for a screenplay. The result is spread over the
  // command, so `originalData` stays in it beside the text that was read.
  const read = await readSourceDocument({ name, data: command.originalData }, { separateReferences: !screenplay })
  // A screenplay has no reference material, and the controller refuses one given for it, even an empty one.
  return screenplay
    ? { ...command, text: read.text }
    : { ...command, text: read.text, referenceText: read.referenceText }
}

/**
 * Builds the handlers around maps that live as long as the returned object. Windows served by the
 * same object therefore share controllers, export wakes and folder tokens, and what keeps them
 * apart is the window id and workspace looked up for each request.
 */
export function createStoryboardIpc(options: StoryboardIpcOptions) {
  // Keyed by `caseKey` of the real workspace path. The value is a list because an entry being
  // disposed can stand beside the one that replaces it.
  const registry = new Map<string, RegistryEntry[]>()
  // Holds an entry while a wake pass for that work is running; `again` asks the running pass for
  // one more round.
  const wakes = new Map<string, { notice: { directory: string; projectId: string }; again: boolean }>()
  // Grants made by `pickEditorFolders` and consumed by `linkFolder`. Each is bound to the window
  // and the work it was given for.
  const folderTokens = new Map<string, { windowId: number; directory: string; path: string; expires: number }>()
  const deliveryFolders = options.deliveryFolders ?? memoryDeliveryFolders()
  const development = options.development === true
  const now = options.now ?? Date.now

  // Asks the shell afresh on each call, so a request whose window went away during an earlier wait
  // fails at its next check.
  function senderOf(event: IpcEvent): number {
    const window = options.senderWindow(event)
    if (!window) throw new Error(IPC_TEXTS.sender)
    return window.contentsId
  }

  // The workspace comes from the ownership record of the window, so a page cannot reach another
  // workspace by naming it in its arguments.
  function authorize(event: IpcEvent): { windowId: number; workspace: string } {
    const windowId = senderOf(event)
    const workspace = options.ownership.windowProject(windowId)
    if (!workspace) throw new Error(IPC_TEXTS.workspace)
    return { windowId, workspace }
  }

  // For use after a wait such as a dialog or a lease, during which the window may have moved to
  // another workspace. Without it the result would be applied to, or shown in, a project the user
  // has left.
  const reauthorize = (event: IpcEvent, workspace: string, message: string) => {
    if (authorize(event).workspace !== workspace) throw new Error(message)
  }

  async function controllerFor(workspace: string): Promise<StoryboardController> {
    // Resolving links first gives a linked folder and its target the same key, and so one
    // controller. A folder that does not exist rejects here, before an entry is made.
    const real = await realpath(workspace)
    const key = caseKey(real)
    const entries = registry.get(key) ?? []
    // A disposing entry is passed over, so a request during disposal gets a new controller instead
    // of one that is shutting down.
    const live = entries.find((entry) => !entry.disposing)
    if (live) return live.controller
    // Calling `createController` inside `then` turns a synchronous throw into a rejection and
    // delays the call until the entry is registered.
    const entry: RegistryEntry = {
      controller: Promise.resolve().then(() => options.createController(workspace)),
      real,
    }
    // There is no wait between reading the entries and storing this one, so two requests arriving
    // together cannot both make a controller.
    registry.set(key, [...entries, entry])
    // This branch handles the rejection only for the registry's bookkeeping; the caller still gets
    // the failure through the promise returned below.
    entry.controller.then(
      (controller) => {
        entry.made = controller
      },
      // A controller that could not be made leaves no entry, so the next request makes it again.
      () => dropEntry(key, entry),
    )
    return entry.controller
  }

  /**
   * The first read of a work by this process's controller settles a full-automation run the program ended, as the
   * open's preparation does after its recovery: paused with why over a paused production, whichever way its page
   * came to the work.
   */
  const continued = new WeakMap<StoryboardController, Set<string>>()
  // The record is held per controller, so a controller made after a disposal checks its works
  // again. An empty id, as from a read that names no project, is ignored.
  function continueOnFirstRead(controller: StoryboardController, projectId: string): void {
    const seen = continued.get(controller) ?? new Set<string>()
    continued.set(controller, seen)
    if (projectId === "" || seen.has(projectId)) return
    // Marked before the continuation starts, so reads arriving together start it once. A failed
    // continuation is logged and not tried again through this function by the same controller.
    seen.add(projectId)
    // Not awaited: the read that triggered it goes on at once and does not fail with it.
    continueInterruptedRun(controller, projectId).catch((error: unknown) =>
      options.log?.("storyboard", IPC_TEXTS.automationResume, { error: (error as Error)?.message }),
    )
  }

  // Removes by identity, so a replacement under the same key stays. Dropping an entry that is
  // already gone changes nothing, which matters because both a failed creation and a disposal may
  // drop the same one.
  function dropEntry(key: string, entry: RegistryEntry): void {
    const left = (registry.get(key) ?? []).filter((item) => item !== entry)
    if (left.length === 0) registry.delete(key)
    else registry.set(key, left)
  }

  function disposeRegisteredController(key: string, entry: RegistryEntry): Promise<void> {
    // The assignment happens once, so repeated calls share one disposal and wait for the same end.
    // It takes effect before the first wait finishes, which is what stops `controllerFor` from
    // giving the entry out.
    entry.disposing ??= (async () => {
      // A controller still being made is waited for and then disposed; one that could not be made
      // counts as nothing to dispose.
      const controller = await entry.controller.catch(() => undefined)
      await controller?.dispose()
      dropEntry(key, entry)
    })()
    return entry.disposing
  }

  async function runWork<T>(
    event: IpcEvent,
    workspace: string,
    workDirectory: string,
    controller: StoryboardController,
    action: () => Promise<T> | T,
    command?: StoryboardCommand,
    runOptions: { dispatchExports?: boolean } = {},
  ): Promise<T> {
    // Checked again here because callers have waited since their own authorisation, and the
    // editor's `write` callback may run long after the request that opened it.
    const windowId = senderOf(event)
    // The action first, then the export dispatch, both inside the ownership run, so the exports
    // see the finished write while the window still holds the work.
    const finish = async () => {
      const result = await action()
      // Lets a caller such as the editor's `write` save without waking the exports.
      if (runOptions.dispatchExports === false) return result
      const projectId =
        typeof command?.projectId === "string" && command.projectId !== ""
          ? command.projectId
          : (await projectDirectoryIdentity(workDirectory)).projectId
      // A run without a command, such as the recovery in `prepareOpen`, dispatches as well; its
      // project id comes from the work's folder because there is no command to name it.
      if (!command || !NO_DISPATCH.has(command.type)) {
        // Awaited, so a failing dispatch rejects the run although the action has already
        // completed.
        await options.dispatchExports?.(workspace, projectId, development, controller)
      }
      return result
    }
    // The window takes the work before the workstation is decided, so the ledger read and the
    // session request also happen under its ownership.
    return options.ownership.run(windowId, workDirectory, async () => {
      // The project read is passed as a callback, leaving it to the pipeline to load the
      // production ledger if the command's choice of workstation depends on it.
      const request: WorkstationRequest | undefined = command
        ? await storyboardCommandWorkstation(
            workspace,
            command,
            () =>
              controller.execute({
                type: "read",
                projectId: command.projectId,
                scope: "production-ledger",
              }) as Promise<StoryboardProject>,
          )
        : undefined
      // No workstation is needed, so the outer ownership run is enough.
      if (!request) return finish()
      const gateway = options.gateway?.()
      // Refused before `finish`, so the action of the command has not started when this error
      // reaches the page.
      if (!gateway) throw new Error(IPC_TEXTS.noWorkstation)
      const sessionId = await gateway.ensureWorkstation(request)
      // A second, inner run ties the same window and work to the workstation session while the
      // action writes.
      return options.ownership.run(windowId, workDirectory, finish, sessionId, workspace)
    })
  }

  async function prepareStoryboardProjectOpen(
    workspace: string,
    projectId: string,
    defaults?: { expectedRevision?: number; models: ReadonlyArray<{ providerID: string; modelID: string }> },
  ): Promise<void> {
    const real = await realpath(workspace)
    // Work already running in a live controller would collide with the migration and preparation
    // below, which write the same project. In that case the open goes ahead without them. The
    // whole registry is searched, so entries being disposed count too.
    for (const entries of registry.values()) {
      for (const entry of entries) {
        if (caseKey(entry.real) === caseKey(real) && entry.made?.hasActiveWork(projectId)) return
      }
    }
    // An older work is first brought into the current location and storage form; the revision stays. A failed
    // migration has put the old state back, which every read still understands, so the work opens as it was.
    await migrateStoryboardWork(real, projectId, { log: (line) => options.log?.("storyboard", line) }).catch(
      (error: unknown) => options.log?.("storyboard", IPC_TEXTS.migration, { error: (error as Error)?.message }),
    )
    // The two paths exclude each other: with defaults the expected revision guards the write,
    // without them the plain preparation runs.
    if (defaults) await prepareStoryboardModelDefaults(real, projectId, defaults.expectedRevision, defaults.models)
    else await prepareStoryboardOpen(real, projectId)
    // After the defaults, whose write expects the revision the page read.
    await migrateLegacyWorkImages(real, projectId)
  }

  // Returns at once and runs in the background, at most one pass at a time for a work. It takes no
  // ownership itself.
  function wakeExports(notice: { directory: string; projectId: string }): void {
    if (!options.dispatchExports) return
    // Encoding the pair as JSON keeps folder and project id apart, so two different pairs cannot
    // run together into the same text.
    const key = JSON.stringify([path.resolve(notice.directory).toLowerCase(), notice.projectId])
    const pending = wakes.get(key)
    if (pending) {
      // The newest notice replaces the waiting one. Three wakes during one pass set `again` three
      // times but cause a single further round, which uses the last notice.
      pending.notice = notice
      pending.again = true
      return
    }
    const pass = { notice, again: false }
    wakes.set(key, pass)
    void (async () => {
      do {
        // Cleared before the dispatch starts; a wake that arrives while it runs sets it again and
        // is not lost.
        pass.again = false
        const current = pass.notice
        try {
          const controller = await controllerFor(current.directory)
          await options.dispatchExports?.(current.directory, current.projectId, development, () => controller)
        } catch (error) {
          // Logged without leaving the loop, so a wake that came during the failed round still
          // gets its own.
          options.log?.("storyboard", IPC_TEXTS.exportWake, { error: (error as Error)?.message })
        }
      } while (pass.again)
      // No wait lies between the last test of `again` and this removal, so a wake either joins the
      // pass or finds the key free and starts a new one.
      wakes.delete(key)
    })()
  }

  function cardKind(kind: unknown): string {
    if (typeof kind !== "string" || !CARD_KINDS.has(kind)) throw new Error(IPC_TEXTS.cardKind)
    return kind
  }
  // Gives `undefined` for the media kinds as well as for a store that was not supplied, so callers
  // deal with the media kinds first.
  const personalStore = (kind: string) =>
    kind === "music" || kind === "speech"
      ? options.cards?.audio
      : kind === "editing" || kind === "asr"
        ? options.cards?.model
        : undefined
  const mediaCards = () => {
    if (!options.cards?.media) throw new Error(IPC_TEXTS.notReady)
    return options.cards.media
  }
  /**
   * A card to save with the keys its handles stand for, and the handles it used; a handle of another window or a
   * spent one is refused.
   */
  function withHandedKeys(windowId: number, card: Record<string, unknown>) {
    // The handle is split off so that it does not travel on to the card store once it has been
    // resolved.
    const { apiKeyRef, ...rest } = card
    const storage = rest.storage as Record<string, unknown> | undefined
    const storageRefs =
      storage !== undefined && (storage.accessKeyIdRef !== undefined || storage.accessKeySecretRef !== undefined)
    // A card without handles passes as it came, and the empty list leaves nothing to spend after
    // the save.
    if (apiKeyRef === undefined && !storageRefs) return { card, used: [] as string[] }
    const handles = options.cards?.credentials
    if (!handles) throw new Error(IPC_TEXTS.notReady)
    const used: string[] = []
    // Reading and spending are separate steps: this notes which handles were read, and `cardSave`
    // spends them after the store has accepted the card.
    const read = (ref: unknown) => {
      const key = handles.read(windowId, ref)
      used.push(ref as string)
      return key
    }
    const resolved: Record<string, unknown> = { ...rest }
    // A key typed into the card wins over its handle. The handle is then neither read nor listed
    // as used, so it is not spent.
    if (apiKeyRef !== undefined && (typeof rest.apiKey !== "string" || rest.apiKey === "")) {
      resolved.apiKey = read(apiKeyRef)
    }
    if (storage !== undefined && storageRefs) {
      // Here the order is the other way round from `apiKey`: the resolved values are spread after
      // the remaining fields, so a handle replaces a key given directly. The reference names
      // themselves are left out.
      const { accessKeyIdRef, accessKeySecretRef, ...keys } = storage
      resolved.storage = {
        ...keys,
        ...(accessKeyIdRef === undefined ? {} : { accessKeyId: read(accessKeyIdRef) }),
        ...(accessKeySecretRef === undefined ? {} : { accessKeySecret: read(accessKeySecretRef) }),
      }
    }
    return { card: resolved, used }
  }

  // Media kinds return the port's own listing. The others are brought into a similar shape from a
  // store of mixed kinds, with the current choice looked up for the one asked for.
  async function cardList(kind: string) {
    if (kind === "image" || kind === "video" || kind === "upscale") return mediaCards().list(kind)
    const store = personalStore(kind)
    if (!store) throw new Error(IPC_TEXTS.notReady)
    const listed = await store.list()
    return {
      version: listed.version,
      revision: listed.revision,
      currentRef: listed.currentRefs[kind],
      connections: listed.connections
        .filter((card) => card.kind === kind)
        .map((card) => ({ ...card, kind, keyConfigured: true })),
    }
  }

  // Shared by both link operations. With `paths` undefined it opens the dialog itself; otherwise
  // it exchanges tokens for the folders they were granted for, then links the folders one after
  // another.
  async function linkFolder(
    event: IpcEvent,
    projectId: unknown,
    paths: unknown,
    directoryId: unknown,
  ): Promise<{ directories: unknown[] }> {
    const { workspace } = authorize(event)
    const windowId = senderOf(event)
    if (typeof projectId !== "string") throw new Error(IPC_TEXTS.folderPaths)
    const directory = await resolveProjectDirectory(workspace, projectId)
    let chosen: string[]
    if (paths === undefined) {
      if (!options.dialog) throw new Error(IPC_TEXTS.notReady)
      const answer = await options.dialog.showOpenDialog(undefined, {
        title: directoryId ? "重新链接素材文件夹" : "选择素材文件夹",
        properties: directoryId ? ["openDirectory"] : ["openDirectory", "multiSelections"],
      })
      // A cancelled dialog leaves the list empty, so no command runs and the answer holds no
      // directories.
      chosen = answer.canceled ? [] : answer.filePaths.map((file) => path.resolve(file))
    } else {
      // Paths from the page count only as tokens that a native dialog of this window gave for this work.
      if (!Array.isArray(paths) || paths.some((item) => typeof item !== "string"))
        throw new Error(IPC_TEXTS.folderPaths)
      // The tokens are checked as a group before one is removed. If the second of two has expired,
      // the request fails and the first can still be used.
      chosen = (paths as string[]).map((token) => {
        const grant = folderTokens.get(token)
        // The grant must match this window and this work and be unexpired, so a token picked for
        // one work cannot link a folder to another.
        if (!grant || grant.windowId !== windowId || grant.directory !== directory || grant.expires < now()) {
          throw new Error(IPC_TEXTS.folderPaths)
        }
        return grant.path
      })
      // Removed before linking starts, so a token is used up even when a later link command fails.
      for (const token of paths as string[]) folderTokens.delete(token)
    }
    if (chosen.some((item) => !path.isAbsolute(item))) throw new Error(IPC_TEXTS.folderPaths)
    const controller = await controllerFor(workspace)
    let saved: StoryboardProject | undefined
    // One command after another, each with its own ownership run. If the second of three fails,
    // the first stays linked and the third is not tried.
    for (const filePath of chosen) {
      const command = {
        type: "editor-link-directory",
        projectId,
        filePath,
        ...(typeof directoryId === "string" ? { directoryId } : {}),
      } as StoryboardCommand
      saved = (await runWork(
        event,
        workspace,
        directory,
        controller,
        () => controller.execute(command),
        command,
      )) as StoryboardProject
    }
    // The directories come from the project returned by the last command, so they include the
    // folders linked earlier in the loop as far as that project lists them.
    return { directories: ((saved?.editorDirectories as unknown[] | undefined) ?? []).slice() }
  }

  const methods: StoryboardBridgeHandlers = {
    async mount(event, mounted) {
      // Any value but `true` counts as unmounting. That path asks for the sender alone, since a
      // page must be able to leave when its window has no workspace.
      if (mounted !== true) {
        const windowId = senderOf(event)
        options.mediaLease?.revoke(windowId, STORYBOARD_APPLICATION_ID)
        // The application is cleared only while it is still this one; otherwise a late unmount
        // would wipe out what has since taken over the window.
        if (options.ownership.windowApplication(windowId) === STORYBOARD_APPLICATION_ID) {
          options.ownership.setWindowApplication(windowId, "")
        }
        return undefined
      }
      const { windowId } = authorize(event)
      options.ownership.setWindowApplication(windowId, STORYBOARD_APPLICATION_ID)
      return undefined
    },

    async listConversationProjects(event, projectId, purpose) {
      const { workspace } = authorize(event)
      // An empty id means no particular project, so the listing is not narrowed.
      const id = typeof projectId === "string" && projectId !== "" ? projectId : undefined
      try {
        return (await listProjects(workspace, id)).projects
      } catch (error) {
        // Sending to one named project whose index cannot be parsed answers null, which the page
        // can tell from an empty list. Other purposes and other errors still fail.
        if (id !== undefined && purpose === "send" && causedBy(error, ProjectIndexFormatError)) return null
        throw error
      }
    },

    /** One page of a source document of the work, for the pages that read a chapter's text. */
    async readSource(event, projectId, documentId, documentRevision, start, length) {
      const { workspace } = authorize(event)
      const controller = await controllerFor(workspace)
      try {
        return await controller.readSource(
          String(projectId),
          String(documentId),
          documentRevision as number,
          start as number,
          length as number,
        )
      } catch (error) {
        // A page of another revision is refused in the pages' own words.
        if ((error as Error)?.message === READ_MESSAGES.sourceRevision) throw new Error(IPC_TEXTS.sourceStale)
        throw error
      }
    },

    async listProjects(event) {
      const { workspace } = authorize(event)
      // Returns the whole listing, where `listConversationProjects` gives its `projects` alone.
      return listProjects(workspace)
    },

    async cardList(event, kind) {
      authorize(event)
      return cardList(cardKind(kind))
    },

    async cardSave(event, kind, input) {
      const checked = cardKind(kind)
      const { windowId } = authorize(event)
      const { card, used } = withHandedKeys(windowId, (input ?? {}) as Record<string, unknown>)
      if (checked === "image" || checked === "video" || checked === "upscale") {
        // A card that already carries a reference is an edit, one without is an addition.
        await mediaCards().save({ ...card, kind: checked, intent: card.connectionRef ? "edit" : "add" })
      } else {
        const store = personalStore(checked)!
        const listed = await store.list()
        // The version the page read must still be current, or its save would overwrite a change it
        // has not seen. The revision passed on comes from this same listing.
        if (listed.version !== card.expectedVersion) throw new Error(IPC_TEXTS.cardVersionSave)
        // A missing key goes to the store as an empty string.
        await store.save({ ...card, apiKey: card.apiKey ?? "", kind: checked, expectedRevision: listed.revision })
      }
      // Spent after the save, so a refused or failed save leaves the handles usable for another
      // try.
      options.cards?.credentials?.spend(used)
      return cardList(checked)
    },

    async cardCredential(event, input) {
      const { windowId } = authorize(event)
      if (!options.cards?.credentials) throw new Error(IPC_TEXTS.notReady)
      // The key is stored under this window's id, and `withHandedKeys` reads it back with the id
      // of the saving window, which ties the handle to the window that received it.
      return options.cards.credentials.store(windowId, (input as { apiKey?: unknown } | null)?.apiKey)
    },

    async cardTestImage(event, request) {
      authorize(event)
      // Taken off its object and called on its own, so an implementation must not rely on `this`.
      const test = mediaCards().testImage
      if (!test) throw new Error(IPC_TEXTS.notReady)
      return test((request ?? {}) as Record<string, unknown>)
    },

    async cardRemove(event, kind, connectionRef, expectedVersion) {
      return controlCard(event, "remove", kind, connectionRef, expectedVersion)
    },
    async cardSelect(event, kind, connectionRef, expectedVersion) {
      return controlCard(event, "select", kind, connectionRef, expectedVersion)
    },

    async cardCheck(event, kind, connectionRef, providerTaskId) {
      const checked = cardKind(kind)
      authorize(event)
      // Listed afresh, so a card removed since the page was drawn is refused before a check is
      // started for it.
      const listed = await cardList(checked)
      if (!listed.connections.some((card) => card.connectionRef === connectionRef))
        throw new Error(IPC_TEXTS.cardRemoved)
      // The flag is spread last and so overrides a field of that name in the port's answer.
      if (checked === "upscale")
        return { ...(await mediaCards().checkUpscale(String(connectionRef))), generationTested: false }
      // An image card can be checked only through an existing provider task; without its id the
      // request falls through to `cardNoCheck`.
      if (checked === "image" && typeof providerTaskId === "string" && providerTaskId !== "") {
        return { ...(await mediaCards().checkImage(String(connectionRef), providerTaskId)), generationTested: false }
      }
      throw new Error(IPC_TEXTS.cardNoCheck)
    },

    async execute(event, raw) {
      const { workspace } = authorize(event)
      const command = await prepareStoryboardCommand(raw as StoryboardCommand)
      const controller = await controllerFor(workspace)
      // Reads go straight to the controller. They take no ownership, need no workstation and wake
      // no exports, so a page can read while another window holds the work.
      if (command.type === "read") {
        continueOnFirstRead(controller, String(command.projectId ?? ""))
        return controller.execute(command)
      }
      const directory = await resolveProjectDirectory(workspace, String(command.projectId))
      // A page names a delivery folder only as the one this desktop's folder dialog gave for the work.
      if (command.type === "editor-export-queue" && command.deliveryDirectory !== undefined) {
        const chosen = await deliveryFolders.read(directory)
        // Compared as exact text, which works because `pickDeliveryFolder` stores the resolved
        // path and returns that same string to the page.
        if (chosen === undefined || chosen !== command.deliveryDirectory) throw new Error(IPC_TEXTS.deliveryFolder)
      }
      return runWork(event, workspace, directory, controller, () => controller.execute(command), command)
    },

    async prepareModelDefaults(event, projectId, expectedRevision) {
      const { windowId, workspace } = authorize(event)
      const directory = await resolveProjectDirectory(workspace, String(projectId))
      const models = (await options.connectedModels?.(workspace)) ?? []
      // Asking for the models may take a while; if the window has changed workspace by then, the
      // defaults are not written.
      reauthorize(event, workspace, IPC_TEXTS.modelsSwitched)
      await options.ownership.prepareOpen(windowId, directory, () =>
        prepareStoryboardProjectOpen(workspace, String(projectId), {
          ...(typeof expectedRevision === "number" ? { expectedRevision } : {}),
          models,
        }),
      )
      return undefined
    },

    async prepareOpen(event, projectId) {
      const { windowId, workspace } = authorize(event)
      const id = String(projectId)
      const directory = await resolveProjectDirectory(workspace, id)
      await options.ownership.prepareOpen(windowId, directory, () => prepareStoryboardProjectOpen(workspace, id))
      // Started after the preparation and left to run by itself.
      void options.issues?.reportIssues(workspace, id)
      // The folder is resolved again because the preparation may have moved an older work to its
      // current location.
      const project = await readProjectIndexAt(await resolveProjectDirectory(workspace, id), false)
      const video = options.recovery?.videoNeeded(project) ?? false
      const picture = options.recovery?.pictureNeeded(project) ?? false
      // A full-automation run the program ended (a quit, a closed window, a crash) is paused with why.
      const automation = (project.production.automationRun as { status?: unknown } | undefined)?.status === "running"
      // Nothing was interrupted, so the open ends without taking ownership or making a controller.
      if (!video && !picture && !automation) return undefined
      const lockKey = path.resolve(await lockDirectoryOf(directory)).toLowerCase()
      // Two cases count as foreign. If window 5 holds this work while window 3 opens it, recovery
      // belongs to window 5. If window 3 itself still holds another work, it must not take this
      // one as well. Paths are compared resolved and in lower case.
      const foreign = options.ownership
        .snapshot()
        .some(
          (owner) =>
            owner.applicationId === STORYBOARD_APPLICATION_ID &&
            ((path.resolve(owner.directory).toLowerCase() === lockKey && owner.windowId !== windowId) ||
              (path.resolve(owner.directory).toLowerCase() !== lockKey && owner.windowId === windowId)),
        )
      if (foreign) return undefined
      const controller = await controllerFor(workspace)
      // The interrupted run is settled before video results are collected, in one ownership run.
      const run = runWork(event, workspace, directory, controller, async () => {
        if (automation) await continueInterruptedRun(controller, id)
        return video ? controller.collectVideoResults(id) : undefined
      })
      const quiet = (error: unknown) => {
        // A conflict means the work was taken between the snapshot and the run; the open still
        // succeeds and leaves the recovery undone.
        if (error instanceof NovelWorkConflict) return
        throw error
      }
      if (video) {
        // Collecting results can be slow, so the open does not wait. The handler is needed because
        // nobody else holds this promise, and an unhandled rejection would follow.
        run.catch((error: unknown) => {
          if (!(error instanceof NovelWorkConflict)) options.log?.("storyboard", IPC_TEXTS.videoRecovery)
        })
        return undefined
      }
      await run.catch(quiet)
      return undefined
    },

    async openEditor(event, projectId, target, windowOptions) {
      const { windowId, workspace } = authorize(event)
      // A plain string is an episode id, a music target is passed whole, and of a sample only its
      // id is taken. Null, numbers and unknown kinds give `undefined` and are refused.
      const targetFields =
        typeof target === "string"
          ? { episodeId: target }
          : (target as { kind?: unknown; sampleId?: unknown } | null)?.kind === "music"
            ? { music: target }
            : (target as { kind?: unknown } | null)?.kind === "sample"
              ? { sampleId: (target as { sampleId?: unknown }).sampleId }
              : undefined
      if (!targetFields) throw new Error(IPC_TEXTS.editorTarget)
      if ("sampleId" in targetFields && (typeof targetFields.sampleId !== "string" || targetFields.sampleId === "")) {
        throw new Error(IPC_TEXTS.sample)
      }
      // May be left out altogether. Once given, it needs a non-empty title, and null is refused
      // because it has none.
      const shape = windowOptions as { title?: unknown; activate?: unknown } | undefined
      if (
        shape !== undefined &&
        (typeof shape?.title !== "string" ||
          shape.title === "" ||
          (shape.activate !== undefined && typeof shape.activate !== "boolean"))
      ) {
        throw new Error(IPC_TEXTS.editorWindow)
      }
      if (!options.openEditor) throw new Error(IPC_TEXTS.notReady)
      const id = String(projectId)
      const directory = await resolveProjectDirectory(workspace, id)
      const controller = await controllerFor(workspace)
      return options.openEditor(
        {
          windowId,
          directory: workspace,
          projectId: id,
          development,
          controller,
          ...targetFields,
          // The origin the page really has (the shell serves its own scheme on a page origin).
          parentOrigin: new URL(options.mediaLease?.pageAddress?.(event.frameUrl) ?? event.frameUrl).origin,
          // For the editor to call later, when the window may have moved to another project.
          authorize: () => reauthorize(event, workspace, IPC_TEXTS.editorSwitched),
          // The editor's writes pass through `runWork` with the event, workspace and controller of
          // this opening, so they follow the same ownership, workstation and export steps as page
          // commands.
          write: (action: () => unknown, command?: StoryboardCommand, writeOptions?: { dispatchExports?: boolean }) =>
            runWork(event, workspace, directory, controller, action, command, writeOptions),
        },
        shape as { title: string; activate?: boolean } | undefined,
      )
    },

    async editorOpen(event, projectId, target, windowOptions) {
      // Another name for `openEditor`. It goes through `methods` rather than `this`, because
      // `handle` calls the handlers detached from the object.
      return methods.openEditor!(event, projectId, target, windowOptions)
    },
    async editorClose(event, sessionId, pageLease) {
      const { windowId } = authorize(event)
      if (!options.editor) throw new Error(IPC_TEXTS.notReady)
      if (typeof sessionId !== "string" || (pageLease !== undefined && typeof pageLease !== "string")) {
        throw new Error(IPC_TEXTS.editorWindow)
      }
      return options.editor.close(windowId, sessionId, pageLease)
    },
    async editorWindowMessage(event, sessionId, pageLease, message) {
      const { windowId } = authorize(event)
      if (!options.editor) throw new Error(IPC_TEXTS.notReady)
      // The values go on as they came; the port declares them `unknown`, so checking them is up to
      // the editor host.
      options.editor.windowMessage(windowId, sessionId, pageLease, message)
      return undefined
    },
    async editorWindow(event, projectId) {
      const { windowId, workspace } = authorize(event)
      // Without an editor host the answer is `undefined`, not an error, so a page can ask at any
      // time.
      return options.editor?.window(windowId, workspace, String(projectId)) ?? undefined
    },
    /**
     * Links a media folder: one-time tokens of this window's folder dialog, or else the dialog itself. Paths that
     * a page hands over (a native window's dropped files among them) never name the folder.
     */
    async editorLinkDirectory(event, projectId, files, directoryId) {
      if (!options.senderWindow(event)) throw new Error(IPC_TEXTS.folderSender)
      // Anything but an array is dropped, and `linkFolder` then opens its dialog. An array is kept
      // and has to consist of valid tokens.
      const tokens = Array.isArray(files) ? files : undefined
      return linkFolder(event, projectId, tokens, directoryId)
    },

    /** Saves a prepared screenplay export where the native save dialog says; the page never names the path. */
    async saveScreenplayExport(event, prepared) {
      const { workspace } = authorize(event)
      if (!options.dialog) throw new Error(IPC_TEXTS.notReady)
      const document = checkedExport(prepared)
      const directory = await resolveProjectDirectory(workspace, document.projectId)
      const answer = await options.dialog.showSaveDialog(undefined, {
        title: "导出剧本",
        defaultPath: path.join(directory, "导出", `${safeFileName(document.title || "剧本")}.${document.format}`),
      })
      // Cancelling is an ordinary answer, not an error, and nothing is written.
      if (answer.canceled || !answer.filePath) return { canceled: true }
      return writeScreenplayExport(document, answer.filePath, directory)
    },

    /** The hold of this desktop's load gates, for the pages that show work waiting on it. */
    async loadHold(event) {
      authorize(event)
      // Null stands for no hold.
      return currentLoadHold() ?? null
    },

    /** The work's remembered delivery folder for finished films, or null when none was chosen yet. */
    async deliveryFolder(event, projectId) {
      const { workspace } = authorize(event)
      const directory = await resolveProjectDirectory(workspace, String(projectId))
      return { directory: (await deliveryFolders.read(directory)) ?? null }
    },

    /** The native folder dialog for the work's delivery folder; the choice is remembered for the work. */
    async pickDeliveryFolder(event, projectId) {
      const { workspace } = authorize(event)
      if (!options.dialog) throw new Error(IPC_TEXTS.notReady)
      const directory = await resolveProjectDirectory(workspace, String(projectId))
      const current = await deliveryFolders.read(directory)
      const answer = await options.dialog.showOpenDialog(undefined, {
        title: "选择成片交付文件夹",
        ...(current !== undefined ? { defaultPath: current } : {}),
        properties: ["openDirectory", "createDirectory"],
      })
      // The dialog can stay open while the window switches project; the choice is then refused
      // instead of being remembered for a work no longer shown.
      reauthorize(event, workspace, IPC_TEXTS.deliverySwitched)
      const [picked] = answer.canceled ? [] : answer.filePaths
      // Cancelling keeps the earlier folder and returns it, so the page can go on showing it.
      if (picked === undefined) return { canceled: true, directory: current ?? null }
      const folder = path.resolve(picked)
      await deliveryFolders.write(directory, folder)
      return { canceled: false, directory: folder }
    },

    /** A native folder dialog whose answer the page may hand back to `linkEditorFolder`, as one-time tokens. */
    async pickEditorFolders(event, projectId, directoryId) {
      const { workspace } = authorize(event)
      const windowId = senderOf(event)
      if (!options.dialog) throw new Error(IPC_TEXTS.notReady)
      const directory = await resolveProjectDirectory(workspace, String(projectId))
      const answer = await options.dialog.showOpenDialog(undefined, {
        title: directoryId ? "重新链接素材文件夹" : "选择素材文件夹",
        properties: directoryId ? ["openDirectory"] : ["openDirectory", "multiSelections"],
      })
      if (answer.canceled) return []
      // The page gets a token and the last part of the path for display; the full path stays in
      // `folderTokens`.
      return answer.filePaths.map((file) => {
        const token = randomUUID()
        const resolved = path.resolve(file)
        // A token made at clock 1,000,000 expires at 1,600,000. It still works at that very moment
        // and is refused from 1,600,001 on, because `linkFolder` tests `expires < now()`.
        folderTokens.set(token, { windowId, directory, path: resolved, expires: now() + FOLDER_TOKEN_MS })
        return { token, name: path.basename(resolved) }
      })
    },

    async linkEditorFolder(event, projectId, paths, directoryId) {
      if (!options.senderWindow(event)) throw new Error(IPC_TEXTS.folderSender)
      // Unlike `editorLinkDirectory`, the paths go on untouched, so a value that is neither
      // undefined nor an array is refused instead of opening the dialog.
      return linkFolder(event, projectId, paths, directoryId)
    },

    async mediaContextMenu(event, projectId, mediaId, kind) {
      const { windowId, workspace } = authorize(event)
      if (kind !== "audio" && kind !== "video") throw new Error(IPC_TEXTS.mediaKind)
      // Without a media id no lease is made, and the menu is still called, with no address.
      const address =
        typeof mediaId === "string" && mediaId !== "" && options.mediaLease
          ? await options.mediaLease.lease(windowId, STORYBOARD_APPLICATION_ID, {
              projectId: String(projectId),
              mediaId,
              kind,
            })
          : undefined
      reauthorize(event, workspace, IPC_TEXTS.mediaSwitched)
      options.mediaLease?.menu(windowId, address)
      return undefined
    },

    // Pictures, videos and sounds of a work reach the page as lease addresses tied to this window and work.
    async image(event, projectId, mediaId, variant) {
      if (variant !== "original" && variant !== "thumbnail") throw new Error(IPC_TEXTS.imageVariant)
      const address = await pageLease(event, projectId, mediaId, "image")
      // The preview part is appended after the address has been turned into its page form, giving
      // an ending of `/preview/480`.
      return variant === "thumbnail" ? `${address}/preview/${THUMBNAIL_EDGE}` : address
    },
    async video(event, projectId, mediaId) {
      return pageLease(event, projectId, mediaId, "video")
    },
    async audio(event, projectId, mediaId) {
      return pageLease(event, projectId, mediaId, "audio")
    },
    async screenplaySource(event, sourceDirectory, entryIds) {
      const directory = await insideWorkspace(event, sourceDirectory)
      if (!options.sourceExports) throw new Error(IPC_TEXTS.notReady)
      return options.sourceExports.screenplay(directory, entryIds)
    },
    async novelSource(event, sourceDirectory, entryIds) {
      const directory = await insideWorkspace(event, sourceDirectory)
      if (!options.sourceExports) throw new Error(IPC_TEXTS.notReady)
      return options.sourceExports.novel(directory, entryIds)
    },

    async readView(event, projectId, cursor, selection) {
      const { workspace } = authorize(event)
      if (!options.readView) throw new Error(IPC_TEXTS.notReady)
      // This view does not pass through `execute`, so a page that starts here needs its own
      // trigger for settling an interrupted run.
      continueOnFirstRead(await controllerFor(workspace), String(projectId))
      return options.readView(workspace, String(projectId), cursor, selection)
    },
  }

  async function pageLease(event: IpcEvent, projectId: unknown, mediaId: unknown, kind: string): Promise<string> {
    const { windowId, workspace } = authorize(event)
    if (typeof mediaId !== "string" || mediaId === "") throw new Error(IPC_TEXTS.mediaMissing)
    if (!options.mediaLease) throw new Error(IPC_TEXTS.notReady)
    const address = await options.mediaLease.lease(windowId, STORYBOARD_APPLICATION_ID, {
      projectId: String(projectId),
      mediaId,
      kind,
    })
    // The lease was made for the workspace held at the start; if the window has switched, its
    // address is withheld from the page.
    reauthorize(event, workspace, IPC_TEXTS.mediaSwitched)
    return options.mediaLease.pageAddress?.(address) ?? address
  }

  async function controlCard(
    event: IpcEvent,
    action: "remove" | "select",
    kind: unknown,
    ref: unknown,
    version: unknown,
  ) {
    const checked = cardKind(kind)
    authorize(event)
    const listed = await cardList(checked)
    // The page must have seen the current listing, and the card must still be in it. A version of
    // another type fails too, since the comparison is strict.
    if (listed.version !== version || !listed.connections.some((card) => card.connectionRef === ref)) {
      throw new Error(IPC_TEXTS.cardChanged)
    }
    if (checked === "image" || checked === "video" || checked === "upscale") {
      return mediaCards().control(checked, action, String(ref), String(version))
    }
    const store = personalStore(checked)!
    // Listed a second time just before the write, to catch a change since the first check and to
    // get the revision the store expects.
    const again = await store.list()
    if (again.version !== version) throw new Error(IPC_TEXTS.cardVersionControl)
    if (action === "remove") {
      if (checked === "music" || checked === "speech") await store.remove(checked, ref, again.revision, version)
      else await store.remove(ref, again.revision, version)
    } else {
      if (!store.select) throw new Error(IPC_TEXTS.cardSelect)
      await store.select(checked, String(ref), again.revision, String(version))
    }
    // Personal stores answer with the new listing, whose version the page needs for its next
    // change; for media kinds the port's own answer was returned above.
    return cardList(checked)
  }

  async function insideWorkspace(event: IpcEvent, sourceDirectory: unknown): Promise<string> {
    const { workspace } = authorize(event)
    if (typeof sourceDirectory !== "string" || sourceDirectory === "") throw new Error(IPC_TEXTS.sourceOutside)
    // Both sides are resolved, so a link inside the workspace that leads out of it is judged by
    // its target. A folder that cannot be resolved gets the same refusal as one outside.
    const [root, source] = await Promise.all([realpath(workspace), realpath(sourceDirectory)]).catch(() => {
      throw new Error(IPC_TEXTS.sourceOutside)
    })
    const relative = path.relative(root, source)
    // With root `/w`, source `/other` gives `../other` and is refused, while `/w/..notes` gives
    // `..notes` and passes, which is why the separator is part of the test. On Windows another
    // drive gives an absolute path. The root itself gives an empty string and is accepted.
    if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
      throw new Error(IPC_TEXTS.sourceOutside)
    }
    return source
  }

  /** The handler of the storyboard bridge channel: one method by name. */
  const handle = (event: IpcEvent, method: string, args: ReadonlyArray<unknown>) => {
    // Own properties only, so inherited names such as `constructor` or `toString` are not callable
    // from a page. The refusal is a rejected promise, like a failure inside a handler.
    if (!Object.hasOwn(methods, method)) return Promise.reject(new Error(IPC_TEXTS.notReady))
    // The arguments are the page's, unchecked; each handler checks what it reads.
    const run = methods[method as StoryboardBridgeOperationName] as (
      event: IpcEvent,
      ...args: unknown[]
    ) => Promise<unknown>
    return run(event, ...args)
  }

  // The registry is returned beside `disposeRegisteredController` because that function takes a
  // key and an entry, and a caller finds both there.
  return {
    handle,
    methods,
    runWork,
    controllerFor,
    disposeRegisteredController,
    prepareStoryboardProjectOpen,
    wakeExports,
    authorize,
    registry,
  }
}
