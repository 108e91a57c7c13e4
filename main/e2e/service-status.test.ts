/**
 * A directory's services in the desktop, end to end: the agent server runs a
 * real MCP server over stdio and a language server for the files its agent
 * writes; the session page shows the turn's tool summary, the status popover
 * lists the connected MCP server and the running language server, and the
 * settings dialog's MCP and language-server pages list them, switch the MCP
 * server off and on and add a second one, whose primary button stays legible
 * under the pointer in both colour schemes.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { scriptedServerPath } from "#agent/lsp/testing/scripted-server.mjs"
import { type ChatRequest, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

const EVERYTHING = path.resolve(
  import.meta.dirname,
  "..",
  "..",
  "node_modules",
  "@modelcontextprotocol",
  "server-everything",
  "dist",
  "index.js",
)

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop({
    config: {
      mcp: { everything: { type: "local", command: [process.execPath, EVERYTHING, "stdio"] } },
      lsp: { notes: { command: [process.execPath, scriptedServerPath], extensions: [".note"] } },
    },
  })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

// biome-ignore lint/suspicious/noExplicitAny: server answers read field by field
const json = async (method: string, route: string, body?: unknown): Promise<any> =>
  (await (await desktop.request(method, route, body)).json()) as unknown

const dialog = () => desktop.page.locator('[data-component="dialog-v2"][data-variant="settings"]')
const settingsTab = (value: string) => dialog().locator(`[data-slot="tabs-v2-trigger"][data-value="${value}"]`)

/** The replies of one turn in order, each after the tool results of the one before. */
const turn = (steps: ReadonlyArray<ReturnType<typeof toolReply>>, last: string) => (chat: ChatRequest) => {
  const user = chat.messages.map((message) => message.role).lastIndexOf("user")
  const answered = chat.messages.slice(user + 1).filter((message) => message.role === "assistant").length
  return steps[answered] ?? textReply(last)
}

// The page's own globals and nodes, for the functions that run in it (the tests are typed without the page's library).
interface PageNode {
  readonly nodeType: number
  readonly textContent: string | null
  readonly childNodes: ArrayLike<PageNode>
  getAttribute?(name: string): string | null
  matches?(selector: string): boolean
}
interface PageGlobals {
  getComputedStyle(element: unknown): {
    readonly color: string
    readonly backgroundColor: string
    readonly backgroundImage: string
    readonly display: string
  }
  readonly document: { readonly body: unknown }
}

type Rgba = readonly [number, number, number, number]
const rgba = (text: string): Rgba | undefined => {
  const match = /rgba?\(([^)]+)\)/.exec(text)
  if (!match) return undefined
  const [r = 0, g = 0, b = 0, a = 1] = match[1]!
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number)
  return [r, g, b, a]
}
const over = (top: Rgba, under: Rgba): Rgba => {
  const alpha = top[3] + under[3] * (1 - top[3])
  const mix = (index: number) => (top[index]! * top[3] + under[index]! * under[3] * (1 - top[3])) / (alpha || 1)
  return [mix(0), mix(1), mix(2), alpha]
}
const luminance = ([r, g, b]: Rgba) => {
  const channel = (value: number) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}
const ratio = (a: Rgba, b: Rgba) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}

/** The contrast of a button's text on what it draws under it: its overlay over its ground over the page. */
const hoveredContrast = async (selector: string) => {
  const { page } = desktop
  const button = page.locator(selector)
  await button.hover()
  // The hover's overlay is in place once the computed style carries it.
  const styles = await until(async () => {
    const read = await button.evaluate((element: PageNode) => {
      const { getComputedStyle, document } = globalThis as unknown as PageGlobals
      const style = getComputedStyle(element)
      return {
        hovered: element.matches?.(":hover") === true,
        color: style.color,
        ground: style.backgroundColor,
        overlay: style.backgroundImage,
        page: getComputedStyle(document.body).backgroundColor,
      }
    })
    return read.hovered ? read : undefined
  })
  const ground = over(rgba(styles.ground) ?? [0, 0, 0, 0], rgba(styles.page) ?? [255, 255, 255, 1])
  const drawn = over(rgba(styles.overlay) ?? [0, 0, 0, 0], ground)
  return { ratio: ratio(over(rgba(styles.color)!, drawn), drawn), styles }
}

