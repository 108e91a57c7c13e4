/**
 * Finds an executable on the search path, with the agent's own `bin`
 * directory tried last so that a program the user installed wins over one
 * the agent downloaded.
 */
import * as fs from "node:fs"
import { Path } from "#agent/runtime/global.ts"

export interface WhichOptions {
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly platform?: NodeJS.Platform
  /** The agent's directory of installed executables, searched after the search path; the agent's `bin` by default. */
  readonly binDir?: string
}

const DEFAULT_PATHEXT = ".EXE;.CMD;.BAT;.COM"

// Keep the separator style the directory is written in, so that a Windows
// directory gets a backslash and a POSIX one a slash.
const join = (directory: string, name: string): string => {
  if (/[\\/]$/.test(directory)) return directory + name
  return directory + (directory.includes("\\") && !directory.includes("/") ? "\\" : "/") + name
}

const isExecutable = (path: string, windows: boolean): boolean => {
  try {
    if (!fs.statSync(path).isFile()) return false
    if (!windows) fs.accessSync(path, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The full path of `command`, or nothing when it cannot be found. */
export const which = (command: string, options: WhichOptions = {}): string | undefined => {
  if (!command) return undefined
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const windows = platform === "win32"
  const searchPath = env.PATH ?? env.Path
  const directories = searchPath ? searchPath.split(windows ? ";" : ":").filter((entry) => entry !== "") : []
  const binDir = options.binDir ?? Path.bin
  if (binDir) directories.push(binDir)

  const names = [command]
  if (windows) {
    const extensions = (env.PATHEXT ?? env.PathExt ?? DEFAULT_PATHEXT).split(";").filter((ext) => ext !== "")
    const hasExtension = extensions.some((ext) => command.toLowerCase().endsWith(ext.toLowerCase()))
    names.splice(0, 1, ...(hasExtension ? [command] : []), ...extensions.map((ext) => command + ext))
  }

  if (/[\\/]/.test(command)) return names.find((name) => isExecutable(name, windows))
  for (const directory of directories) {
    for (const name of names) {
      const candidate = join(directory, name)
      if (isExecutable(candidate, windows)) return candidate
    }
  }
  return undefined
}
