/**
 * A desktop that a check needs through all its steps. Once its process exits, its browser goes or the window the
 * steps drive closes or crashes while the check still holds it, the step that runs fails at once with what is known
 * of the loss (the process's exit code, its last output, a screenshot where one can still be taken), a wait of
 * `until` in that step ends with the same words, and every later step is skipped as not reached, instead of each
 * failing on a closed page after its own time-out.
 */
import { execFileSync } from "node:child_process"
import * as os from "node:os"
import * as path from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterEach, beforeEach } from "vitest"
import { desktopLog, desktopPages, holdLoss, keepDesktopLogs, type LaunchedDesktop } from "./desktop-run.ts"

/** What the report keeps of the desktop's own output: its last lines. */
const OUTPUT_LINES = 30

export interface HeldDesktop {
  readonly desktop: LaunchedDesktop
  readonly browser: Browser
  /** The window the steps drive, when its page closing or crashing is a loss too. */
  readonly page?: Page
  readonly cdpPort: number
  /** The desktop's home, whose main-process log the report quotes. */
  readonly home?: string
}

export interface DesktopHold {
  /** Watches the desktop from now on. */
  readonly watch: (held: HeldDesktop) => void
  /** The check ends the desktop itself from here on: its exit is no loss. */
  readonly release: () => void
}

const tail = (text: string, lines: number) => text.split("\n").slice(-lines).join("\n")

/** A picture of what is left: the window through a new connection if the browser still runs, else the display. */
async function lossPicture(cdpPort: number): Promise<string> {
  const file = path.join(process.env.LARKSPAN_SHOTS ?? os.tmpdir(), `desktop-lost-${process.pid}-${Date.now()}.png`)
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 3_000 })
    const page = desktopPages(browser)[0]
    if (page !== undefined) {
      await page.screenshot({ path: file, timeout: 5_000 })
      return file
    }
  } catch {
    // The browser is gone with the desktop.
  }
  if (process.env.DISPLAY === undefined) return "none (headless, and the browser is gone)"
  try {
    execFileSync("import", ["-window", "root", file], { timeout: 10_000, stdio: "ignore" })
    return file
  } catch (error) {
    return `none (${error instanceof Error ? error.message : String(error)})`
  }
}

/** Registers the hooks of a held desktop in the calling test file; `watch` it once it runs. */
export function holdDesktop(): DesktopHold {
  let held: HeldDesktop | undefined
  let released = false
  let step = "before the first step"
  let loss: Promise<Error> | undefined
  let lost: Error | undefined
  let reported = false

  const describeLoss = async (how: string): Promise<Error> => {
    const at = new Date().toISOString()
    const { desktop, cdpPort, home } = held!
    // The process may be on its way out: its code is waited for a moment.
    const code = await Promise.race([
      desktop.exited.then((value) => `exited with code ${String(value)} (signal ${String(desktop.child.signalCode)})`),
      new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 2_000).unref()),
    ])
    const picture = await lossPicture(cdpPort)
    let main = ""
    try {
      main = home === undefined ? "" : tail(desktopLog(home, "main"), OUTPUT_LINES)
    } catch {
      // No log folder yet.
    }
    return new Error(
      [
        `the desktop was lost at ${at} during «${step}»: ${how}; its process ${code}`,
        `screenshot: ${picture}`,
        "the desktop's last output:",
        tail(desktop.output(), OUTPUT_LINES),
        ...(main === "" ? [] : ["its main log's last lines:", main]),
      ].join("\n"),
    )
  }
  const noticed = (how: string) => {
    if (released || loss !== undefined) return
    loss = describeLoss(how).then((error) => {
      lost = error
      return error
    })
  }
  holdLoss(() => lost)

  beforeEach(async ({ task, skip, onTestFailed }) => {
    if (lost === undefined && loss !== undefined) await loss
    if (lost !== undefined) {
      if (reported) skip(`not reached: ${lost.message.split("\n")[0]}`)
      reported = true
      throw lost
    }
    step = task.name
    // A failed step keeps the desktop's logs: its home goes with the check's end.
    onTestFailed(() => {
      const home = held?.home
      if (home === undefined) return
      const label = path.basename(task.file.name).replace(/\.test\.ts$/, "")
      const kept = keepDesktopLogs(home, label, { "output.txt": held?.desktop.output() ?? "" })
      console.log(`«${task.name}» failed; the desktop's logs are kept in ${kept}`)
    })
  })
  afterEach(async ({ task }) => {
    if (loss === undefined || reported) return
    const error = await loss
    reported = true
    // The step's own failure (a closed page, a wait that ended) is shown beside what was lost.
    if (!(task.result?.errors ?? []).some((each) => each.message?.includes(error.message.split("\n")[0]!))) throw error
  })

  return {
    watch(next) {
      held = next
      void next.desktop.exited.then(() => noticed("its process ended"))
      next.browser.once("disconnected", () => noticed("its browser disconnected"))
      next.page?.once("close", () => noticed("its window's page closed"))
      next.page?.once("crash", () => noticed("its window's page crashed"))
    },
    release() {
      released = true
    },
  }
}
