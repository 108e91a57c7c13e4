/**
 * The page's requests to open things with the system: a path (with its
 * default handler or an application of the table below), a path shown in the
 * file manager, a "file:" address, and a web or mail address. A page names an
 * application only by its id in this table, so no text of the page ever
 * becomes a program or an argument other than the checked path. What a page
 * may open is limited to the files of its window's project, what the user
 * chose in a dialog of that window, and the program's own folders: a page
 * must not be able to start an arbitrary file of the machine with its default
 * handler.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell, ShellApplication } from "#host/shell/types.ts"
import { assertExternalAddress } from "#main/shell/system.ts"
import { type DialogGrants, within } from "./dialog-grants.ts"
import { checkMacosApp, mainFrameWindow } from "./handlers.ts"

/** The applications a session's folder can be opened in, by the id the pages send. */
const OPEN_APPLICATIONS: Readonly<Record<string, ShellApplication>> = Object.freeze({
  vscode: { macos: "Visual Studio Code", program: "code" },
  cursor: { macos: "Cursor", program: "cursor" },
  zed: { macos: "Zed", program: "zed" },
  "android-studio": { macos: "Android Studio", program: "studio" },
  antigravity: { macos: "Antigravity", program: "antigravity" },
  xcode: { macos: "Xcode" },
  terminal: { macos: "Terminal" },
  iterm2: { macos: "iTerm" },
  ghostty: { macos: "Ghostty", program: "ghostty" },
})

/** Whether a program is an executable file in one of the PATH folders (with Windows' own endings there). */
export function programOnPath(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const folders = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter((folder) => path.isAbsolute(folder))
  const endings =
    platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").map((end) => end.toLowerCase()) : [""]
  return folders.some((folder) =>
    endings.some((ending) => {
      try {
        const file = path.join(folder, program + ending)
        fs.accessSync(file, platform === "win32" ? fs.constants.F_OK : fs.constants.X_OK)
        return fs.statSync(file).isFile()
      } catch {
        return false
      }
    }),
  )
}

/** Whether an application of the table is installed: on macOS by its bundle, elsewhere by its program on PATH. */
export function applicationInstalled(
  application: ShellApplication,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (platform === "darwin") return application.macos !== undefined && checkMacosApp(application.macos, env)
  return application.program !== undefined && programOnPath(application.program, env, platform)
}

/** The table's applications that are installed. */
export function installedApplications(
  table: Readonly<Record<string, ShellApplication>>,
  installed: (application: ShellApplication) => boolean = (application) => applicationInstalled(application),
): string[] {
  return Object.entries(table).flatMap(([id, application]) => (installed(application) ? [id] : []))
}

/** An absolute path without NUL that exists; anything else is refused before the system sees it. */
function existingAbsolutePath(target: unknown): string {
  if (typeof target !== "string" || target === "" || target.includes("\0")) throw new Error("Invalid path")
  if (!path.isAbsolute(target)) throw new Error("Only absolute paths can be opened")
  if (!fs.existsSync(target)) throw new Error(`No such file: ${target}`)
  return path.normalize(target)
}

/** The table's entry for an id the page sent; an unknown id is refused, never run. */
function openApplication(
  id: unknown,
  table: Readonly<Record<string, ShellApplication>> = OPEN_APPLICATIONS,
): ShellApplication {
  if (typeof id !== "string" || !Object.hasOwn(table, id)) throw new Error(`Unknown application: ${String(id)}`)
  return table[id]!
}

/** The local path of a "file:" address on this machine. */
function localFilePath(url: unknown): string {
  if (typeof url !== "string") throw new Error("Invalid file address")
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error("Invalid file address")
  }
  if (parsed.protocol !== "file:") throw new Error(`Refusing to open ${parsed.protocol} addresses as files`)
  if (parsed.host !== "" && parsed.host !== "localhost") throw new Error("Only files of this machine can be opened")
  return existingAbsolutePath(fileURLToPath(parsed))
}

/** What a window's page may open besides the web. */
export interface OpenScope {
  /** The project folder of a window, by its contents id. */
  readonly windowProject: (windowId: number) => string | undefined
  /** The answers of the main process's dialogs, by window. */
  readonly dialogs: Pick<DialogGrants, "covers">
  /** The program's own folders (profile, logs, data); they and the folders inside them open, their files do not. */
  readonly programFolders: ReadonlyArray<string>
}

export const OUTSIDE_OPEN_SCOPE =
  "Only files of the open project, paths chosen in a dialog and the program's own folders can be opened"

const realPath = (target: string): string | undefined => {
  try {
    return fs.realpathSync(target)
  } catch {
    return undefined
  }
}

/** The real path of a checked path when the window may open it; anything else is refused and nothing is opened. */
function openablePath(scope: OpenScope, windowId: number, file: string): string {
  // Links are followed first: a link inside the project that points elsewhere opens what it points to.
  const target = realPath(file)
  if (target === undefined) throw new Error(`No such file: ${file}`)
  const project = scope.windowProject(windowId)
  const root = project === undefined ? undefined : realPath(project)
  if (root !== undefined && within(root, target)) return target
  if (scope.dialogs.covers(windowId, target)) return target
  if (fs.statSync(target).isDirectory()) {
    for (const folder of scope.programFolders) {
      const own = realPath(folder)
      if (own !== undefined && within(own, target)) return target
    }
  }
  throw new Error(`${OUTSIDE_OPEN_SCOPE}: ${file}`)
}

export function registerOpenHandlers(
  shell: Shell,
  scope: OpenScope,
  table: Readonly<Record<string, ShellApplication>> = OPEN_APPLICATIONS,
): () => void {
  const check = (sender: IpcSender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error("This request must come from a desktop window.")
  }
  const opened = (error: string) => {
    if (error !== "") throw new Error(error)
  }
  const handlers: Record<string, (sender: IpcSender, ...args: ReadonlyArray<unknown>) => unknown> = {
    [DESKTOP_IPC.openPath]: async (sender, target, openWith) => {
      check(sender)
      const application = openWith === undefined || openWith === null ? undefined : openApplication(openWith, table)
      const file = openablePath(scope, sender.contentsId, existingAbsolutePath(target))
      if (application === undefined) return opened(await shell.shell.openPath(file))
      opened(await shell.shell.openPathWith(file, application))
    },
    [DESKTOP_IPC.openApplications]: (sender) => {
      check(sender)
      return installedApplications(table)
    },
    [DESKTOP_IPC.revealPath]: (sender, target) => {
      check(sender)
      if (typeof target !== "string" || !path.isAbsolute(target)) throw new Error("Only absolute paths can be shown")
      if (!fs.existsSync(target)) return false
      // Showing a folder lists what it holds: the same rule as opening it.
      shell.shell.showItemInFolder(openablePath(scope, sender.contentsId, existingAbsolutePath(target)))
      return true
    },
    [DESKTOP_IPC.openLocalFile]: async (sender, url) => {
      check(sender)
      opened(await shell.shell.openPath(openablePath(scope, sender.contentsId, localFilePath(url))))
    },
    [DESKTOP_IPC.openExternal]: (sender, url) => {
      check(sender)
      return shell.shell.openExternal(assertExternalAddress(url))
    },
  }
  for (const [channel, handler] of Object.entries(handlers)) shell.ipc.handle(channel, handler)
  return () => {
    for (const channel of Object.keys(handlers)) shell.ipc.removeHandler(channel)
  }
}
