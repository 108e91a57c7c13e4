/*
 * Exercises the process runner by starting real children, mostly Node one-liners, and watching
 * their exit codes, signals and output; the command resolution cases at the end start nothing and
 * compare plain values. Children a test may leave running are recorded in shared lists, which the
 * cleanup after each test kills before it removes that test's temporary directory. The Windows
 * branch of stopping runs on the host through a runner told that its platform is win32, with a
 * shell script in the place of taskkill.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  createProcessRunner,
  descendants,
  RunFailedError,
  resolveWindowsCommand,
  run,
  type StartedProcess,
  spawn,
  stop,
  text,
} from "#agent/runtime/process.ts"

const node = process.execPath
/**
 * The source travels as one argument with no shell between, so quotes inside it need no shell
 * escaping.
 */
const script = (source: string): string[] => [node, "-e", source]

let tmp: string
const started: StartedProcess[] = []
/**
 * Bare ids for processes started by a child, for which the test holds no handle to kill through.
 */
const pidsToReap: number[] = []

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "process-test-"))
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const proc of started.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL")
  for (const pid of pidsToReap.splice(0)) {
    try {
      // Throws when the process is already gone, which is the usual case and is ignored.
      process.kill(pid, "SIGKILL")
    } catch {}
  }
  fs.rmSync(tmp, { recursive: true, force: true })
})

const track = (proc: StartedProcess): StartedProcess => {
  started.push(proc)
  return proc
}

/**
 * Needs a child started with `stdout: "pipe"`; without a stream only the exit could settle the
 * promise. Text is buffered because a line may arrive in several chunks. An exit before the first
 * newline rejects, and an exit after it changes nothing, as the promise is already settled.
 */
const firstLine = (proc: StartedProcess): Promise<string> =>
  new Promise((resolve, reject) => {
    let buffered = ""
    proc.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString()
      const end = buffered.indexOf("\n")
      if (end >= 0) resolve(buffered.slice(0, end))
    })
    proc.exited.then(() => reject(new Error("exited before writing a line")), reject)
  })

const isGone = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0)
  } catch {
    return true
  }
  // An unreaped zombie still answers signals but no longer runs.
  try {
    // The state letter follows the parenthesised program name, as in `123 (node) Z 1`; the greedy
    // match copes with parentheses inside the name.
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    return true
  }
}

/**
 * Gives false at the deadline instead of throwing, so a caller has to assert the result. The last
 * check counts a condition that came true during the final 20 ms sleep.
 */
const waitUntil = async (check: () => boolean, ms = 3000): Promise<boolean> => {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (check()) return true
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return check()
}

describe("run", () => {
  const failing = script('process.stdout.write("out"); process.stderr.write("err"); process.exit(2)')

  it("raises RunFailedError on a non-zero exit, or gives the result with nothrow", async () => {
    // The rejection is turned into a value so that its fields can be examined; a run that wrongly
    // succeeded would give a plain result and fail the instance check.
    const failure = await run(failing).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RunFailedError)
    const error = failure as RunFailedError
    expect(error.code).toBe(2)
    expect(error.cmd).toEqual(failing)
    expect(error.stdout.toString()).toBe("out")
    expect(error.stderr.toString()).toBe("err")
    expect(error.message).toContain("exit code 2")

    const result = await run(failing, { nothrow: true })
    expect(result.code).toBe(2)
    expect(result.stdout.toString()).toBe("out")
    expect(result.stderr.toString()).toBe("err")
  })

  it("collects output bytes, and text as UTF-8", async () => {
    // 0xff is never valid in UTF-8, so getting it back unchanged shows that `run` does not pass
    // the output through text decoding.
    const ok = await run(script('process.stdout.write(Buffer.from([0xff, 0x00])); process.stderr.write("w")'))
    expect(ok.code).toBe(0)
    expect([...ok.stdout]).toEqual([0xff, 0x00])
    expect(ok.stderr.toString()).toBe("w")
    expect(await text(script('process.stdout.write("章节 ü")'), { cwd: tmp })).toEqual({
      code: 0,
      stdout: "章节 ü",
      stderr: "",
    })
  })

  it("turns a missing program into code 1 with the message in stderr under nothrow", async () => {
    const missing = path.join(tmp, "no-such-program")
    const result = await run([missing, "--help"], { nothrow: true })
    expect(result.code).toBe(1)
    expect(result.stdout.length).toBe(0)
    expect(result.stderr.toString()).toMatch(/ENOENT/)
    await expect(run([missing])).rejects.toThrow(/ENOENT/)
  })

  it("requires a command", async () => {
    // `spawn` throws at once, while the same error from `run` arrives as a rejection because `run`
    // is async.
    expect(() => spawn([])).toThrow("Command is required")
    await expect(run([])).rejects.toThrow("Command is required")
  })

  // The probe prints `[]` when it sees no variables at all. With the map it prints `on true`: the
  // added value, then whether PATH was still inherited. Node is started by its absolute path, so
  // the empty environment does not hinder finding it.
  it.each([
    ["null gives an empty environment", null, "[]"],
    ["a map is laid over the server's environment", { LARKSPAN_PROBE: "on" }, "on true"],
  ])("env: %s", async (_label, env, expected) => {
    const probe = script(
      'const e = process.env; process.stdout.write(e.LARKSPAN_PROBE ? e.LARKSPAN_PROBE + " " + ("PATH" in e) : JSON.stringify(Object.keys(e)))',
    )
    expect((await text(probe, { env })).stdout).toBe(expected)
  })
})

