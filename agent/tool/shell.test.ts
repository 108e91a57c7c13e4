/*
 * Checks shell command handling in two halves: what a command line would touch, worked out from
 * its text, and what happens to real processes once it runs. Each test gets a fresh temporary root
 * holding `project` and, beside it, `outside`; the scan tests treat `project` as both instance and
 * working directory, so `../outside` is the path that must be reported. The process tests have the
 * shell write its pids to a file under that root, then poll those pids after a timeout or an
 * abort.
 */
import childProcess from "node:child_process"
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { args, childEnv, killTree } from "#agent/pty/shell.ts"
import { insideInstance } from "#agent/tool/external-directory.ts"
import { runCommand } from "#agent/tool/shell.ts"
import { arityPrefix, expand, modelOutput, provider, scanCommand, tail } from "#agent/tool/shell-scan.ts"

let root: string
beforeEach(async () => {
  // The temporary directory can itself be a symlink, so the root is made canonical before expected
  // paths are built from it.
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "shell-")))
  await nodeFs.mkdir(nodePath.join(root, "project"))
  await nodeFs.mkdir(nodePath.join(root, "outside"))
})
afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

const scan = (command: string, shell = "/bin/bash") => {
  const project = nodePath.join(root, "project")
  return scanCommand(command, {
    shell,
    cwd: project,
    inside: (path) => insideInstance(path, { directory: project }),
    resolve: (text, base) => nodePath.resolve(base, text),
    // Judged by name, without touching the disk: `../outside` is reported as itself, while
    // `../outside/a.txt` is reported as its parent, so both give the same directory.
    isDir: (path) => path.endsWith("outside"),
  })
}

describe("command scan", () => {
  it("asks each command in order with its standing pattern, and the outside directory", async () => {
    // `git stash` and `npm run` are three-word keys that win over the two-word `git` and `npm`, so
    // `--watch` drops out of the standing pattern; `cat` keeps one word.
    expect(await scan("git stash list && npm run build --watch; cat ../outside/a.txt")).toEqual({
      dirs: [nodePath.join(root, "outside")],
      patterns: ["git stash list", "npm run build --watch", "cat ../outside/a.txt"],
      always: ["git stash list *", "npm run build *", "cat *"],
    })
  })

  it("visits substitutions and subshells, skips cd and word-less commands", async () => {
    // The outer `ls` comes before the `echo` inside it because a command node is recorded before
    // its children are visited.
    expect(await scan("ls $(echo hi) | wc -l; (cd sub && rm -rf ../outside); X=1; >out")).toEqual({
      dirs: [nodePath.join(root, "outside")],
      patterns: ["ls $(echo hi)", "echo hi", "wc -l", "rm -rf ../outside"],
      always: ["ls *", "echo *", "wc *", "rm *"],
    })
    expect((await scan("cat <(cat /etc/hostname)")).patterns).toEqual(["cat <(cat /etc/hostname)", "cat /etc/hostname"])
  })

  it("asks for the whole line when the tree has errors", async () => {
    // With a parse error the line stands for itself in both lists, without the ` *` that would
    // widen the approval.
    expect(await scan("ls (")).toEqual({ dirs: [], patterns: ["ls ("], always: ["ls ("] })
  })

  it("leaves chmod's mode out of its paths and reads PowerShell parameters", async () => {
    expect((await scan("chmod +x ../outside/run.sh")).dirs).toEqual([nodePath.join(root, "outside")])
    expect((await scan("chmod +x ../outside")).dirs).toEqual([nodePath.join(root, "outside")])
    // `-Recurse` is a switch and takes no value, while `-Path` hands over the next token. Names
    // are looked up in lower case, but the pattern keeps the case as typed.
    const power = await scan("Remove-Item -Recurse -Path ../outside/x; Get-Date -Format yyyy", "pwsh")
    expect(power.dirs).toEqual([nodePath.join(root, "outside")])
    expect(power.always).toEqual(["Remove-Item *", "Get-Date *"])
  })

  it.each([
    [["git", "commit", "-m", "x"], "git commit"],
    [["git", "stash", "pop"], "git stash pop"],
    [["gh", "pr", "create"], "gh pr create"],
    [["ls", "-la", "src"], "ls"],
    [["mytool", "a"], "mytool"],
    [["npm"], "npm"],
  ])("arity prefix of %j is %s", (words, prefix) => {
    expect(arityPrefix(words).join(" ")).toBe(prefix)
  })

  it("applies the PowerShell provider and expansion rules", () => {
    // A one-letter prefix is a drive and stays in the path; a longer one such as `Env:` or `HKLM:`
    // names no file.
    expect([
      provider("FileSystem::C:\\x"),
      provider("filesystem::x"),
      provider("Env:PATH"),
      provider("HKLM:\\Software"),
      provider("C:\\x"),
    ]).toEqual(["C:\\x", "x", undefined, undefined, "C:\\x"])
    const env = { TEMP: "T" }
    expect([
      expand("$env:TEMP\\x", env, {}),
      expand(`$${"{"}ENV:TEMP}\\x`, env, {}),
      expand("$env:NONE", env, {}),
    ]).toEqual(["T\\x", "T\\x", ""])
    // The variable name must be followed by a slash or the end of the text, so `$HOMEDIR` is not
    // read as `$HOME` plus `DIR`.
    expect(expand("$HOMEDIR", env, { HOME: "/h" })).toBe("$HOMEDIR")
    expect(expand("$home/x", env, { HOME: "/h" })).toBe("/h/x")
  })
})

