/*
 * Feeds made-up load samples to two gate policies and reads their holds back, through loadGateOf,
 * from the text the logger printed. Both gates write to one logger whose console appends to a
 * string, in the two line shapes the reader accepts: the main process's own, and the sidecar's
 * with its "[load]" prefix under "server". A hand-moved clock supplies the times, so the samples
 * must be given in time order and no real waiting happens.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, expect, it } from "vitest"
import { createLoadGateLog, createRuntimeLoadPolicy } from "#host/load/runtime-load.ts"
import { initLogging } from "../logging.ts"
import { loadGateOf } from "./load-gate.ts"

const folders: string[] = []
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

it("reads the holds of the main process's and the sidecar's gates from the desktop's output as its logger writes it", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-load-gate-"))
  folders.push(folder)
  let output = ""
  let clock = Date.parse("2026-12-31T20:00:00.000Z")
  const logger = initLogging({
    logRoot: folder,
    packaged: false,
    now: () => new Date(clock),
    console: { write: (text) => (output += text) },
  })
  const gate = (name: string, write: (message: string, data: object, level: "info" | "warn") => void) =>
    createLoadGateLog(name, () => write)
  const main = createRuntimeLoadPolicy(gate("capacity", (m, d, l) => logger.write("main", m, { ...d }, l)))
  // The sidecar's error output, as the main process keeps it under the agent server's scope.
  const sidecar = createRuntimeLoadPolicy(
    gate("host", (m, d, l) => logger.write("server", `[load] [${l}] ${m} ${JSON.stringify(d)}`)),
  )
  // A CPU ratio of 0.97 lies over the 0.9 limit that the expected text quotes, while half the
  // memory is still free: the reason is therefore system-cpu.
  const busy = (at: number) => ({
    sampledAt: at,
    system: { totalMemoryBytes: 16e9, availableMemoryBytes: 8e9, logicalCpuCount: 8, cpuBusyRatio: 0.97 },
    processes: (["host", "model"] as const).map((role) => ({
      role,
      rssBytes: 1e8,
      heapUsedBytes: 1e7,
      heapLimitBytes: 1e9,
      cpuBusyRatio: null,
      eventLoopDelayMs: 1,
    })),
  })
  const quiet = (at: number) => ({ ...busy(at), system: { ...busy(at).system, cpuBusyRatio: 0.1 } })
  const start = clock
  // Moves the logger's clock as well as answering the time. Arguments are evaluated left to right,
  // so in sample(busy(at(10)), clock) both carry second 10.
  const at = (seconds: number) => {
    clock = start + seconds * 1000
    return clock
  }
  main.sample(busy(at(10)), clock)
  sidecar.sample(busy(at(20)), clock)
  // Only the main gate gets quiet samples; the sidecar's hold stays open to the end.
  main.sample(quiet(at(30)), clock)
  main.sample(quiet(at(40)), clock)
  const watch = loadGateOf({ output: () => output })
  // 10 s to 40 s the main gate held, from 20 s the sidecar's too: 30 s of the minute, the sidecar's still holding.
  expect(watch.held(start, at(40))).toBe(30_000)
  // Nothing was logged since, but an open hold counts up to the asked end: 10 s to 60 s, the
  // overlap counted once, gives 50 s.
  expect(watch.held(start, at(60))).toBe(50_000)
  expect(watch.describe(start, at(60))).toBe(
    'the desktop\'s load gates held admissions 50 s of it in 2 hold(s), one still holding; the last: server host gate, system-cpu {"ratio":0.97,"limit":0.9}',
  )
  // Watches are cached by desktop object, so this new object starts with no holds.
  expect(loadGateOf({ output: () => "" }).describe(start, at(60))).toBe(
    "the desktop's log shows no load gate holding admissions meanwhile",
  )
})