describe("spawn", () => {
  it("settles exited with the start failure without an unhandled rejection", async () => {
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on("unhandledRejection", onUnhandled)
    try {
      const proc = spawn([path.join(tmp, "missing")])
      // The start error is emitted after `spawn` has returned, so listening here is early enough.
      // The 50 ms that follow give an unhandled rejection time to be reported before the list is
      // checked.
      await new Promise((resolve) => proc.once("error", resolve))
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(unhandled).toEqual([])
      // The empty catch handler inside `spawn` only marks the rejection as handled; whoever awaits
      // `exited` still receives the failure.
      await expect(proc.exited).rejects.toThrow(/ENOENT/)
    } finally {
      // The listener is process-wide and would otherwise go on collecting rejections from later
      // tests.
      process.off("unhandledRejection", onUnhandled)
    }
  })

  it("starts nothing when the signal has already fired", async () => {
    const marker = path.join(tmp, "started")
    const controller = new AbortController()
    controller.abort(new Error("cancelled early"))
    const cmd = script(`require("fs").writeFileSync(${JSON.stringify(marker)}, "x")`)
    expect(() => spawn(cmd, { abort: controller.signal })).toThrow("cancelled early")
    const result = await run(cmd, { abort: controller.signal, nothrow: true })
    expect(result).toMatchObject({ code: 1 })
    expect(result.stderr.toString()).toBe("cancelled early")
    // Leaves a child that was started by mistake enough time to write the marker.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(fs.existsSync(marker)).toBe(false)
  })

  // The child handles SIGTERM and keeps running, so only the forced kill can end it. The timeout
  // of 300 ms replaces the default grace of 5000 ms.
  it("kills a process that ignores the abort signal after the grace period, signalling once", async () => {
    const controller = new AbortController()
    const proc = track(
      spawn(
        script(
          'process.on("SIGTERM", () => process.stdout.write("TERM\\n")); process.stdout.write("ready\\n"); setInterval(() => {}, 1000)',
        ),
        { abort: controller.signal, stdout: "pipe", timeout: 300 },
      ),
    )
    let output = ""
    const seen: string[] = []
    proc.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes("TERM") && !seen.includes("TERM")) seen.push("TERM")
    })
    // The child prints `ready` after installing its handler; a SIGTERM sent earlier would end it
    // by default and no grace period would be seen.
    await waitUntil(() => output.includes("ready"))
    const exited = proc.exited.then((code) => {
      seen.push("exit")
      return code
    })
    controller.abort()
    controller.abort()
    expect(await exited).toBe(1)
    // The process heard SIGTERM and answered it before the forced kill came: a kill sent with the SIGTERM, not after
    // the grace, would end it before its handler ran.
    expect(seen).toEqual(["TERM", "exit"])
    expect(proc.signalCode).toBe("SIGKILL")
    expect(output.match(/TERM/g)).toEqual(["TERM"])
  })

  it("sends the chosen kill signal on abort and nothing once the process has ended", async () => {
    const controller = new AbortController()
    const proc = track(spawn(script("setInterval(() => {}, 1000)"), { abort: controller.signal, kill: "SIGINT" }))
    controller.abort()
    // A child ended by a signal has no exit code, and `exited` reports 1 for it.
    expect(await proc.exited).toBe(1)
    expect(proc.signalCode).toBe("SIGINT")

    const late = new AbortController()
    const done = spawn(script(""), { abort: late.signal })
    expect(await done.exited).toBe(0)
    // The abort listener was removed when the child exited, so this late abort has nothing to
    // call.
    late.abort()
    expect(done.signalCode).toBeNull()
  })
})