describe("shell arguments and output", () => {
  it("runs each kind of shell with its own arguments; bash and zsh take the directory and command apart", () => {
    expect(args("/usr/bin/fish", "ls", "/d")).toEqual(["-c", "ls"])
    expect(args("cmd.exe", "dir", "/d")).toEqual(["/c", "dir"])
    expect(args("pwsh", "ls", "/d")).toEqual(["-NoProfile", "-Command", "ls"])
    // After `-c`, bash takes the script, then `$0`, then `$1` and so on: index 3 is the name, 4
    // the directory, 5 the command.
    const bash = args("/bin/bash", "echo hi", "/a 'b\" c")
    expect(bash.slice(0, 2)).toEqual(["-l", "-c"])
    expect(bash.slice(3)).toEqual(["tidewell", "/a 'b\" c", "echo hi"])
    expect(bash[2]).not.toContain("echo hi")
  })

  it("evaluates the command in the directory through the login script", async () => {
    // Quotes and a substitution in the name would break the script, or run `x`, if the directory
    // were pasted into its text.
    const dir = nodePath.join(root, "a 'b\" $(x)")
    await nodeFs.mkdir(dir)
    const out = childProcess.execFileSync("/bin/bash", args("/bin/bash", 'pwd; echo "$0"', dir), {
      encoding: "utf8",
      env: { PATH: process.env.PATH ?? "", HOME: root },
    })
    expect(out).toBe(`${dir}\ntidewell\n`)
  })

  // In the last case the line is 9 bytes and the limit 7, so the cut starts at byte 2, inside the
  // first character, and moves on to byte 3, leaving two whole characters.
  it.each([
    ["within both limits", "a\nb", 5, 100, { text: "a\nb", cut: false }],
    ["more lines than the limit", "1\n2\n3\n4", 2, 100, { text: "3\n4", cut: true }],
    ["a trailing newline counts as a line", "1\n2\n3\n", 2, 100, { text: "3\n", cut: true }],
    ["a long last line cut on a character", "x\n字字字", 5, 7, { text: "字字", cut: true }],
  ])("tail of %s", (_, text, lines, bytes, expected) => {
    expect(tail(text, lines, bytes)).toEqual(expected)
  })

  it("writes the newer status line with warnings", () => {
    expect(modelOutput({ exit: 0 })).toBe("Command exited with code 0.")
    expect(modelOutput({ warnings: ["a", "b"], timeout: true })).toBe(
      "Warnings:\n- a\n- b\n\nCommand timed out before completion.",
    )
  })
})

