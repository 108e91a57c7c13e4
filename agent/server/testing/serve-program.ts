/** The real `tidewell serve` program from the sources, in a home of its own, until `stop`. */
import { spawn } from "node:child_process"
import nodePath from "node:path"
import { programEnvironment } from "#agent/server/testing/program-env.ts"

export interface ServedProgram {
  /** "http://127.0.0.1:<port>" */
  readonly url: string
  readonly auth: string
  /** One authorized JSON request located at `directory`: the parsed answer. */
  readonly call: (directory: string, method: string, path: string, body?: unknown) => Promise<unknown>
  readonly stop: () => void
  /** What the program wrote to its standard error so far (its log lines, with `--print-logs`). */
  readonly logs: () => string
}

const PASSWORD = "program-pw"

export const serveProgram = (
  home: string,
  env: Readonly<Record<string, string>> = {},
  /** Global options put before the command, such as "--print-logs". */
  options: ReadonlyArray<string> = [],
): Promise<ServedProgram> => {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "bin/tidewell-main.ts",
      ...options,
      "serve",
      "--port",
      "0",
      ...(process.env.DEBUG_PROGRAM ? ["--print-logs"] : []),
    ],
    {
      cwd: nodePath.resolve(import.meta.dirname, "../../.."),
      env: programEnvironment(home, { TIDEWELL_SERVER_PASSWORD: PASSWORD, ...env }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  const auth = `Basic ${Buffer.from(`tidewell:${PASSWORD}`).toString("base64")}`
  const stop = () => {
    if (child.exitCode === null) child.kill("SIGKILL")
  }
  let logs = ""
  child.stderr.on("data", (chunk: Buffer) => {
    logs += chunk.toString()
    if (process.env.DEBUG_PROGRAM) process.stderr.write(chunk)
  })
  return new Promise<ServedProgram>((resolve, reject) => {
    let out = ""
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (!match) return
      const url = match[1]!
      const call = async (directory: string, method: string, path: string, body?: unknown) => {
        const response = await fetch(`${url}${path}?directory=${encodeURIComponent(directory)}`, {
          method,
          headers: { authorization: auth, "content-type": "application/json" },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        })
        return response.json()
      }
      resolve({ url, auth, call, stop, logs: () => logs })
    })
    child.on("exit", () => reject(new Error(`exited before listening: ${out}`)))
  })
}