it("shows the turn's tool summary, and the status popover lists the connected MCP server and the language server", async () => {
  const { page } = desktop
  fs.writeFileSync(path.join(desktop.project, "第一章.md"), "雨夜。\n")
  fs.writeFileSync(path.join(desktop.project, "第二章.md"), "天晴。\n")
  const note = path.join(desktop.project, "大纲.note")
  desktop.reply = turn(
    [
      toolReply([
        { id: "call_read", name: "read", args: { filePath: path.join(desktop.project, "第一章.md") } },
        { id: "call_read_two", name: "read", args: { filePath: path.join(desktop.project, "第二章.md") } },
      ]),
      toolReply([{ id: "call_ls", name: "bash", args: { command: "ls -la", description: "列出文件" } }]),
      toolReply([{ id: "call_write", name: "write", args: { filePath: note, content: "第一幕\nERROR 缺少结尾\n" } }]),
    ],
    "大纲写好了",
  )
  const session = await json("POST", "/session", { title: "服务" })
  const sent = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
    parts: [{ type: "text", text: "读一下，再写大纲" }],
  })
  expect(sent.status).toBe(204)
  await desktop.open(`/server/sidecar/session/${session.id}`)
  // A tool that asks is let through once, as a person would.
  await until(async () => {
    const allow = page.locator('[data-kind="permission"] [data-action="permission-once"]')
    if (await allow.isVisible().catch(() => false)) await allow.click().catch(() => {})
    return (await page.getByText("大纲写好了").isVisible()) || undefined
  }, 120_000)
  expect(fs.readFileSync(note, "utf8")).toContain("第一幕")

  await shot("session-tool-summary")
  // The counters read as the locale lists them: no separator before the first, none for what did not happen.
  const counters = page.locator('[data-component="context-group"] [data-component="animated-count-list"]').first()
  expect(
    await counters.evaluate((line: PageNode) => {
      const { getComputedStyle } = globalThis as unknown as PageGlobals
      // What is drawn: hidden parts left out, a rolling number as the figure it shows.
      const drawn = (node: PageNode): string => {
        if (node.nodeType === 3) return node.textContent ?? ""
        if (node.nodeType !== 1 || getComputedStyle(node).display === "none") return ""
        if (node.getAttribute?.("data-component") === "animated-number") return node.getAttribute("aria-label") ?? ""
        return Array.from(node.childNodes).map(drawn).join("")
      }
      return drawn(line)
    }),
  ).toBe("2 reads")
  // A command and its description stand apart.
  const command = page.locator('[data-slot="shell-trigger"] [data-slot="basic-tool-title"]').first()
  const description = page.locator('[data-slot="shell-trigger"] [data-slot="basic-tool-title"] + *').first()
  const [left, right] = [await command.boundingBox(), await description.boundingBox()]
  expect(right!.x - (left!.x + left!.width)).toBeGreaterThanOrEqual(4)
  await shot("session-tool-summary")

  await page.locator('[data-action="status-popover"]').first().click()
  const popover = page.locator('[data-component="status-popover"]')
  await popover.locator('[data-slot="tabs-v2-trigger"][data-value="mcp"]').click()
  await popover.locator('[data-slot="status-mcp-row"][data-mcp-server="everything"][data-status="connected"]').waitFor()
  expect(await popover.locator('[data-slot="tabs-v2-trigger"][data-value="mcp"]').innerText()).toBe("1 MCP")
  await shot("status-popover-mcp")
  await popover.locator('[data-slot="tabs-v2-trigger"][data-value="lsp"]').click()
  const notes = popover.locator('[data-slot="status-lsp-row"][data-lsp-server="notes"]')
  await notes.waitFor()
  expect(await notes.getAttribute("data-status")).toBe("connected")
  expect(await notes.innerText()).toMatch(/notes\s+Connected/)
  await shot("status-popover-lsp")
  await page.keyboard.press("Escape")
}, 180_000)

it("lists the MCP and language servers in the settings, switches the MCP server off and on, and adds one", async () => {
  const { page } = desktop
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  await dialog().waitFor()

  await settingsTab("mcp").click()
  const everything = dialog().locator('[data-component="settings-v2-row"][data-mcp-server="everything"]')
  await everything.waitFor()
  expect(await everything.getAttribute("data-status")).toBe("connected")
  expect(await everything.locator('[data-slot="settings-v2-row-description"]').innerText()).toBe("Connected · local")
  await shot("settings-mcp")
  await everything.locator('[data-slot="switch-control"]').click()
  await until(async () => (await json("GET", "/mcp")).everything?.status === "disabled" || undefined)
  await until(async () => (await everything.getAttribute("data-status")) === "disabled" || undefined)
  await everything.locator('[data-slot="switch-control"]').click()
  await until(async () => (await json("GET", "/mcp")).everything?.status === "connected" || undefined)
  await until(async () => (await everything.getAttribute("data-status")) === "connected" || undefined)

  await dialog().locator('[data-action="settings-mcp-add"]').click()
  const form = dialog().locator('[data-slot="settings-mcp-form"]')
  await form.locator('input[name="mcp-name"]').fill("second")
  await form.locator('input[name="mcp-target"]').fill(`"${process.execPath}" "${EVERYTHING}" stdio`)
  const dark = await hoveredContrast('[data-action="settings-mcp-submit"]')
  expect(dark.ratio, JSON.stringify(dark.styles)).toBeGreaterThanOrEqual(4.5)
  await shot("settings-mcp-add-hovered")
  await form.locator('[data-action="settings-mcp-submit"]').click()
  const second = dialog().locator('[data-component="settings-v2-row"][data-mcp-server="second"]')
  await until(
    async () => (await second.getAttribute("data-status").catch(() => null)) === "connected" || undefined,
    60_000,
  )
  expect((await json("GET", "/mcp")).second).toEqual({ status: "connected" })

  await settingsTab("lsp").click()
  const notes = dialog().locator('[data-component="settings-v2-row"][data-lsp-server="notes"]')
  await notes.waitFor()
  expect(await notes.getAttribute("data-status")).toBe("connected")
  expect(await notes.locator('[data-slot="settings-v2-row-description"]').innerText()).toBe(
    `Connected · ${fs.realpathSync(desktop.project)}`,
  )
  await shot("settings-lsp")

  // The same button under the pointer in the light scheme.
  await settingsTab("general").click()
  await dialog().locator('[data-action="settings-color-scheme"]').click()
  await page.locator('[data-slot="select-v2-item"]', { hasText: /^Light$/ }).click()
  await until(async () => (await page.locator("html").getAttribute("data-color-scheme")) === "light" || undefined)
  await settingsTab("mcp").click()
  await dialog().locator('[data-action="settings-mcp-add"]').click()
  const light = await hoveredContrast('[data-action="settings-mcp-submit"]')
  expect(light.ratio, JSON.stringify(light.styles)).toBeGreaterThanOrEqual(4.5)
  await shot("settings-mcp-add-hovered-light")
}, 180_000)
