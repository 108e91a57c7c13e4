/**
 * A second process that tries to change a book: `node --import tsx book-lock-child.ts '<json>'` with
 * {lockDirectory, book, marker, timeoutMs?, retries?, hold?}. It writes `marker` only if it got the lock, and prints one
 * JSON line: {ran, code?, message?, elapsedMs, waits} (waits: the pauses it took between two tries). With `hold` it prints {held: true} once it holds the lock and keeps it
 * until it is killed; with `exit` it ends the process while it holds the lock.
 */
import { writeFile } from "node:fs/promises"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"

const input = JSON.parse(process.argv[2] ?? "{}") as {
  lockDirectory: string
  book: string
  marker: string
  timeoutMs?: number
  retries?: number
  hold?: boolean
  exit?: boolean
}
let waits = 0
const lock = createNovelProjectMutationLock({
  lockDirectory: input.lockDirectory,
  retries: input.retries,
  random: () => {
    waits++
    return Math.random()
  },
})
const started = Date.now()
let ran = false
try {
  await lock.withNovelProjectMutationLock(
    input.book,
    async () => {
      ran = true
      await writeFile(input.marker, String(process.pid))
      if (input.exit) process.exit(0)
      if (input.hold) {
        console.log(JSON.stringify({ held: true }))
        await new Promise(() => setInterval(() => {}, 60_000))
      }
    },
    input.timeoutMs === undefined ? undefined : { timeoutMs: input.timeoutMs },
  )
  console.log(JSON.stringify({ ran, elapsedMs: Date.now() - started, waits }))
} catch (error) {
  const { code, message } = error as { code?: string; message: string }
  console.log(JSON.stringify({ ran, code, message, elapsedMs: Date.now() - started, waits }))
}
