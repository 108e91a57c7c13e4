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
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./desktop-run.ts"

export const SCRIPTED_MODEL = { providerID: "scripted", modelID: "m-1" } as const

export interface SessionDesktop {
  readonly home: string
  readonly project: string
  readonly page: Page
  readonly browser: Browser
  /** The model's answer to each chat request that is not a title request; set by the test. */
  reply: (chat: ChatRequest) => ScriptedReply
  /** Every chat request the model received. */
  readonly chats: ChatRequest[]
  /** A request to the agent server as the page's user, with the project as directory. */
  request(method: string, route: string, body?: unknown): Promise<Response>
  /** Opens a route of the window ("/server/sidecar/session/<id>"). */
  open(route: string): Promise<void>
  close(): Promise<void>
}

export async function startSessionDesktop(): Promise<SessionDesktop> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-session-"))
  const project = path.join(home, "小说项目")
  fs.mkdirSync(project)
  const model = await startScriptedServer()
  const running = new Set<ChildProcess>()
  const chats: ChatRequest[] = []
  const state = { reply: (_chat: ChatRequest): ScriptedReply => textReply("好的") }
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request: RecordedRequest) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    return state.reply(chat)
  })
  const cdpPort = await findFreePort()
  const env = desktopEnvironment(home, cdpPort)
  // A shown window (under a virtual display) for looking at the pages; headless otherwise.
  if (process.env.LARKSPAN_SESSION_SHOWN === "1") delete env.LARKSPAN_SHELL_HEADLESS
  env.TIDEWELL_CONFIG_CONTENT = JSON.stringify({
    model: `${SCRIPTED_MODEL.providerID}/${SCRIPTED_MODEL.modelID}`,
    small_model: `${SCRIPTED_MODEL.providerID}/${SCRIPTED_MODEL.modelID}`,
    provider: {
      [SCRIPTED_MODEL.providerID]: {
        name: "Scripted",
        npm: "@ai-sdk/openai-compatible",
        api: `${model.url}/v1`,
        options: { apiKey: "sk-scripted" },
        models: {
          [SCRIPTED_MODEL.modelID]: { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } },
        },
      },
    },
  })
  let launched: ReturnType<typeof launchDesktop> | undefined
  let browser: Browser | undefined
  const close = async () => {
    // Chromium shut down first, so no helper of it writes the profile while the home goes: its connection ends
    // once the browser process is gone (a busy machine can take a while).
    const ended =
      browser === undefined || !browser.isConnected()
        ? Promise.resolve()
        : new Promise<void>((resolve) => browser!.on("disconnected", () => resolve()))
    await browser
      ?.newBrowserCDPSession()
      .then((session) => session.send("Browser.close"))
      .catch(() => {})
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 15_000))])
    for (const child of running) child.kill("SIGKILL")
    await launched?.exited
    await model.close()
    // The browser's helpers may still be writing its profile for a moment after the shell is gone.
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
  try {
    launched = launchDesktop(env, running)
    const connected = await connectDesktop(cdpPort)
    browser = connected
    const page = await until(() => desktopPages(connected)[0])
    await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
    const server = await page.evaluate(() =>
      (
        globalThis as unknown as {
          api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
        }
      ).api.awaitInitialization(),
    )
    const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
    return {
      home,
      project,
      page,
      browser: connected,
      chats,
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
          headers: { authorization, "content-type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      },
      open: async (route) => {
        await page.evaluate((hash) => {
          ;(globalThis as unknown as { location: { hash: string } }).location.hash = hash
        }, `#${route}`)
      },
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
