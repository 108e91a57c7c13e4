/**
 * The desktop started headless in a home of its own, its agent server pointed
 * at the scripted model server through the inline agent configuration, with a
 * project folder, the page over CDP and the agent server's connection. Tests of
 * the session pages script the model per prompt and open a session's route.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { type RecordedRequest, type ScriptedReply, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { productFolder } from "../instance.ts"
import { findFreePort } from "../local-server.ts"
import {
  childProcesses,
  connectDesktop,
  desktopEnvironment,
  desktopPages,
  launchDesktop,
  until,
} from "./desktop-run.ts"

export const SCRIPTED_MODEL = { providerID: "scripted", modelID: "m-1" } as const

/** The agent server's configuration of a desktop whose one model is the scripted server at `url`. */
export const scriptedDesktopModelConfig = (url: string, extra: Readonly<Record<string, unknown>> = {}): string =>
  JSON.stringify({
    ...extra,
    model: `${SCRIPTED_MODEL.providerID}/${SCRIPTED_MODEL.modelID}`,
    small_model: `${SCRIPTED_MODEL.providerID}/${SCRIPTED_MODEL.modelID}`,
    provider: {
      [SCRIPTED_MODEL.providerID]: {
        name: "Scripted",
        npm: "@ai-sdk/openai-compatible",
        api: `${url}/v1`,
        options: { apiKey: "sk-scripted" },
        models: {
          // A context wide enough for the checks' 5 MB paste, which a narrower model refuses before sending.
          [SCRIPTED_MODEL.modelID]: { name: "M1", tool_call: true, limit: { context: 2_000_000, output: 8_000 } },
        },
      },
    },
  })

/** The scripted model that also reads pictures: the image steps ask for a text model with image input. */
export function visionModelConfig(config: string): string {
  const parsed = JSON.parse(config) as { provider: Record<string, { models: Record<string, Record<string, unknown>> }> }
  for (const provider of Object.values(parsed.provider))
    for (const entry of Object.values(provider.models))
      entry.modalities = { input: ["text", "image"], output: ["text"] }
  return JSON.stringify(parsed)
}

export interface SessionDesktop {
  readonly home: string
  readonly project: string
  readonly page: Page
  readonly browser: Browser
  /** The model's answer to each chat request that is not a title request; set by the test (a promise holds it). */
  reply: (chat: ChatRequest) => ScriptedReply | Promise<ScriptedReply>
  /** Every chat request the model received. */
  readonly chats: ChatRequest[]
  /** The authorization header of each of those requests, in the same order. */
  readonly authorizations: string[]
  /** A request to the agent server as the page's user, with the project as directory. */
  request(method: string, route: string, body?: unknown): Promise<Response>
  /** Reads the agent server's address and password again from the page (after the sidecar was restarted). */
  reconnect(): Promise<void>
  /** The process id of the desktop's main process. */
  readonly pid: number
  /** The process id of the agent server sidecar that the desktop runs now, if one runs. */
  sidecarPid(): number | undefined
  /** Opens a route of the window ("/server/sidecar/session/<id>"). */
  open(route: string): Promise<void>
  /**
   * What a failed check should show of the page: its toasts, the focused element, the composer's text, and the
   * page's errors and warnings since it started.
   */
  report(): Promise<string>
  close(): Promise<void>
}

export interface SessionDesktopOptions {
  /** The agent configuration in the global configuration file of the desktop's profile, not inline. */
  readonly configFile?: boolean | undefined
  /** A models catalog document the agent server reads as its cached copy. */
  readonly catalog?: unknown
  /** Further environment of the desktop process (a local stand-in service's address). */
  readonly env?: Readonly<Record<string, string>> | undefined
  /** Further agent configuration beside the model (MCP servers, language servers). */
  readonly config?: Readonly<Record<string, unknown>> | undefined
  /** The state of the home's server line the start waits for; "ready" by default. */
  readonly serverState?: string | undefined
  /** Puts files into the home before the desktop starts (a profile left in some state). */
  readonly prepareHome?: ((home: string) => void) | undefined
  /** The kept home of an earlier desktop, to start it again (a relaunch). */
  readonly home?: string | undefined
  /** Keeps the home when the desktop closes, for a relaunch. */
  readonly keepHome?: boolean | undefined
}

