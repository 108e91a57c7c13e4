/**
 * A stand-in WSL for tests on any system: a "wsl" program that answers
 * "--version" and the distribution lists in UTF-16LE as the real one does and
 * runs commands "inside" a listed distribution as local processes, a
 * framework program "tidewell" that serves health behind Basic
 * authentication, and "powershell" and "cmd.exe" that record their arguments.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { WslPlatform } from "../wsl-commands.ts"

/**
 * String.raw keeps each \r\n as an escape for the child script to interpret; a plain template
 * would break its string literals across lines. Commands for a listed distribution run locally
 * with the fake distribution's folder first on the PATH, and "bash -lc" becomes "bash -c" so that
 * login profiles cannot reorder that PATH. SIGTERM and SIGINT are passed on to the child as
 * SIGTERM, and a child ended by a signal is reported as exit code 1. An unknown distribution exits
 * with 1, unknown arguments with 2.
 */
const WSL = String.raw`#!/usr/bin/env node
const { spawn } = require("node:child_process")
const args = process.argv.slice(2)
const utf16 = (text) => process.stdout.write(Buffer.from(text, "utf16le"))
const distros = ["Ubuntu", "Broken", "Old"]
if (args[0] === "--version") { utf16("WSL version: 2.3.26.0\r\nKernel version: 5.15\r\n"); process.exit(0) }
if (args[0] === "--list" && args[1] === "--verbose") {
  utf16("  NAME      STATE           VERSION\r\n* Ubuntu    Running         2\r\n  Broken    Stopped         2\r\n  Old       Stopped         1\r\n")
  process.exit(0)
}
if (args[0] === "--list" && args[1] === "--online") {
  utf16("NAME            FRIENDLY NAME\r\nUbuntu-24.04    Ubuntu 24.04 LTS\r\nDebian          Debian GNU/Linux\r\n")
  process.exit(0)
}
if (args[0] === "-d") {
  const distro = args[1]
  if (!distros.includes(distro)) { utf16("There is no distribution with the supplied name.\r\n"); process.exit(1) }
  let command = args.slice(args[2] === "--exec" || args[2] === "--" ? 3 : 2)
  if (command[0] === "bash" && command[1] === "-lc") command = ["bash", "-c", ...command.slice(2)]
  const bin = process.env.FAKE_WSL_DISTRO_BIN
  const env = { ...process.env, PATH: bin + ":" + process.env.PATH, TIDEWELL_FAKE_DISTRO: distro }
  const child = spawn(command[0], command.slice(1), { stdio: "inherit", env })
  for (const signal of ["SIGTERM", "SIGINT"]) process.on(signal, () => child.kill("SIGTERM"))
  child.on("exit", (code, signal) => process.exit(code ?? 1))
  return
}
process.exit(2)
`

/**
 * The distribution's name picks the behaviour: "Old" reports 0.9.0 and the others 1.0.0, and
 * "Broken" answers 503 whatever the credentials. Elsewhere the status is 200 or 401 by the Basic
 * header, while the body is the same for both, so tests must look at the status. The state file is
 * written before the server listens: an entry in served() shows that the process started, not that
 * its port accepts connections yet. The file is named after the port, so a later server on the
 * same port replaces the entry.
 */
const TIDEWELL = `#!/usr/bin/env node
const http = require("node:http")
const fs = require("node:fs")
const path = require("node:path")
const args = process.argv.slice(2)
const version = process.env.TIDEWELL_FAKE_DISTRO === "Old" ? "0.9.0" : "1.0.0"
if (args[0] === "--version") { console.log("tidewell " + version); process.exit(0) }
const serve = args.indexOf("serve")
if (serve < 0) process.exit(2)
const hostname = args[args.indexOf("--hostname") + 1]
const port = Number(args[args.indexOf("--port") + 1])
const expected = "Basic " + Buffer.from(process.env.TIDEWELL_SERVER_USERNAME + ":" + process.env.TIDEWELL_SERVER_PASSWORD).toString("base64")
const state = process.env.FAKE_WSL_STATE
fs.writeFileSync(path.join(state, "serve-" + port + ".json"), JSON.stringify({ pid: process.pid, hostname, user: process.env.TIDEWELL_SERVER_USERNAME }))
console.log("listening on " + hostname + ":" + port)
http.createServer((request, response) => {
  if (process.env.TIDEWELL_FAKE_DISTRO === "Broken") { response.statusCode = 503; return response.end() }
  response.statusCode = request.headers.authorization === expected ? 200 : 401
  response.end(JSON.stringify({ healthy: true }))
}).listen(port, hostname)
`

const RECORDER = `#!/usr/bin/env node
require("node:fs").appendFileSync(process.env.FAKE_WSL_STATE + "/" + require("node:path").basename(process.argv[1]) + ".log", JSON.stringify(process.argv.slice(2)) + "\n")
process.exit(Number(process.env.FAKE_WSL_EXIT ?? 0))
`

export interface FakeWsl {
  readonly platform: WslPlatform
  /**
   * The folder where the fake programs leave their files. It is deleted by cleanup, so read it
   * before that.
   */
  readonly state: string
  /** Serving processes started so far: pid, bound host name and user. */
  served(): Array<{ pid: number; hostname: string; user: string }>
  cleanup(): void
}

/**
 * Changes the environment of the whole test process until cleanup puts it back. Instances that
 * overlap must be cleaned up in reverse order, since each restores the values it found when it was
 * made.
 */
export function createFakeWsl(): FakeWsl {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "fake-wsl-"))
  const bin = path.join(root, "bin")
  const distroBin = path.join(root, "distro-bin")
  const state = path.join(root, "state")
  for (const folder of [bin, distroBin, state]) fs.mkdirSync(folder)
  // The files are run by name through their "#!" line, which needs the executable bit.
  const write = (file: string, text: string) => fs.writeFileSync(file, text, { mode: 0o755 })
  write(path.join(bin, "wsl"), WSL)
  write(path.join(bin, "powershell"), RECORDER)
  write(path.join(bin, "cmd.exe"), RECORDER)
  write(path.join(distroBin, "tidewell"), TIDEWELL)
  const saved = { PATH: process.env.PATH, bin: process.env.FAKE_WSL_DISTRO_BIN, state: process.env.FAKE_WSL_STATE }
  // Only the folder with the host's programs goes on this PATH. The fake tidewell lies in
  // distro-bin, which the wsl program adds for its children, so a lookup inside a distribution
  // finds it without it being put on the host's PATH.
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`
  process.env.FAKE_WSL_DISTRO_BIN = distroBin
  process.env.FAKE_WSL_STATE = state
  // The platform's env is the live process.env and not a copy, so later changes to it, including
  // those of cleanup, show through.
  return {
    platform: { wsl: "wsl", powershell: "powershell", cmd: "cmd.exe", systemWsl: "wsl", env: process.env, cwd: root },
    state,
    served: () =>
      fs
        .readdirSync(state)
        .filter((name) => name.startsWith("serve-"))
        .map((name) => JSON.parse(fs.readFileSync(path.join(state, name), "utf8"))),
    cleanup() {
      process.env.PATH = saved.PATH
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before has to be deleted.
      if (saved.bin === undefined) delete process.env.FAKE_WSL_DISTRO_BIN
      else process.env.FAKE_WSL_DISTRO_BIN = saved.bin
      if (saved.state === undefined) delete process.env.FAKE_WSL_STATE
      else process.env.FAKE_WSL_STATE = saved.state
      // Serving processes are not stopped here. Their pids come from served(), which reads this
      // folder, so a test collects them first.
      fs.rmSync(root, { recursive: true, force: true })
    },
  }
}
