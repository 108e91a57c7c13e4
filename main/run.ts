/** Runs the desktop main process: a start that fails ends the process; a failed background step is only reported. */
import { type StartOptions, startDesktop } from "./start.ts"

export async function runDesktop(options: StartOptions): Promise<void> {
  // A failed background step is logged where it happens; it must not take the desktop down with it.
  process.on("unhandledRejection", (reason) => {
    process.stderr.write(
      `larkspan: unhandled failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    )
  })

  try {
    await startDesktop(options)
  } catch (error) {
    process.stderr.write(`larkspan: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
    process.exit(1)
  }
}
