/**
 * A program of the benches started in a home of its own (`programEnvironment`), resolved with the address it prints
 * once it listens.
 */
import { type ChildProcess, spawn } from "node:child_process"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import { programEnvironment } from "#agent/server/testing/program-env.ts"

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..")

export const startListening = (
  args: ReadonlyArray<string>,
  options: { readonly home: string; readonly children: Array<ChildProcess>; readonly env?: Record<string, string> },
): Promise<string> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args], {
      cwd: root,
      env: programEnvironment(options.home, options.env),
      stdio: ["ignore", "pipe", "inherit"],
    })
    options.children.push(child)
    let out = ""
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const match = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
      if (match) resolve(match[1]!)
    })
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
