/**
 * The handlers the start-up owns: the hand-over from a second start, relaunch,
 * the onboarding test profile, the connected providers of the local server,
 * the novel IPC handlers (mount and listing of both novel applications), the account principal of the personal media
 * connections, the storyboard connection cards and the account media rule.
 */
import * as fs from "node:fs"
import { createTidewellClient } from "#client/sdk/client.ts"
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { IpcSender, MenuItem, Shell } from "#host/shell/types.ts"
import type { NovelWorkOwnership } from "#host/work-ownership.ts"
import { AccountMediaError } from "#media/errors.ts"
import { rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import { REWRITE_APPLICATION_ID } from "#novel/workflow/desktop-api.ts"
import { WORK_APPLICATION_ID } from "#storyboard/face-main-start.ts"
import { mainFrameWindow } from "./ipc/handlers.ts"
import { nativeT } from "./ipc/native-texts.ts"

const NOVEL_EDITIONS: Readonly<Record<string, string>> = {
  "1.0": "larkspan.novel",
  "2.0": "larkspan.novel-v2",
  "3.0": "larkspan.novel-v3",
}

const DEEP_LINK_PREFIX = "larkspan-ai://"

export interface SecondInstanceState {
  windowsReady: boolean
  pendingWindowOpens: number
}

export interface SecondInstanceTargets {
  readonly log: (message: string, data: Record<string, unknown>) => void
  readonly deliverDeepLinks: (links: string[]) => void
  readonly createWindow: () => Promise<unknown>
}

/** A second start hands over its deep links, or asks for a window (counted until the windows are ready). */
export function handleSecondInstance(
  argv: ReadonlyArray<string>,
  state: SecondInstanceState,
  targets: SecondInstanceTargets,
): void {
  const links = argv.filter((item) => item.startsWith(DEEP_LINK_PREFIX))
  if (links.length > 0) {
    targets.log("deep link received via second-instance", { links })
    targets.deliverDeepLinks(links)
    return
  }
  if (state.windowsReady)
    targets.createWindow().catch((error: unknown) => targets.log("window open for second start failed", { error }))
  else state.pendingWindowOpens++
}

export function relaunchTarget(
  isPackaged: boolean,
  env: NodeJS.ProcessEnv,
): { execPath: string; args: string[] } | undefined {
  const exec = env.LARKSPAN_DEV_RUNNER_EXEC_PATH
  const cli = env.LARKSPAN_DEV_RUNNER_CLI_PATH
  if (!isPackaged && env.LARKSPAN_DEV_RENDERER_URL && exec && cli)
    return { execPath: exec, args: [cli, "dev", "--rendererOnly"] }
  return undefined
}

export interface LocalConnection {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

/** The connected providers of a directory, read through the agent-server client with the server's credentials. */
export async function connectedModelProviders(
  ready: () => Promise<LocalConnection>,
  directory: string,
): Promise<unknown> {
  const server = await ready()
  const authorization = `Basic ${Buffer.from(`${server.username ?? "tidewell"}:${server.password ?? ""}`).toString("base64")}`
  const client = createTidewellClient({ baseUrl: server.url, headers: { authorization }, directory })
  const { data, error } = await client.config.providers<{ providers?: unknown }>()
  if (error !== undefined || data === undefined) throw new Error("已连接模型商列表读取失败。")
  return data.providers
}

export function createNovelIpcHandlers(
  shell: Shell,
  ownership: NovelWorkOwnership,
  listProjects: (folder: string) => Promise<unknown>,
  listRewriteProjects: (container: string) => Promise<unknown>,
) {
  const windowFolder = (sender: IpcSender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("小说项目目录必须来自当前原生客户端窗口。")
    const folder = ownership.windowProject(sender.contentsId)
    if (folder === undefined) throw new Error("请先选择 Tidewell 项目。")
    return folder
  }
  const recordMount = (sender: IpcSender, mounted: unknown, applicationId: string) => {
    if (mounted === true) ownership.setWindowApplication(sender.contentsId, applicationId)
    else if (ownership.windowApplication(sender.contentsId) === applicationId)
      ownership.setWindowApplication(sender.contentsId, "")
  }
  const requireWindow = (sender: IpcSender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("小说操作必须来自当前原生客户端窗口。")
  }
  return {
    async listConversationProjects(sender: IpcSender) {
      return listProjects(windowFolder(sender))
    },
    /** The rewrite books of the window's workspace: the folders of its rewrite container. */
    async listRewriteProjects(sender: IpcSender) {
      const container = rewriteProjectContainer(windowFolder(sender))
      // The container is made with the workspace's first rewrite book; until then the workspace holds none.
      const present = await fs.promises.stat(container).then(
        () => true,
        () => false,
      )
      return present ? listRewriteProjects(container) : { projects: [], warnings: [] }
    },
    novelMount(sender: IpcSender, mounted: unknown, edition: unknown) {
      requireWindow(sender)
      const applicationId =
        typeof edition === "string" && Object.hasOwn(NOVEL_EDITIONS, edition) ? NOVEL_EDITIONS[edition] : undefined
      if (applicationId === undefined) throw new Error("小说应用版本无效。")
      recordMount(sender, mounted, applicationId)
    },
    /** The rewrite page's mount: the rewrite application has a single edition. */
    rewriteMount(sender: IpcSender, mounted: unknown) {
      requireWindow(sender)
      recordMount(sender, mounted, REWRITE_APPLICATION_ID)
    },
  }
}

const RELAY_OPERATIONS = new Set(["relay-upload", "relay-find", "relay-remove"])

/** Which application may use which account media operation: the relay is every application's, the rest the storyboard's. */
export function authorizeAccountMedia(applicationId: unknown, operation: unknown): void {
  if ((typeof operation === "string" && RELAY_OPERATIONS.has(operation)) || applicationId === WORK_APPLICATION_ID)
    return
  throw new AccountMediaError("当前应用未获账户媒体通道授权。", 403)
}

/** The local media service of leased files, which the media part of the desktop installs. */
export const localMediaSlot = createGatewaySlot<{
  saveLocalMediaImage(contentsId: number, url: string): Promise<void>
  localMediaRevealItem(contentsId: number, url: string): MenuItem
  localMediaAddress?(
    contentsId: number,
    applicationId: string,
    reference: { projectId: string; mediaId: string; kind: string },
  ): Promise<{ url: string }>
  revokeLocalMedia?(contentsId: number, applicationId: string): void
  showLocalMediaMenu?(contentsId: number, url: string | undefined): void
}>("当前客户端的本地媒体入口尚未就绪。")

const LOCAL_MEDIA_SCHEME = "larkspan-media://"

/** The page's context menu: the default actions, with leased images saved and leased audio and video revealed. */
export function contextMenuItems(
  defaults: ReadonlyArray<MenuItem>,
  props: { readonly mediaType: string; readonly srcURL: string },
  contentsId: unknown,
  showError: (title: string, message: string) => void,
): MenuItem[] {
  if (typeof contentsId !== "number") return [...defaults]
  const media = localMediaSlot.current()
  const items = defaults.map((item) => {
    if (item.id !== "save-image-as" || props.mediaType !== "image" || !props.srcURL.startsWith(LOCAL_MEDIA_SCHEME))
      return item
    return {
      ...item,
      click: () => {
        Promise.resolve()
          .then(() => localMediaSlot.require().saveLocalMediaImage(contentsId, props.srcURL))
          .catch((error: unknown) =>
            showError(nativeT("desktop.context.saveFailed"), error instanceof Error ? error.message : String(error)),
          )
      },
    }
  })
  if ((props.mediaType === "video" || props.mediaType === "audio") && media !== undefined) {
    items.push({ type: "separator" }, media.localMediaRevealItem(contentsId, props.srcURL))
  }
  return items
}
