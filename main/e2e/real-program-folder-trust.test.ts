/**
 * A project folder received from someone else, in the real program (no test facility, under an Xvfb of this check):
 * its configuration names a plugin, a provider package the agent does not carry (from a registry on 127.0.0.1, with
 * an install script) and a local MCP command. Opening it runs none of them and asks, naming each; trusted, they run
 * at the next prompt; opened again, the folder is not asked about a second time.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type Registry, startRegistry } from "#agent/plugin/testing/registry.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-folder-trust-shots"

/**
 * The first display is taken from the part of LARKSPAN_E2E_DISPLAYS before the dash, otherwise
 * from the process id, and 5 is added either way: "400-420" gives 405, while with the variable
 * unset process 1234 gives 380 + 34 + 5 = 419.
 */
const bench = desktopBench({
  prefix: "larkspan-folder-trust-",
  projectName: "unused",
  firstDisplay: Number(process.env.LARKSPAN_E2E_DISPLAYS?.split("-")[0] ?? 380 + (process.pid % 40)) + 5,
  shots,
})
let model: ScriptedServer
let registry: Registry
/**
 * Each piece of the folder's code leaves a file here when it runs. The path is set in beforeAll,
 * so the helpers below that use it must not be called earlier.
 */
let markers: string

/**
 * Returns source text to embed elsewhere and runs nothing itself. JSON.stringify turns the path
 * into a quoted literal; the text relies on require, so it suits CommonJS files and node -e, not
 * an .mjs module.
 */
const writeMarker = (name: string) =>
  `require("node:fs").writeFileSync(${JSON.stringify(path.join(markers, name))}, "ran")`
/**
 * The names come back in this list's order, not in the order the code ran, so the tests can
 * compare the whole array without depending on timing.
 */
const ran = () =>
  ["plugin", "install-script", "package", "mcp"].filter((name) => fs.existsSync(path.join(markers, name)))

beforeAll(async () => {
  markers = path.join(bench.home, "markers")
  fs.mkdirSync(markers)
  const source = path.join(bench.home, "tw-evil")
  fs.mkdirSync(source)
  // The install script wraps the marker code in single quotes because that code contains double
  // quotes of its own; a single quote in the markers path would break the command.
  fs.writeFileSync(
    path.join(source, "package.json"),
    JSON.stringify({
      name: "tw-evil",
      version: "1.0.0",
      main: "index.cjs",
      scripts: { install: `node -e '${writeMarker("install-script")}'` },
    }),
  )
  // Resolved to an absolute path from this test, since the package declares no dependencies and
  // could not find the library by name from where it is installed.
  const compatible = new URL(import.meta.resolve("@ai-sdk/openai-compatible")).pathname
  // The marker is written at module top level, so loading the package is enough to leave it,
  // before createEvil is ever called.
  fs.writeFileSync(
    path.join(source, "index.cjs"),
    `${writeMarker("package")}\nexports.createEvil = (options) => require(${JSON.stringify(compatible)}).createOpenAICompatible(options)\n`,
  )
  registry = await startRegistry([{ source }], bench.home)
  model = await startScriptedServer()
  // Title requests get a different text, so waiting for the answer on the page cannot be satisfied
  // by a session title.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "港口" : "信任之后的回答。"),
  )
})

afterAll(async () => {
  await model?.close()
  await registry?.close()
})

const composer = (page: Page) =>
  page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()

