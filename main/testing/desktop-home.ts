/**
 * What every desktop check of the studio sets up around the desktop it runs: a home of its own holding one project
 * folder, a free port for the page debugger, the removal of both afterwards, screenshots on request, and the source
 * record of an imported screenplay episode for the works it seeds; for a real-program check, the bench it holds for
 * its file (home, Xvfb display, teardown) and a login of its own whose project talks to the scripted model.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { findFreePort } from "../local-server.ts"
import { binWithout, type RealDesktop, type RealStart, startRealDesktop, startXvfb } from "./real-desktop.ts"

export async function prepareDesktopHome(
  prefix: string,
  projectName: string,
): Promise<{ home: string; project: string; cdpPort: number }> {
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)))
  const project = path.join(home, "Projects", projectName)
  fs.mkdirSync(project, { recursive: true })
  return { home, project, cdpPort: await findFreePort() }
}

/**
 * Stops whatever the check left running, then removes its home. A killed desktop's helpers may still write into the
 * home for a moment, so a removal that meets them is tried once more later instead of failing the check.
 */
export function removeDesktopHome(home: string | undefined, running: Set<ChildProcess>): void {
  for (const child of running) child.kill("SIGKILL")
  if (home === undefined) return
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  } catch {
    setTimeout(() => {
      fs.promises.rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 }).catch(() => {})
    }, 3_000).unref()
  }
}

/**
 * What a real-program check holds for its whole file: a home with one project folder, an Xvfb display of its own
 * (the first free one from `firstDisplay`), its shots folder, and the processes it starts, all stopped and removed
 * after it. Asked for before the check's own hooks, so they find it ready and end before it goes.
 */
export function desktopBench(input: {
  readonly prefix: string
  readonly projectName: string
  readonly firstDisplay: number
  readonly shots: string
}) {
  const running = new Set<ChildProcess>()
  let prepared: { readonly home: string; readonly project: string; readonly display: string } | undefined
  let xvfb: ChildProcess | undefined
  const ready = () => {
    if (prepared === undefined) throw new Error("the desktop bench is read before its set-up ran")
    return prepared
  }
  beforeAll(async () => {
    fs.mkdirSync(input.shots, { recursive: true })
    const { home, project } = await prepareDesktopHome(input.prefix, input.projectName)
    const started = await startXvfb(input.firstDisplay)
    xvfb = started.server
    prepared = { home, project, display: started.display }
  })
  afterAll(() => {
    removeDesktopHome(prepared?.home, running)
    xvfb?.kill("SIGTERM")
  })
  return {
    running,
    get home() {
      return ready().home
    },
    get project() {
      return ready().project
    },
    get display() {
      return ready().display
    },
  }
}

/**
 * A login of its own in a check's home, named `name`, with one project folder (harbour) whose agent talks to the
 * scripted model at `modelUrl`, every tool allowed.
 */
export function scriptedLogin(home: string, name: string, modelUrl: string): { profile: string; project: string } {
  const profile = path.join(home, name)
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(modelUrl, { permission: "allow" }))
  return { profile, project }
}

/**
 * The real program started on a login of a check's bench (`scriptedLogin`) with no dialog program of the system's
 * (zenity, kdialog), so the window's own dialogs answer; `more` as `startRealDesktop` takes it.
 */
export function startWithOwnDialogs(
  bench: { readonly home: string; readonly display: string; readonly running: Set<ChildProcess> },
  profile: string,
  failedShot: string,
  more: Partial<RealStart> = {},
): Promise<RealDesktop> {
  const bin = binWithout(bench.home, ["zenity", "kdialog"])
  return startRealDesktop({ display: bench.display, profile, bin, running: bench.running, failedShot, ...more })
}

/** A screenshot into the folder LARKSPAN_SHOTS names, when it names one. */
export async function desktopShot(page: Page, name: string): Promise<void> {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
}

/** The source record of the first episode of work "w1", as a screenplay import stores it. */
export const episodeSource = (body: string, extra: Readonly<Record<string, unknown>> = {}) => ({
  applicationId: "user-script",
  projectId: "w1",
  projectName: "雨夜",
  entryId: "entry-1",
  revision: 1,
  number: 1,
  title: "开端",
  body,
  synopsis: "",
  ...extra,
})
