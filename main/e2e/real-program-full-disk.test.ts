/**
 * A full disk in the real program (no test facility, under an Xvfb of this check), the login's home and project on a
 * small file system of their own: a message sent while it is full is refused and stays in the composer, a banner
 * names the full disk over the conversation; once space is freed the banner goes by itself and the same message sends.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-full-disk-shots"

const bench = desktopBench({
  prefix: "larkspan-full-disk-",
  projectName: "unused",
  firstDisplay: Number(process.env.LARKSPAN_E2E_DISPLAYS?.split("-")[0] ?? 380 + (process.pid % 40)),
  shots,
})
let model: ScriptedServer
const asked: string[] = []
let mounted: string | undefined

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("港口")
    const text = lastUserText(chat)
    asked.push(text)
    return textReply(text === "先问一句" ? "第一个回答。" : "空间回来了，收到。")
  })
})

afterAll(async () => {
  await model?.close()
  if (mounted !== undefined) execFileSync("umount", ["-l", mounted])
})

const composer = (page: Page) =>
  page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()

async function ask(page: Page, text: string) {
  await composer(page).click({ timeout: 30_000 })
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

/** Takes every free byte of the file system at `folder`, as a user's download or copy would. */
const fillDisk = (folder: string): string => {
  const fill = path.join(folder, "fill.bin")
  // dd ends on the full disk itself, whatever the program wrote meanwhile.
  spawnSync("dd", ["if=/dev/zero", `of=${fill}`, "bs=1M"], { stdio: "ignore" })
  expect(Number(fs.statfsSync(folder).bavail)).toBe(0)
  return fill
}

it.skipIf(process.getuid?.() !== 0)(
  "keeps the window and the message on a full disk, names the disk, and sends once space is freed",
  async () => {
    const profile = path.join(bench.home, "small")
    fs.mkdirSync(profile)
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=768m,mode=0755", "tmpfs", profile])
    mounted = profile
    const { project } = scriptedLogin(bench.home, "small", model.url)
    const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "full-disk-failed.png"), {
      env: { LANG: "zh_CN.UTF-8" },
    })
    const { page } = desktop
    await page.getByRole("button", { name: "添加项目", exact: true }).click()
    const field = await fillPickerPath(page, project)
    await field.press("Enter")
    await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
    await page.getByRole("button", { name: "新建会话", exact: true }).first().click({ timeout: 30_000 })
    await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 30_000 })
    await ask(page, "先问一句")
    await page.getByText("第一个回答。").first().waitFor({ timeout: 60_000 })

    const fill = fillDisk(profile)
    await ask(page, "满了再问")
    await page.getByText("这条消息没有发出", { exact: false }).first().waitFor({ timeout: 30_000 })
    const banner = page.locator('[data-component="storage-full"]')
    await banner.waitFor({ timeout: 30_000 })
    expect(await banner.textContent()).toContain(profile)
    expect(await composer(page).textContent()).toContain("满了再问")
    // The conversation stays in place under the banner, never the "cannot connect" screen.
    expect(await page.getByText("第一个回答。").count()).toBeGreaterThan(0)
    expect(await page.locator('[data-component="connection-error"]').count()).toBe(0)
    await page.screenshot({ path: path.join(shots, "full-disk-banner.png") })

    fs.rmSync(fill)
    await banner.waitFor({ state: "detached", timeout: 15_000 })
    await composer(page).click()
    await page.keyboard.press("Enter")
    await page.getByText("空间回来了，收到。").first().waitFor({ timeout: 60_000 })
    await page.screenshot({ path: path.join(shots, "full-disk-freed.png") })
    expect(asked).toEqual(["先问一句", "满了再问"])

    await closeRealWindow(desktop)
  },
  300_000,
)
