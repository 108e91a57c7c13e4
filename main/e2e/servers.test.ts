/**
 * A second agent server end to end: a plain `tidewell serve` that the test
 * runs on 127.0.0.1 (as `npm run serve` does, without `--cors`) is added in the
 * desktop by URL and a non-ASCII password; a wrong password and an address
 * where nothing listens are refused in words; with two servers each keeps its
 * control to add a project, and a folder of the second server is added
 * through the requests the pages make with that password.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { programEnvironment } from "#agent/server/testing/program-env.ts"
import { dict as en } from "#renderer/ui/i18n/app/en.ts"
import { dict as zh } from "#renderer/ui/i18n/app/zh.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { findFreePort } from "../local-server.ts"
import { until } from "../testing/desktop-run.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")
const PASSWORD = "密码ü"

let desktop: SessionDesktop
let serve: ChildProcess | undefined
let serveHome: string
let url = ""

beforeAll(async () => {
  serveHome = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-serve-"))
  fs.mkdirSync(path.join(serveHome, "甲项目"))
  fs.writeFileSync(path.join(serveHome, "甲项目", "大纲.md"), "第一卷\n")
  const child = spawn(
    process.execPath,
    [path.join(REPOSITORY, "bin", "tidewell.mjs"), "serve", "--hostname", "127.0.0.1"],
    {
      cwd: serveHome,
      env: programEnvironment(serveHome, { TIDEWELL_SERVER_PASSWORD: PASSWORD, TIDEWELL_DISABLE_MODELS_FETCH: "1" }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  serve = child
  let out = ""
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()))
  url = await until(() => {
    if (child.exitCode !== null) throw new Error(`tidewell serve ended: ${out}`)
    return /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1]
  })
  desktop = await startSessionDesktop()
}, 180_000)

afterAll(async () => {
  await desktop?.close()
  serve?.kill("SIGKILL")
  fs.rmSync(serveHome, { recursive: true, force: true })
})

/** The add form's error once the check ends, in the page's language. */
const formError = async (page: Page) => {
  const error = page.locator('[data-slot="server-form-error"]')
  await error.waitFor()
  return (await error.textContent()) ?? ""
}

const typeInto = async (page: Page, field: string, text: string) => {
  const input = page.locator(`[data-field="${field}"]`)
  await input.fill("")
  await input.click()
  await page.keyboard.type(text)
}

it("adds a plain tidewell serve by URL and a non-ASCII password, saying why it refuses, and keeps each server's add control", async () => {
  const { page } = desktop
  await desktop.open(`/${base64Encode(desktop.project)}/session`)
  await page.locator('[data-action="status-popover"]').click()
  await page.locator('[data-action="status-manage-servers"]').click()
  await page.locator('[data-action="server-add"]').click()

  const closed = `http://127.0.0.1:${await findFreePort()}`
  await typeInto(page, "url", closed)
  await page.locator('[data-action="server-form-submit"]').click()
  expect([en["dialog.server.add.error.unreachable"], zh["dialog.server.add.error.unreachable"]]).toContain(
    await formError(page),
  )

  await typeInto(page, "url", url)
  await typeInto(page, "password", "密码u")
  await page.locator('[data-action="server-form-submit"]').click()
  await until(async () =>
    [en["dialog.server.add.error.unauthorized"], zh["dialog.server.add.error.unauthorized"]].includes(
      await formError(page),
    )
      ? true
      : undefined,
  )
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-server-refused.png") })

  await typeInto(page, "password", PASSWORD)
  await page.locator('[data-action="server-form-submit"]').click()
  await until(() => (["#/", ""].includes(new URL(page.url()).hash) ? true : undefined))

  // Home: one section per server, each with its own control to add a project.
  const second = page.locator(`[data-slot="home-projects-server"][data-server="${url}"]`)
  await second.waitFor()
  expect(await page.locator('[data-slot="home-projects-server"]').count()).toBe(2)
  expect(await second.locator('[data-slot="home-projects-server-name"]').textContent()).toBe(new URL(url).host)
  const adds = page.locator('[data-action="home-add-project"]')
  expect(await adds.count()).toBe(2)
  for (const add of await adds.all()) expect(await add.isVisible()).toBe(true)
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-home-two-servers.png") })

  // The second server's folders, browsed and added through its own requests with the password.
  await second.locator('[data-action="home-add-project"]').click()
  const where = await fillPickerPath(page, path.join(serveHome, "甲项目"))
  await where.press("Enter")
  const confirm = page.locator('[data-action="picker-confirm"]')
  await until(async () => ((await confirm.isEnabled()) ? true : undefined))
  await confirm.click()
  await second
    .getByText("甲项目")
    .waitFor()
    .catch(async (error: Error) => {
      throw new Error(`${error.message}\nthe second server's section: ${await second.textContent()}`)
    })
  expect(await page.locator('[data-action="home-add-project"]').count()).toBe(2)
}, 240_000)
