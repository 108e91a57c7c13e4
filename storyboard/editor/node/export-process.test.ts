/*
 * Runs `runExportProcess` against real child processes and checks what it answers, how it fails
 * and what is left running after a stop. The stop tests abort from inside the progress callback,
 * once the script has printed an agreed word, so the signal never fires before the program is up.
 * Each test has its own temporary folder for pid files and films. The last test needs ffmpeg and
 * ffprobe under /usr/bin.
 */
import { execFileSync } from "node:child_process"
import { readFileSync } from "node:fs"
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { spawnEncodedOutput } from "../../../reelwick/src/encoded-output.ts"
import { EXPORT_PROCESS_MESSAGES, runExportProcess } from "./export-process.ts"

const node = process.execPath
// A killed process whose parent is gone may linger unreaped as a zombie; it counts as ended.
const alive = (pid: number) => {
  try {
    // The state letter follows the command name in parentheses, as in `4321 (node) Z`. A process
    // with no stat file makes the read throw, which also means ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    return false
  }
}

describe("the export process runner", () => {
  let folder: string
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "export-process-"))
  })
  afterEach(() => rm(folder, { recursive: true, force: true }))

  // The failing script writes 3000 + 3 = 3003 characters to stderr; the last 1600 are 1597 times
  // "x" and "why".
  it.each([
    ["an exit 0 answers the tail", "process.stdout.write('a'.repeat(9000) + 'end')", "end", undefined],
    [
      "a failure gives the last 1600 characters",
      "process.stderr.write('x'.repeat(3000) + 'why'); process.exit(3)",
      undefined,
      `${EXPORT_PROCESS_MESSAGES.failed}${"x".repeat(1597)}why`,
    ],
  ])("%s", async (_name, script, ending, error) => {
    const seen: string[] = []
    const run = runExportProcess(
      node,
      ["-e", script],
      new AbortController().signal,
      process.env,
      (text) => seen.push(text),
      false,
    )
    if (error) {
      await expect(run).rejects.toThrow(new Error(error))
      return
    }
    const tail = await run
    // The script writes 9000 + 3 = 9003 characters. The answer is cut to the last 8000, while the
    // callback receives every chunk uncut.
    expect(tail).toHaveLength(8000)
    expect(tail.endsWith(ending as string)).toBe(true)
    expect(seen.join("")).toHaveLength(9003)
  })

  it("a stop kills the program's whole group", async () => {
    const pidFile = path.join(folder, "pid")
    // The pid is written before "started" is printed, so the file is complete when the abort
    // fires. The inner process is not detached and therefore stays in the group its parent leads.
    const script = `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid)); console.log('started'); setTimeout(() => {}, 60000)`
    const controller = new AbortController()
    const run = runExportProcess(
      node,
      ["-e", script],
      controller.signal,
      process.env,
      (text) => {
        if (text.includes("started")) controller.abort()
      },
      false,
    )
    await expect(run).rejects.toThrow(EXPORT_PROCESS_MESSAGES.stopped)
    const grandchild = Number(await readFile(pidFile, "utf8"))
    // The runner waits only for the program it spawned to close, so the grandchild gets a moment
    // to disappear.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(alive(grandchild)).toBe(false)
  })

  it("a stopped program that exits with 0 is still stopped, and an aborted signal starts nothing", async () => {
    const controller = new AbortController()
    // Without taskkill the program itself gets the ordinary kill, which it answers by exiting with 0.
    const script = "process.on('SIGTERM', () => process.exit(0)); console.log('ready'); setTimeout(() => {}, 60000)"
    // Naming win32 makes the runner try taskkill.exe; when that cannot be spawned, its error
    // handler calls `child.kill()`, which sends SIGTERM. The exit code is then 0, so only the
    // runner's `aborted` flag can turn the close into a stop.
    const run = runExportProcess(
      node,
      ["-e", script],
      controller.signal,
      process.env,
      (text) => {
        if (text.includes("ready")) controller.abort()
      },
      false,
      { platform: "win32" },
    )
    await expect(run).rejects.toThrow(EXPORT_PROCESS_MESSAGES.stopped)
    await expect(runExportProcess(node, ["-e", ""], controller.signal, process.env, () => {}, false)).rejects.toThrow(
      EXPORT_PROCESS_MESSAGES.stopped,
    )
  })

  it("a file output goes through the component's spawner as MP4", async () => {
    const output = path.join(folder, "out.mp4")
    const args = ["-hide_banner", "-nostdin", "-y", "-f", "lavfi", "-i", "color=c=red:s=64x64:d=0.2", output]
    // Passing `encodedOutput` hands over the spawner directly, so no editor module is loaded.
    await runExportProcess("/usr/bin/ffmpeg", args, new AbortController().signal, process.env, () => {}, true, {
      encodedOutput: async () => ({ spawnEncodedOutput }),
    })
    const probe = execFileSync("/usr/bin/ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=format_name",
      "-of",
      "csv=p=0",
      output,
    ])
    expect(probe.toString()).toContain("mp4")
    // Both refusals are thrown by the call itself, not reported later by a child: a program named
    // without its path, then an output name that starts with a dash.
    expect(() => spawnEncodedOutput("ffmpeg", args, { format: "mp4" })).toThrow()
    expect(() => spawnEncodedOutput("/usr/bin/ffmpeg", [...args.slice(0, -1), "-out.mp4"], { format: "mp4" })).toThrow()
  })
})
