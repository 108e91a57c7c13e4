/**
 * Chromium started by the shell itself, over the DevTools pipe (file descriptors 3 and 4, never a debugging port
 * another local program could reach), so that the browser boots while the driver is still loading; the driver then
 * connects to the pipe. The switches are the ones the driver gives a browser it starts, with one merged
 * `--disable-features` list: Chromium reads only the last one, so a list of our own beside the driver's would turn
 * back on what the driver switches off (some of it reaches outside hosts at start).
 */
import { type ChildProcess, spawn } from "node:child_process"
import { randomUUID } from "node:crypto"
import type { Readable, Writable } from "node:stream"
import { endMarked } from "./marked-processes.ts"

/** The variable that marks what one browser run started (`marked-processes.ts`). */
const RUN_MARK = "LARKSPAN_BROWSER_RUN"

/** Features the driver switches off in every browser it starts (its start-up network calls among them). */
const DRIVER_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
] as const

/**
 * Ours: the pages reach the agent server on 127.0.0.1 from an intercepted origin that Chromium would count as public
 * (`LocalNetworkAccessChecks`); translation offers and link previews have no place in an application window.
 */
const SHELL_DISABLED_FEATURES = ["Translate", "LocalNetworkAccessChecks", "LinkPreview"] as const

/** The switches the driver starts a browser with, besides the profile, the pipe and the features. */
const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
]

/** What a headless browser of the driver's gets besides: no scrollbars, no sound, the pointer of a desktop. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
]

export interface BrowserArguments {
  readonly profile: string
  readonly headless: boolean
  /** Chromium's own sandbox; it cannot start as root (containers, CI). */
  readonly sandbox: boolean
  /** The shell's further switches; a `--disable-features` among them joins the one list. */
  readonly extra: ReadonlyArray<string>
}

export function browserArguments(options: BrowserArguments): string[] {
  const features = new Set<string>([...DRIVER_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES])
  const extra: string[] = []
  for (const arg of options.extra) {
    if (!arg.startsWith("--disable-features=")) extra.push(arg)
    else for (const name of arg.slice("--disable-features=".length).split(",")) if (name !== "") features.add(name)
  }
  return [
    ...DRIVER_SWITCHES,
    `--disable-features=${[...features].join(",")}`,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.sandbox ? [] : ["--no-sandbox"]),
    ...extra,
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
  ]
}

/** The DevTools pipe as the driver's transport: JSON messages ended by a NUL byte each way. */
interface BrowserPipe {
  send(message: object): void
  close(): void
  onmessage?: ((message: object) => void) | undefined
  onclose?: ((reason?: string) => void) | undefined
}

interface StartedBrowser {
  readonly process: ChildProcess
  readonly pipe: BrowserPipe
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>
  /** The last lines the browser wrote to its error output, for a start that failed. */
  readonly errorOutput: () => string
  /**
   * Ends the browser (asked, then killed if it does not end in time), then what it started outside its process group
   * (an autolaunched session bus, the accessibility helpers on it); resolves when none is left, with whether the
   * browser had to be killed.
   */
  readonly endLeftovers: () => Promise<boolean>
}

/** How long closing waits for the browser to end after asking it to, before it is killed. */
const CLOSE_WAIT_MS = 10_000
/** A message id no request of the driver's uses. */
const CLOSE_MESSAGE_ID = -9_999

export function startBrowser(executablePath: string, args: ReadonlyArray<string>, env: NodeJS.ProcessEnv) {
  // In a process group of its own, as the driver starts it: an interrupt in the terminal reaches the main process,
  // which closes the windows in order, not the browser behind its back.
  const mark = randomUUID()
  const child = spawn(executablePath, [...args], {
    env: { ...env, [RUN_MARK]: mark },
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  })
  let errorOutput = ""
  child.stderr?.setEncoding("utf8")
  child.stderr?.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-4_000)
  })
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve())
    child.once("error", () => resolve())
  })
  const killGroup = () => {
    try {
      if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL")
      else child.kill("SIGKILL")
    } catch {
      // Already gone.
    }
  }
  // A browser asked to close that was still running when the wait ran out: its end was not its own.
  let killedLate = false
  const killLate = () => {
    killedLate = true
    killGroup()
  }
  // The browser never outlives the main process, however that ends.
  const onExit = () => killGroup()
  process.once("exit", onExit)
  void exited.then(() => process.removeListener("exit", onExit))

  const write = child.stdio[3] as Writable
  const read = child.stdio[4] as Readable
  let closed = false
  const pipe: BrowserPipe = {
    send(message) {
      if (closed) throw new Error("The browser's pipe has been closed")
      write.write(`${JSON.stringify(message)}\0`)
    },
    close() {
      if (closed) return
      closed = true
      // Asked to close, the browser ends its pages and writes its profile; one that does not end in time is killed.
      try {
        write.write(`${JSON.stringify({ id: CLOSE_MESSAGE_ID, method: "Browser.close" })}\0`)
      } catch {
        // The pipe broke: the process is ending anyway.
      }
      const timer = setTimeout(killLate, CLOSE_WAIT_MS)
      void exited.then(() => clearTimeout(timer))
    },
  }
  let pending: Buffer[] = []
  read.on("data", (chunk: Buffer) => {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end))
      const text = Buffer.concat(pending).toString("utf8")
      pending = []
      start = end + 1
      // One message per turn of the event loop, as the driver's own pipe hands them on.
      setImmediate(() => pipe.onmessage?.(JSON.parse(text) as object))
    }
    if (start < chunk.length) pending.push(chunk.subarray(start))
  })
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    closed = true
    // After the messages already read.
    setImmediate(() => pipe.onclose?.())
  }
  read.on("close", end)
  read.on("error", end)
  write.on("error", () => {})
  void exited.then(end)
  const endLeftovers = async () => {
    pipe.close()
    // However the pipe went, a browser that does not end in time is killed with its group.
    const timer = setTimeout(killLate, CLOSE_WAIT_MS)
    await exited
    clearTimeout(timer)
    await endMarked(RUN_MARK, mark)
    return killedLate
  }
  return { process: child, pipe, exited, errorOutput: () => errorOutput, endLeftovers } satisfies StartedBrowser
}
