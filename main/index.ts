/** The entry of the desktop main process. */
import { startDesktop } from "./start.ts"

// A failed background step is logged where it happens; it must not take the desktop down with it.
process.on("unhandledRejection", (reason) => {
  process.stderr.write(
    `larkspan: unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
  )
})

try {
  await startDesktop({ isPackaged: !import.meta.url.endsWith(".ts") })
} catch (error) {
  process.stderr.write(`larkspan: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exit(1)
}
