import { type ChildProcess, spawn } from "node:child_process"
import { EventEmitter } from "node:events"
import type { Browser } from "playwright-core"
import { afterAll, expect, it } from "vitest"
import { findFreePort } from "../local-server.ts"
import { holdDesktop } from "./desktop-hold.ts"
import { until } from "./desktop-run.ts"

// A desktop stand-in that says a last word and exits with code 3 when told to, and a browser that only disconnects.
const hold = holdDesktop()
const running = new Set<ChildProcess>()
const browser = new EventEmitter() as unknown as Browser
let reachedAfterLoss = false
let stand: ChildProcess | undefined
let report = ""

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  expect(reachedAfterLoss).toBe(false)
  expect(report).toMatch(/^the desktop was lost at .* during «ends its wait at once.*»: its process ended; /)
  expect(report).toContain("its process exited with code 3")
  expect(report).toMatch(/\nscreenshot: /)
  expect(report).toContain("the desktop's last output:\nlast words")
})

it("holds a running desktop", async () => {
  // The stand-in: a Node process that says its last words and exits with code 3 once its input closes.
  const child = spawn(
    process.execPath,
    ["-e", "process.stdin.on('end', () => { console.log('last words'); process.exit(3) }); process.stdin.resume()"],
    { stdio: ["pipe", "pipe", "pipe"] },
  )
  running.add(child)
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  hold.watch({ desktop: { child, exited, output: () => output }, browser, cdpPort: await findFreePort() })
  stand = child
})

it.fails("ends its wait at once when the desktop goes, saying how", async () => {
  stand!.stdin!.end()
  // Ended by the loss, which the report names (checked after all), and not by its own minute.
  const waited = await until(() => undefined, 60_000).catch((error: Error) => error)
  report = (waited as Error).message
  throw waited
})

it("is not reached", () => {
  reachedAfterLoss = true
})