describe("stop", () => {
  // The child leads its own process group and the grandchild is born into it, so one signal to the
  // group reaches both.
  it("ends the process together with the processes it started", async () => {
    const proc = track(
      spawn(
        script(
          `const c = require("child_process").spawn(${JSON.stringify(node)}, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" }); console.log(c.pid); setInterval(() => {}, 1000)`,
        ),
        { stdout: "pipe" },
      ),
    )
    const grandchild = Number(await firstLine(proc))
    // Recorded before any assertion, so a failing test does not leave the grandchild running.
    pidsToReap.push(grandchild)
    expect(isGone(grandchild)).toBe(false)
    await stop(proc)
    expect(await proc.exited).toBe(1)
    expect(proc.signalCode).toBe("SIGTERM")
    // The grandchild ends independently of its parent and may take a moment longer, hence the
    // polling.
    expect(await waitUntil(() => isGone(grandchild))).toBe(true)
    // Stopping a process that has already ended returns without sending a signal.
    await stop(proc)
  })

  describe("on Windows", () => {
    let originalPath: string | undefined
    let log: string

    // Puts an executable `taskkill` script at the front of PATH. It logs each argument on its own
    // line and then runs `body`, which decides its exit code. `spawn` reads `process.env` at each
    // call, so the changed PATH takes effect.
    const fakeTaskkill = (body: string) => {
      const bin = path.join(tmp, "bin")
      fs.mkdirSync(bin)
      fs.writeFileSync(path.join(bin, "taskkill"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n${body}\n`, {
        mode: 0o755,
      })
      process.env.PATH = `${bin}${path.delimiter}${originalPath ?? ""}`
    }

    beforeEach(() => {
      originalPath = process.env.PATH
      log = path.join(tmp, "taskkill.log")
    })
    afterEach(() => {
      process.env.PATH = originalPath
    })

    // The arguments are `/pid`, the id, `/T` and `/F`, so `$2` is the process id. The child ends
    // by SIGTERM in both cases: sent by the script in the first, and by `stop` itself after exit
    // code 1 in the second.
    it.each([
      ["ends the tree through taskkill", 'kill -TERM "$2"; exit 0'],
      ["falls back to SIGTERM when taskkill fails", "exit 1"],
    ])("%s", async (_label, body) => {
      fakeTaskkill(body)
      const windows = createProcessRunner({ platform: "win32" })
      const proc = track(windows.spawn(script("setInterval(() => {}, 1000)")))
      await windows.stop(proc)
      expect(fs.readFileSync(log, "utf8").split("\n").filter(Boolean)).toEqual(["/pid", String(proc.pid), "/T", "/F"])
      expect(await proc.exited).toBe(1)
      expect(proc.signalCode).toBe("SIGTERM")
    })
  })
})

describe("descendants", () => {
  it.skipIf(process.platform === "win32")("lists a child and the child's own child", async () => {
    // `wait` keeps the shell alive, so the sleep stays its child.
    const parent = spawn(["sh", "-c", "sleep 30 & wait"])
    try {
      // The shell starts its own child in its own time.
      await expect.poll(async () => (await descendants(parent.pid as number)).length, { timeout: 10_000 }).toBe(1)
      const found = await descendants(process.pid)
      // Containment is checked rather than the exact list, since the `ps` that reads the table is
      // itself a child of this process.
      expect(found).toContain(parent.pid)
      const below = await descendants(parent.pid as number)
      expect(below).toHaveLength(1)
      expect(found).toContain(below[0])
    } finally {
      await stop(parent)
    }
  })
})

describe("resolveWindowsCommand", () => {
  const env = {
    PATH: "C:\\tools;C:\\nodejs",
    PATHEXT: ".COM;.EXE;.BAT;.CMD",
    ComSpec: "C:\\Windows\\system32\\cmd.exe",
  }
  // Ignores case as Windows file names do, so `git.exe` here matches the candidate `git.EXE`, and
  // the expected path carries the spelling from PATHEXT.
  const files = (...names: string[]) => {
    const set = new Set(names.map((name) => name.toLowerCase()))
    return (file: string) => set.has(file.toLowerCase())
  }

  // In the npm case the inner quotes gain a backslash, the trailing backslash is doubled, the
  // whole is quoted, and each character special to cmd.exe then gets a caret. In the eslint case
  // that last step runs twice: `"a b"` becomes `^"a^ b^"`, then `^^^"a^^^ b^^^"`, because the
  // carets are escaped too.
  it.each([
    [
      "an executable found through PATH and PATHEXT",
      ["git", "status"],
      files("C:\\nodejs\\git.exe", "C:\\tools\\git.EXE"),
      { file: "C:\\tools\\git.EXE", args: ["status"], verbatim: false },
    ],
    [
      "an extension order of PATHEXT within one directory",
      ["tsc"],
      files("C:\\tools\\tsc.CMD", "C:\\tools\\tsc.EXE"),
      { file: "C:\\tools\\tsc.EXE", args: [], verbatim: false },
    ],
    ["a program that is not found", ["nothere", "x"], files(), { file: "nothere", args: ["x"], verbatim: false }],
    [
      "a command shim run through cmd.exe with its arguments escaped",
      ["npm", "install", 'a&b "c"\\'],
      files("C:\\nodejs\\npm.cmd"),
      {
        file: "C:\\Windows\\system32\\cmd.exe",
        args: ["/d", "/s", "/c", '"C:\\nodejs\\npm.CMD ^"install^" ^"a^&b^ \\^"c\\^"\\\\^""'],
        verbatim: true,
      },
    ],
    [
      "a package shim escaped twice",
      ["C:\\p\\node_modules\\.bin\\eslint.cmd", "a b"],
      files("C:\\p\\node_modules\\.bin\\eslint.cmd"),
      {
        file: "C:\\Windows\\system32\\cmd.exe",
        args: ["/d", "/s", "/c", '"C:\\p\\node_modules\\.bin\\eslint.cmd ^^^"a^^^ b^^^""'],
        verbatim: true,
      },
    ],
  ])("%s", (_label, cmd, isFile, expected) => {
    expect(resolveWindowsCommand(cmd, env, "C:\\work", isFile)).toEqual(expected)
  })
})