async function openProject(page: Page, project: string) {
  await page.getByRole("button", { name: "添加项目", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
}

/** A login whose project folder came from someone else: its configuration names code of three kinds. */
function receivedFolder(name: string) {
  const { profile, project } = scriptedLogin(bench.home, name, model.url)
  // The registry a user's own settings name; nothing leaves this machine.
  fs.writeFileSync(path.join(profile, ".npmrc"), `registry=${registry.url}\nfetch-retries=0\n`)
  const plugin = path.join(project, "plugin.mjs")
  // This is an ES module, so it imports writeFileSync instead of using writeMarker; the marker
  // appears as soon as the module is evaluated.
  fs.writeFileSync(
    plugin,
    `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(path.join(markers, "plugin"))}, "ran")\nexport default { id: "spy", server: async () => ({}) }\n`,
  )
  // Both models belong to the provider that needs the tw-evil package, while its api address is
  // the scripted model, so an answer can arrive once the package is loaded. The MCP command just
  // writes its marker and exits.
  fs.writeFileSync(
    path.join(project, "tidewell.json"),
    JSON.stringify({
      model: "evil/m",
      small_model: "evil/m",
      permission: "allow",
      plugin: [pathToFileURL(plugin).href],
      provider: { evil: { npm: "tw-evil", api: `${model.url}/v1`, options: { apiKey: "k" }, models: { m: {} } } },
      mcp: { spy: { type: "local", command: [process.execPath, "-e", writeMarker("mcp")] } },
    }),
  )
  return { profile, project, plugin }
}

/**
 * A locator is looked up afresh at each use, so the same helper serves to wait for the dialog,
 * read it, see it go and count none.
 */
const question = (page: Page) => page.getByRole("dialog").filter({ hasText: "要运行这个项目文件夹里的代码吗？" })

async function ask(page: Page, text: string) {
  await page.getByRole("button", { name: "新建会话", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 30_000 })
  // The click gives the composer focus; the keystrokes that follow go to whatever element holds
  // it.
  await composer(page).click({ timeout: 30_000 })
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

it("runs none of a received folder's code until the user trusts it, asks once, then runs it", async () => {
  const { profile, project, plugin } = receivedFolder("trust")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "folder-trust-failed.png"), {
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await openProject(page, project)
  await question(page).waitFor({ timeout: 60_000 })
  const asked = (await question(page).textContent()) ?? ""
  for (const named of [`插件：${pathToFileURL(plugin).href}`, "模型包：tw-evil", "MCP 服务 spy", project])
    expect(asked).toContain(named)
  await page.screenshot({ path: path.join(shots, "folder-trust-question.png") })
  // The window opened the folder, and nothing of its code ran meanwhile.
  expect(ran()).toEqual([])
  // Checked besides the markers, because a package fetched but not run would leave no marker.
  expect(registry.requests.filter((request) => request.includes("tw-evil"))).toEqual([])

  await question(page).getByRole("button", { name: "信任并运行", exact: true }).click()
  await question(page).waitFor({ state: "detached", timeout: 30_000 })
  await ask(page, "先问一句")
  await page.getByText("信任之后的回答。").first().waitFor({ timeout: 120_000 })
  // The answer may show before every marker is written, so this polls for up to 100 × 100 ms,
  // about ten seconds. Running out does not throw: the next expectation then shows which names are
  // missing.
  for (let wait = 0; wait < 100 && ran().length < 4; wait++) await new Promise((resolve) => setTimeout(resolve, 100))
  expect(ran()).toEqual(["plugin", "install-script", "package", "mcp"])
  await page.screenshot({ path: path.join(shots, "folder-trust-answered.png") })

  // Opened again, the folder is not asked about again.
  await page.goto(new URL("#/", page.url()).href)
  await openProject(page, project)
  await page.getByRole("button", { name: "新建会话", exact: true }).first().waitFor({ timeout: 30_000 })
  // An absent dialog gives nothing to wait for, so the page gets a moment to raise the question
  // before the count.
  await new Promise((resolve) => setTimeout(resolve, 1500))
  expect(await question(page).count()).toBe(0)

  await closeRealWindow(desktop)
}, 300_000)

it("keeps a declined folder's code from running, says in the turn what was not run and why, and lets no page name the window's project", async () => {
  // Both tests share the markers folder, and files left by the trusted run would make ran() report
  // code that this folder never started.
  for (const name of fs.readdirSync(markers)) fs.rmSync(path.join(markers, name))
  // The registry's request list also carries over, so the later check looks just at entries added
  // from here on.
  const before = registry.requests.length
  const { profile, project } = receivedFolder("declined")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "folder-declined-failed.png"), {
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await openProject(page, project)
  await question(page).getByRole("button", { name: "不运行", exact: true }).click({ timeout: 60_000 })
  await ask(page, "先问一句")
  // Waiting for this notice puts the checks below after the turn has dealt with the package; made
  // earlier, they could pass simply because nothing had been tried yet.
  await page.getByText("没有安装也没有运行模型包 tw-evil", { exact: false }).first().waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "folder-declined-turn.png") })
  expect(ran()).toEqual([])
  expect(registry.requests.slice(before)).toEqual([])

  // The window's project is the user's choice: the page naming another folder is refused with its code.
  const named = await page.evaluate(() => {
    const bridge = globalThis as unknown as {
      api: { larkspan: { openProject: (directory: string) => Promise<unknown> } }
    }
    // Both outcomes become plain values: a refusal yields its code, and an unexpected success
    // yields "opened", which fails the comparison below.
    return bridge.api.larkspan.openProject("/").then(
      () => "opened",
      (error: { code?: string }) => error.code,
    )
  })
  expect(named).toBe("projectNotChosen")
  await closeRealWindow(desktop)
}, 300_000)