export async function startSessionDesktop(options: SessionDesktopOptions = {}): Promise<SessionDesktop> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-session-"))
  const project = path.join(home, "小说项目")
  fs.mkdirSync(project, { recursive: true })
  const model = await startScriptedServer()
  const running = new Set<ChildProcess>()
  const chats: ChatRequest[] = []
  const authorizations: string[] = []
  const state: Pick<SessionDesktop, "reply"> = { reply: () => textReply("好的") }
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request: RecordedRequest) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    authorizations.push(request.headers.authorization ?? "")
    return state.reply(chat)
  })
  const cdpPort = await findFreePort()
  const env = desktopEnvironment(home, cdpPort)
  // A shown window (under a virtual display) for looking at the pages; headless otherwise.
  if (process.env.LARKSPAN_SESSION_SHOWN === "1") delete env.LARKSPAN_SHELL_HEADLESS
  // The models catalog is not fetched from its service: the tests see only the configured providers.
  env.TIDEWELL_DISABLE_MODELS_FETCH = "1"
  Object.assign(env, options.env)
  const config = scriptedDesktopModelConfig(model.url, options.config)
  const launcher = path.join(productFolder(path.join(home, ".config")), "launcher")
  if (options.catalog !== undefined) {
    const cache = path.join(launcher, "runtime", "dev", "cache", "tidewell")
    fs.mkdirSync(cache, { recursive: true })
    fs.writeFileSync(path.join(cache, "models.json"), JSON.stringify(options.catalog))
  }
  if (options.configFile) {
    const directory = path.join(launcher, "config", "tidewell")
    fs.mkdirSync(directory, { recursive: true })
    fs.writeFileSync(path.join(directory, "tidewell.json"), config)
  } else env.TIDEWELL_CONFIG_CONTENT = config
  options.prepareHome?.(home)
  let launched: ReturnType<typeof launchDesktop> | undefined
  let browser: Browser | undefined
  const close = async () => {
    // Chromium shut down first, so no helper of it writes the profile while the home goes: it writes its session
    // files on the way out, and the connection drops only once it has exited.
    const connection = browser
    const gone = new Promise<void>((resolve) => {
      if (connection === undefined || !connection.isConnected()) return resolve()
      connection.once("disconnected", () => resolve())
      setTimeout(resolve, 10_000).unref()
    })
    await connection
      ?.newBrowserCDPSession()
      .then((session) => session.send("Browser.close"))
      .catch(() => {})
    await gone
    // With its last window gone the desktop quits by itself, writing the window's stores on the way (a relaunch
    // returns to what they hold): it is given that quit before what is left is killed.
    if (launched !== undefined)
      await Promise.race([launched.exited, new Promise((resolve) => setTimeout(resolve, 30_000).unref())])
    for (const child of running) child.kill("SIGKILL")
    await launched?.exited
    await model.close()
    if (options.keepHome === true) return
    // The browser's helpers may still be writing its profile for a while after the shell is gone; a temporary home
    // they keep busy past the retries is left to the system rather than failing the run that used it.
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
    }
  }
  try {
    launched = launchDesktop(env, running)
    const connected = await connectDesktop(cdpPort)
    browser = connected
    const page = await until(() => desktopPages(connected)[0])
    // The last of the page's errors and warnings, for the report of a failed check.
    const notes: string[] = []
    const note = (line: string) => notes.push(line) > 40 && notes.shift()
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") note(`${message.type()}: ${message.text()}`)
    })
    page.on("pageerror", (error) => note(`page error: ${error.message}`))
    // A relaunch may return to a page other than the home, which alone shows the server's state.
    await page.waitForSelector(
      options.home === undefined
        ? `[data-component="local-server-status"][data-state="${options.serverState ?? "ready"}"]`
        : '[data-component="window-frame"]',
      { timeout: 90_000 },
    )
    const readServer = async () => {
      const server = await page.evaluate(() =>
        (
          globalThis as unknown as {
            api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
          }
        ).api.awaitInitialization(),
      )
      return {
        url: server.url,
        authorization: `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`,
      }
    }
    let server = await readServer()
    const desktopPid = launched.child.pid!
    return {
      home,
      project,
      page,
      browser: connected,
      chats,
      authorizations,
      get reply() {
        return state.reply
      },
      set reply(next) {
        state.reply = next
      },
      request: (method, route, body) => {
        const address = new URL(route, server.url)
        address.searchParams.set("directory", project)
        return fetch(address, {
          method,
          headers: { authorization: server.authorization, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      },
      reconnect: async () => {
        server = await readServer()
      },
      pid: desktopPid,
      sidecarPid: () => childProcesses(desktopPid).find((child) => /sidecar/.test(child.command))?.pid,
      open: async (route) => {
        await page.evaluate((hash) => {
          ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
        }, `#${route}`)
      },
      report: async () => {
        const shown = await page
          .evaluate(() => {
            const { document } = globalThis as unknown as {
              document: {
                activeElement: { outerHTML: string } | null
                querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>
              }
            }
            const texts = (selector: string) =>
              Array.from(document.querySelectorAll(selector), (element) => element.textContent ?? "")
            return JSON.stringify({
              toasts: texts('[data-component="toast"]'),
              focused: document.activeElement?.outerHTML.slice(0, 200),
              composer: texts('[data-component="prompt-input"]'),
              attachments: texts('[data-slot="prompt-attachment"]'),
            })
          })
          .catch((error: unknown) => `page unreadable: ${String(error)}`)
        return [`page: ${shown}`, ...notes].join("\n")
      },
      close,
    }
  } catch (error) {
    // A start that never gets its page says what the desktop had and printed by then.
    const pages = browser?.contexts().flatMap((context) => context.pages().map((page) => page.url())) ?? []
    const printed = launched?.output().slice(-4_000) ?? ""
    await close()
    if (error instanceof Error)
      error.message += `\nthe desktop's pages: ${JSON.stringify(pages)}\nwhat it printed last:\n${printed}`
    throw error
  }
}

/** A text of about `bytes` UTF-8 bytes, numbered line by line so that a cut or a reorder shows. */
export const longText = (bytes: number): string => {
  const lines: string[] = []
  let size = 0
  for (let index = 1; size < bytes; index++) {
    const line = `第${index}行：雨一直下，港口的灯一盏盏亮起。\n`
    lines.push(line)
    size += Buffer.byteLength(line)
  }
  return lines.join("")
}

/**
 * A real paste of `text` as the clipboard's plain text into the element, which takes the focus first as a user's
 * paste finds it; the text is handed to the page beforehand, so what the paste costs is the page's own.
 */
export const paste = async (page: Page, selector: string, text: string): Promise<void> => {
  await page.locator(selector).focus()
  await page.evaluate((value) => {
    ;(globalThis as unknown as { pendingPaste?: string }).pendingPaste = value
  }, text)
  await page.evaluate((target) => {
    const scope = globalThis as unknown as {
      pendingPaste?: string
      DataTransfer: new () => { setData(type: string, value: string): void }
      ClipboardEvent: new (type: string, init: Record<string, unknown>) => unknown
      document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null }
    }
    const data = new scope.DataTransfer()
    data.setData("text/plain", scope.pendingPaste ?? "")
    delete scope.pendingPaste
    const paste = new scope.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
    scope.document.querySelector(target)?.dispatchEvent(paste)
  }, selector)
}

