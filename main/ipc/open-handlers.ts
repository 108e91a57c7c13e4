/**
 * The page's requests to open things with the system: a path (with its
 * default handler or an application of the table below), a path shown in the
 * file manager, a "file:" address, and a web or mail address. A page names an
 * application only by its id in this table, so no text of the page ever
 * becomes a program or an argument other than the checked path.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { DESKTOP_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell, ShellApplication } from "#host/shell/types.ts"
import { assertExternalAddress } from "#main/shell/system.ts"
import { mainFrameWindow } from "./handlers.ts"

/** The applications a session's folder can be opened in, by the id the pages send. */
export const OPEN_APPLICATIONS: Readonly<Record<string, ShellApplication>> = Object.freeze({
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

/** The table's applications that are installed: on macOS in the Applications folder, elsewhere on PATH. */
export function installedApplications(
  table: Readonly<Record<string, ShellApplication>>,
  installed: (application: ShellApplication) => boolean = (application) =>
    process.platform === "darwin"
      ? application.macos !== undefined && fs.existsSync(path.join("/Applications", `${application.macos}.app`))
      : application.program !== undefined && programOnPath(application.program),
): string[] {
  return Object.entries(table).flatMap(([id, application]) => (installed(application) ? [id] : []))
}

/** An absolute path without NUL that exists; anything else is refused before the system sees it. */
export function existingAbsolutePath(target: unknown): string {
  if (typeof target !== "string" || target === "" || target.includes("\0")) throw new Error("Invalid path")
  if (!path.isAbsolute(target)) throw new Error("Only absolute paths can be opened")
  if (!fs.existsSync(target)) throw new Error(`No such file: ${target}`)
  return path.normalize(target)
}

/** The table's entry for an id the page sent; an unknown id is refused, never run. */
export function openApplication(
  id: unknown,
  table: Readonly<Record<string, ShellApplication>> = OPEN_APPLICATIONS,
): ShellApplication {
  if (typeof id !== "string" || !Object.hasOwn(table, id)) throw new Error(`Unknown application: ${String(id)}`)
  return table[id]!
}

/** The local path of a "file:" address on this machine. */
export function localFilePath(url: unknown): string {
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

export function registerOpenHandlers(
  shell: Shell,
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
      const file = existingAbsolutePath(target)
      if (openWith === undefined || openWith === null) return opened(await shell.shell.openPath(file))
      opened(await shell.shell.openPathWith(file, openApplication(openWith, table)))
    },
    [DESKTOP_IPC.openApplications]: (sender) => {
      check(sender)
      return installedApplications(table)
    },
    [DESKTOP_IPC.revealPath]: (sender, target) => {
      check(sender)
      if (typeof target !== "string" || !path.isAbsolute(target)) throw new Error("Only absolute paths can be shown")
      if (!fs.existsSync(target)) return false
      shell.shell.showItemInFolder(existingAbsolutePath(target))
      return true
    },
    [DESKTOP_IPC.openLocalFile]: async (sender, url) => {
      check(sender)
      opened(await shell.shell.openPath(localFilePath(url)))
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
