/**
 * The desktop's question before a project folder's own configuration runs code: what the folder names (plugins,
 * provider packages fetched from the registry, local modules, MCP commands) is shown in a system dialog, and the
 * answer is recorded by the agent server, so each folder is asked about once. The page only says which folder it
 * shows; the question, its answer and the request that records it are the main process's, which a page cannot make.
 */
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell } from "#host/shell/types.ts"
import type { LocalConnection } from "../desktop-handlers.ts"
import { basicAuthorization } from "../local-server.ts"
import type { LogWrite } from "../logging.ts"
import { mainFrameWindow } from "./first-handlers.ts"

interface WithheldCode {
  readonly kind: "plugin" | "package" | "mcp"
  readonly name: string
  readonly command?: ReadonlyArray<string>
  readonly source: string
}

interface FolderTrustState {
  readonly directory: string
  readonly trusted: boolean
  readonly decided: boolean
  readonly withheld: ReadonlyArray<WithheldCode>
}

const FOLDER_TRUST_BUTTONS = ["信任并运行", "不运行"] as const

const line = (code: WithheldCode): string => {
  if (code.kind === "plugin") return `插件：${code.name}`
  if (code.kind === "package") return `模型包：${code.name}（会从软件包仓库下载，运行它的安装脚本并载入它）`
  return `MCP 服务 ${code.name}：命令 ${(code.command ?? []).join(" ")}`
}

/** The question's words: the folder, each thing that would run, and what each answer does. */
const folderTrustQuestion = (state: FolderTrustState) => ({
  title: "要运行这个项目文件夹里的代码吗？",
  message: `项目文件夹 ${state.directory} 自带的配置要在这台电脑上运行下面这些代码：`,
  detail: [
    ...state.withheld.map(line),
    "",
    "只有在你信任这个文件夹的来源时才选「信任并运行」。选「不运行」时，这个文件夹的其余配置照常生效，这些代码不会运行；这个问题对同一个文件夹只问一次。",
  ].join("\n"),
  buttons: [...FOLDER_TRUST_BUTTONS],
  cancelId: 1,
})

interface FolderTrustOptions {
  /** The desktop's own agent server; absent while it starts or restarts. */
  readonly server: () => LocalConnection | undefined
  readonly write: LogWrite
}

/** Registers the question; answers the folder's trust as the server holds it after the question (if one was asked). */
export function registerFolderTrustIpc(shell: Shell, options: FolderTrustOptions): () => void {
  const asking = new Map<string, Promise<unknown>>()

  const request = async (directory: string, method: "GET" | "PUT", body?: unknown): Promise<FolderTrustState> => {
    const server = options.server()
    if (server === undefined) throw new Error("本机智能体服务尚未就绪，稍后再打开这个项目。")
    const url = new URL("config/trust", server.url.endsWith("/") ? server.url : `${server.url}/`)
    url.searchParams.set("directory", directory)
    const response = await fetch(url, {
      method,
      headers: {
        authorization: basicAuthorization(server.password ?? "", server.username ?? "tidewell"),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    if (!response.ok) throw new Error(`读取项目文件夹的信任状态失败（状态 ${response.status}）。`)
    return (await response.json()) as FolderTrustState
  }

  const ask = async (sender: IpcSender, directory: string): Promise<FolderTrustState> => {
    const state = await request(directory, "GET")
    if (state.decided || state.withheld.length === 0) return state
    const window = mainFrameWindow(shell, sender)
    const { response } = await shell.dialog.showMessageBox(window, folderTrustQuestion(state))
    const trusted = response === 0
    options.write("main", "folder trust answered", { directory, trusted, withheld: state.withheld.length })
    return request(directory, "PUT", { trusted })
  }

  shell.ipc.handle(DESKTOP_IPC.askFolderTrust, (sender, directory) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
    if (typeof directory !== "string" || directory === "" || directory.includes("\0"))
      throw new Error("项目文件夹无效。")
    // Two pages of one folder share one question.
    const open = asking.get(directory)
    if (open !== undefined) return open
    const answer = ask(sender, directory).finally(() => asking.delete(directory))
    asking.set(directory, answer)
    return answer
  })
  return () => shell.ipc.removeHandler(DESKTOP_IPC.askFolderTrust)
}
