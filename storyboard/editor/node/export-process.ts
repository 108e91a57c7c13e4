/**
 * The child-process runner of an export's local steps: the output and error text go to the progress callback, the
 * last 8000 characters are kept, and a stop ends the program with everything it started.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { loadEditorModule } from "./editor-resources.ts"

export const EXPORT_PROCESS_MESSAGES = {
  stopped: "超分导出已停止。",
  failed: "超分处理失败：",
} as const

const TAIL = 8000
const REPORTED_TAIL = 1600

interface EncodedOutputModule {
  spawnEncodedOutput(
    program: string,
    args: readonly string[],
    options: { format: string; env?: NodeJS.ProcessEnv },
  ): ChildProcess
}

export interface ExportProcessOptions {
  /** The encoded-output module; the component folder's own by default. */
  encodedOutput?: () => Promise<EncodedOutputModule>
  platform?: NodeJS.Platform
}

const stopProcess = (child: ChildProcess, platform: NodeJS.Platform) => {
  if (platform === "win32" && child.pid !== undefined) {
    const killer = spawn("taskkill.exe", ["/PID", String(child.pid), "/T", "/F"], {
      windowsHide: true,
      stdio: "ignore",
    })
    killer.once("error", () => child.kill())
    return
  }
  try {
    // The program leads its own group: the group goes with it.
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL")
    else child.kill("SIGKILL")
  } catch {
    child.kill("SIGKILL")
  }
}

/** Runs an export program to its end; answers the tail of its output. */
export async function runExportProcess(
  executable: string,
  args: readonly string[],
  signal: AbortSignal,
  env: NodeJS.ProcessEnv,
  onProgress: (text: string) => void,
  fileOutput: boolean,
  options: ExportProcessOptions = {},
): Promise<string> {
  if (signal.aborted) throw new Error(EXPORT_PROCESS_MESSAGES.stopped)
  const platform = options.platform ?? process.platform
  const child = fileOutput
    ? (
        await (options.encodedOutput ?? (() => loadEditorModule<EncodedOutputModule>("encoded-output")))()
      ).spawnEncodedOutput(executable, args, { format: "mp4", env })
    : spawn(executable, [...args], {
        shell: false,
        windowsHide: true,
        detached: platform !== "win32",
        stdio: ["ignore", "pipe", "pipe"],
        env,
      })
  return new Promise<string>((resolve, reject) => {
    let tail = ""
    let aborted = false
    const take = (chunk: Buffer | string) => {
      const text = chunk.toString()
      tail = (tail + text).slice(-TAIL)
      onProgress(text)
    }
    const abort = () => {
      aborted = true
      stopProcess(child, platform)
    }
    signal.addEventListener("abort", abort, { once: true })
    child.stdout?.on("data", take)
    child.stderr?.on("data", take)
    child.once("error", (error) => {
      signal.removeEventListener("abort", abort)
      reject(error)
    })
    child.once("close", (code) => {
      signal.removeEventListener("abort", abort)
      if (aborted) reject(new Error(EXPORT_PROCESS_MESSAGES.stopped))
      else if (code !== 0) reject(new Error(`${EXPORT_PROCESS_MESSAGES.failed}${tail.slice(-REPORTED_TAIL)}`))
      else resolve(tail)
    })
  })
}
