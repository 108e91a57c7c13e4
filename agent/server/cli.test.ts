/*
 * Tests the command line at two levels. The first group calls the argument parser and the loopback
 * check as plain functions, with the environment and the password maker passed in. The second
 * group starts the real program as a child process, reads its address from standard output, talks
 * to it over HTTP and ends it with SIGTERM.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { isLoopback, parseArgs } from "#agent/server/cli.ts"
import { programEnvironment } from "#agent/server/testing/program-env.ts"

/**
 * A fixed password in place of the random one lets the whole parsed result be compared.
 */
const made = () => "made-here"

describe("parseArgs", () => {
  it("serves on 127.0.0.1 with a free port by default and makes a password when none is set", () => {
    expect(parseArgs(["serve"], {}, made)).toEqual({
      command: "serve",
      hostname: "127.0.0.1",
      port: 0,
      printLogs: false,
      logLevel: "Info",
      cors: [],
      mdns: false,
      mdnsDomain: undefined,
      username: "tidewell",
      password: "made-here",
      generated: true,
    })
  })

  it("reads the options and the credentials of the environment", () => {
    const parsed = parseArgs(
      ["serve", "--hostname", "0.0.0.0", "--port=4096", "--print-logs", "--log-level", "debug", "--cors", "tw://x"],
      { TIDEWELL_SERVER_USERNAME: "writer", TIDEWELL_SERVER_PASSWORD: "pw" },
      made,
    )
    expect(parsed).toMatchObject({
      hostname: "0.0.0.0",
      port: 4096,
      printLogs: true,
      logLevel: "Debug",
      cors: ["tw://x"],
      username: "writer",
      password: "pw",
      generated: false,
    })
  })

  // The first case is parsed as if it read "serve --print-logs --log-level WARN --hostname H
  // --port 7". "H" does not count as loopback, which is why the test sets a password.
  it.each([
    [["--print-logs", "--log-level", "WARN", "serve", "--hostname", "H", "--port", "7"], true, "Warn"],
    [["--log-level=debug", "serve", "--port", "7"], false, "Debug"],
  ] as const)("takes the global options before the command: %o", (argv, printLogs, logLevel) => {
    expect(parseArgs(argv, { TIDEWELL_SERVER_PASSWORD: "pw" }, made)).toMatchObject({
      command: "serve",
      port: 7,
      printLogs,
      logLevel,
    })
  })

  // "-1" has a single dash, so it is taken as the port's value and then fails the digits check,
  // while "--port" after "--hostname" is never taken as a host name. An empty password is an error
  // of its own and does not lead to a generated one.
  it.each([
    [["serve", "--hostname", "0.0.0.0"], {}, "without a password"],
    [["serve"], { TIDEWELL_SERVER_PASSWORD: "" }, "empty"],
    [["serve", "--port", "70000"], {}, "--port"],
    [["serve", "--port", "-1"], {}, "--port"],
    [["serve", "--log-level", "LOUD"], {}, "--log-level"],
    [["serve", "--hostname", "--port", "1"], {}, "--hostname needs a value"],
    [["serve", "--mdns-domain"], {}, "--mdns-domain needs"],
    [["serve", "--bogus"], {}, "Unknown option"],
    [["launch"], {}, "Unknown command"],
    [["--print-logs", "launch"], {}, "Unknown command: launch"],
    [["--log-level", "LOUD", "serve"], {}, "--log-level must be"],
  ] as const)("refuses %o with %o", (argv, env, text) => {
    const parsed = parseArgs(argv, env, made)
    expect(parsed.command).toBe("error")
    // The comparison narrows the union so that the message can be read.
    expect(parsed.command === "error" && parsed.message).toContain(text)
  })

  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["192.168.1.5", false],
  ])("%s is loopback: %s", (hostname, expected) => {
    expect(isLoopback(hostname)).toBe(expected)
  })
})

// Each case starts the real program from its sources through tsx, which compiles the server first: slow on a busy
// machine. (The `tidewell` command runs the compiled build where there is one; the tests run what is checked in.)
describe("the tidewell program", { timeout: 60_000 }, () => {
  let child: ChildProcess | undefined
  let dir: string | undefined
  afterEach(() => {
    // A null exit code means the program may still run, for example after a failed expectation; it
    // is killed before its home folder is removed.
    if (child && child.exitCode === null) child.kill("SIGKILL")
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const start = (env: Record<string, string>) => {
    dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-cli-"))
    const home = dir
    // Port 0 lets the system pick a free port, so the address has to be read from the output. The
    // script path is relative, so it depends on the working directory set below.
    const proc = spawn(process.execPath, ["--import", "tsx", "bin/tidewell-main.ts", "serve", "--port", "0"], {
      cwd: nodePath.resolve(import.meta.dirname, "../.."),
      env: programEnvironment(home, env),
      stdio: ["ignore", "pipe", "pipe"],
    })
    child = proc
    let out = ""
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString()
    })
    // Subscribed right after the spawn, so an exit that comes before a test awaits it is not
    // missed.
    const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)))
    const line = (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = () => {
          const match = out.match(pattern)
          if (match) resolve(match)
        }
        // Added after the listener that fills the buffer, so the new chunk is already in it when
        // this check runs.
        proc.stdout.on("data", check)
        // Fails at once with the output so far instead of waiting for the timeout; once a match
        // has resolved the promise, this rejection has no effect.
        proc.on("exit", () => reject(new Error(`exited before printing ${pattern}: ${out}`)))
        // The line may have been printed before this call, with no further output to trigger a
        // check.
        check()
      })
    return { proc, exited, line, output: () => out }
  }

  it("serves /global/health to the password of the environment, then the routes, and stops on SIGTERM", async () => {
    const program = start({ TIDEWELL_SERVER_PASSWORD: "from-env" })
    const [, url] = await program.line(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
    const auth = `Basic ${Buffer.from("tidewell:from-env").toString("base64")}`
    expect((await fetch(`${url}/global/health`)).status).toBe(401)
    const health = await fetch(`${url}/global/health`, { headers: { authorization: auth } })
    expect(await health.json()).toEqual({ healthy: true, version: expect.any(String) })
    // The first request the dispatcher leaves to the routes builds them.
    const doc = await fetch(`${url}/doc`, { headers: { authorization: auth } })
    expect(doc.status).toBe(200)
    expect(await doc.json()).toMatchObject({ openapi: expect.any(String) })
    expect(program.output()).not.toContain("from-env")
    program.proc.kill("SIGTERM")
    // Code 0 shows that the program handled the signal and returned; a process ended by the signal
    // itself would report null.
    expect(await program.exited).toBe(0)
  })

  it("prints a password it made once, and that password works", async () => {
    const program = start({})
    const [, url] = await program.line(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
    const [, password] = await program.line(/password: (\S+)/)
    const auth = `Basic ${Buffer.from(`tidewell:${password}`).toString("base64")}`
    expect((await fetch(`${url}/api/health`, { headers: { authorization: auth } })).status).toBe(200)
    // Splitting at the password gives two pieces exactly when it occurs once in the standard
    // output.
    expect(program.output().split(password!).length).toBe(2)
    program.proc.kill("SIGTERM")
    expect(await program.exited).toBe(0)
  })
})
