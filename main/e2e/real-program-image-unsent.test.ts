/**
 * An image card whose service cannot be reached, in the real program with no test facility: the window headed on an
 * Xvfb display of its own, the account service on 127.0.0.1, the card typed in as a user types it, its address a
 * port of this machine that nothing listens on (the name resolves through the hosts line to 127.0.0.1, the
 * connection is refused). Its test picture is told as not sent, never as in doubt, and no request reached a service.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import { type AddressInfo, createServer } from "node:net"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { fillCard } from "../testing/connection-cards.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-image-unsent-shots"

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
let closedPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "unsent", videoQueriesRunning: 0 })
  // A port taken and let go again: nothing listens there, so a connection to it is refused at once.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  closedPort = (server.address() as AddressInfo).port
  await new Promise((resolve) => server.close(resolve))
  const started = await startXvfb(260 + (process.pid % 40))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("an image card's test that never reached its service says it was not sent, and nothing was asked twice", async () => {
  desktop = await check.start({ display, running, failedShot: path.join(shots, "image-unsent-failed.png") })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "雨夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  await signInThroughTitlebar(page, check.account.baseURL, "13800007016")
  const { connections, card } = await fillCard(page, "图片生成", {
    name: "断开的图片",
    address: `https://${check.hostsName.name}:${closedPort}/grsai`,
    key: check.media.grsai.key,
  })
  await card.getByRole("button", { name: "保存本卡" }).click()
  const before = check.media.calls.length
  await connections.getByRole("button", { name: "测试生成一张图片" }).click({ timeout: 30_000 })
  // The card's status line and its test's record both say so.
  const line = connections.locator('[data-slot="connection-status-line"]', { hasText: "图片测试未提交。" })
  await line.waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "image-card-unsent.png") })
  await connections.getByText("失败 · 提交 · 图片测试未提交。", { exact: false }).waitFor()
  const shown = (await connections.textContent()) ?? ""
  expect(shown).not.toContain("提交结果未知")
  expect(shown).not.toContain("第二次可能再次收费")
  // Nothing reached any service.
  expect(check.media.calls.length).toBe(before)
  expect(check.paid("grsai")).toEqual([])
}, 300_000)
