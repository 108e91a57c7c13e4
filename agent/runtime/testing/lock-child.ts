/**
 * A child process for lock tests. Modes:
 * - `hold <dir> <key> <staleMs>`: takes the lock, prints "held", and releases it
 *   (printing "released") when a line arrives on stdin.
 * - `count <dir> <key> <file> <rounds>`: for each round, under the lock, reads a
 *   number from `file`, pauses, and writes it back plus one. Lost updates show
 *   that two holders overlapped.
 */
import { readFile, writeFile } from "node:fs/promises"
import { createInterface } from "node:readline"
import { setTimeout as pause } from "node:timers/promises"
import * as Flock from "#agent/runtime/flock.ts"

const [mode, dir, key, ...rest] = process.argv.slice(2)
if (dir === undefined || key === undefined) throw new Error("usage: lock-child hold|count <dir> <key> ...")

if (mode === "hold") {
  const lock = await Flock.acquire(key, { dir, staleMs: Number(rest[0] ?? 60_000) })
  process.stdout.write("held\n")
  const lines = createInterface({ input: process.stdin })
  await new Promise<void>((resolve) => lines.once("line", () => resolve()))
  lines.close()
  await lock.release()
  process.stdout.write("released\n")
} else if (mode === "count") {
  const file = rest[0]!
  const rounds = Number(rest[1] ?? 1)
  for (let round = 0; round < rounds; round++) {
    await Flock.withLock(
      key,
      async () => {
        const value = Number(await readFile(file, "utf8"))
        await pause(5)
        await writeFile(file, String(value + 1))
      },
      { dir, baseDelayMs: 5, maxDelayMs: 20 },
    )
  }
  process.stdout.write("done\n")
} else {
  throw new Error(`unknown mode: ${mode}`)
}