/**
 * The bytes the process `pid` read and wrote while `work` ran, as the kernel counts them: for the desktop's main
 * process, what the page's calls brought it over its pipe from the browser, and what it wrote to its files. A count
 * of the work done, which a busy machine does not change.
 */
export const bytesMoved = async (pid: number, work: () => Promise<unknown>): Promise<number> => {
  const moved = () => {
    const io = fs.readFileSync(`/proc/${pid}/io`, "utf8")
    return Number(/^rchar: (\d+)/m.exec(io)![1]) + Number(/^wchar: (\d+)/m.exec(io)![1])
  }
  const before = moved()
  await work()
  return moved() - before
}

/**
 * The processor time the page's main thread spends while `work` runs, in milliseconds, as the browser counts that
 * thread's own time: work that held the window (a paste laid out whole, a keystroke that wrote a large draft) spends
 * it there, while a busy machine, which stretches the clock, does not add to it.
 */
export const pageThreadMs = async (page: Page, work: () => Promise<unknown>): Promise<number> => {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send("Performance.enable", { timeDomain: "threadTicks" })
    const spent = async () =>
      (await session.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")!.value
    const before = await spent()
    await work()
    return ((await spent()) - before) * 1000
  } finally {
    await session.detach().catch(() => {})
  }
}