// A zombie that no init has reaped yet has ended all the same.
const alive = async (pid: number) => {
  const stat = await nodeFs.readFile(`/proc/${pid}/stat`, "utf8").catch(() => "")
  // The process name sits in parentheses and may contain some itself, so the state letter is found
  // from the last one: in `12 (sh) Z` it is at index 6 and the state at 8.
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z"
}
// SIGKILL is sent at once, but a loaded machine may take a moment to schedule the process's end.
const ended = async (pid: number) => {
  const deadline = Date.now() + 10_000
  while ((await alive(pid)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
  return !(await alive(pid))
}
/**
 * The trailing newline leaves an empty string, which `Number` would turn into pid 0.
 */
const pidsIn = async (file: string) => (await nodeFs.readFile(file, "utf8")).split(/\s+/).filter(Boolean).map(Number)

describe("running commands", () => {
  const run = (command: string, timeout: number, signal = new AbortController().signal) =>
    runCommand(
      {
        shell: "/bin/sh",
        command,
        cwd: root,
        env: childEnv({ ...process.env, TIDEWELL_SERVER_PASSWORD: "pw" }),
        timeout,
      },
      signal,
    )

  it("ends the whole tree at the timeout, leaving no process behind", async () => {
    const file = nodePath.join(root, "pids")
    // `$!` is the background sleep and `$$` the shell itself; `wait` keeps the shell alive past
    // the 300 ms limit, so both must be ended.
    const outcome = await run(`sleep 30 & echo $! > ${file}; echo $$ >> ${file}; echo started; wait`, 300)
    expect(outcome).toMatchObject({ timedOut: true, output: "started\n" })
    for (const pid of await pidsIn(file)) expect(await ended(pid)).toBe(true)
  })

  it("ends the tree on abort", async () => {
    const file = nodePath.join(root, "pids")
    const controller = new AbortController()
    const running = run(`sleep 30 & echo $! > ${file}; wait`, 10_000, controller.signal)
    // Gives the shell time to write the pid file, which is read after the abort.
    await new Promise((resolve) => setTimeout(resolve, 150))
    controller.abort()
    expect(await running).toMatchObject({ aborted: true, timedOut: false })
    for (const pid of await pidsIn(file)) expect(await ended(pid)).toBe(true)
  })

  it("keeps the server's credentials out of the environment and reports the exit code", async () => {
    process.env.TIDEWELL_AUTH_CONTENT = "secret"
    try {
      const outcome = await runCommand(
        { shell: "/bin/sh", command: "env; exit 3", cwd: root, env: childEnv(process.env), timeout: 5000 },
        new AbortController().signal,
      )
      expect(outcome.exit).toBe(3)
      expect(outcome.output).not.toMatch(/TIDEWELL_AUTH_CONTENT|TIDEWELL_SERVER_PASSWORD/)
    } finally {
      // `process.env` is shared by the tests that follow, so the variable is removed even when an
      // expectation fails.
      delete process.env.TIDEWELL_AUTH_CONTENT
    }
  })

  it("killTree sends SIGKILL to a group that ignores SIGTERM and does nothing for an ended process", async () => {
    // `detached` makes the shell lead its own process group, and the ignored TERM is inherited by
    // `sleep`, so SIGTERM ends neither.
    const child = childProcess.spawn("/bin/sh", ["-c", "trap '' TERM; sleep 30"], { detached: true, stdio: "ignore" })
    // The trap must be in place first; a SIGTERM arriving earlier would end the shell and change
    // the signal reported.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // A process ended by a signal has a null exit code, so both fields are needed to tell that it
    // is over.
    await killTree(child, { exited: () => child.exitCode !== null || child.signalCode !== null })
    await new Promise((resolve) => child.once("exit", resolve).exitCode !== null && resolve(undefined))
    expect(child.signalCode).toBe("SIGKILL")
    await killTree(child, { exited: () => true })
  })
})
