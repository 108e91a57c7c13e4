/**
 * A picture upscale of chosen clips in the real program, with no test facility: on an episode whose 8-second take is
 * laid on the cut, the producer chooses the take on the editor's timeline and presses 画面超分; the episode gets one
 * timeline picture ticket for that clip at the saved revision, asked by hand, and the editor says it was asked; with
 * no one signed in, the ticket then stops with the reason the owner's connections give, which the editor shows.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-picture-upscale-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "picture-upscale", videoQueriesRunning: 0, work: uprightTakeWork })
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

const native = (ticket: Row) =>
  ((ticket.work as Row | undefined)?.assembly as Row | undefined)?.native as Row | undefined

it("upscales the picture of the take chosen on the editor's timeline, and asks for its regeneration and new music", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "picture-upscale-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `picture-upscale-${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const saved = Number(/版本 (\d+)/.exec(String(await editor.getByTestId("status").textContent()))?.[1])
  const take = editor.locator(".clip").filter({ hasText: "整场" }).first()
  const clipId = String(await take.getAttribute("data-clip"))
  await take.click()
  await editor.getByRole("button", { name: "画面超分", exact: true }).click()
  await editor
    .getByRole("status")
    .filter({ hasText: "已请求所选片段的画面超分；超分完成后新画面放入时间线。" })
    .waitFor({ timeout: 30_000 })
  await editor.getByRole("status").scrollIntoViewIfNeeded()
  await shoot("asked")

  const execute = studioExecute(page)
  const pictures = await until(async () => {
    const read = (await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as Row
    const found = (read.plan as Row[]).filter((ticket) => native(ticket)?.purpose === "timeline-picture")
    return found.length > 0 ? found : undefined
  }, 30_000)
  expect(pictures).toHaveLength(1)
  const picture = native(pictures[0]!)!
  expect(picture.picture).toMatchObject({ clipIds: [clipId], manual: true })
  expect((picture.batch as Row).settings).toMatchObject({ models: ["api"] })
  expect(saved).toBeGreaterThan(0)
  // Without a personal upscale connection the road ends the ticket with its reason, and nothing is sent.
  const ended = await until(async () => {
    const read = (await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as Row
    const ticket = (read.plan as Row[]).find((entry) => entry.id === pictures[0]!.id)
    return ticket?.status === "failed" || ticket?.status === "done" ? ticket : undefined
  }, 120_000)
  // Signed out, the road reaches the owner's connections and stops with why, having sent nothing.
  expect([ended.status, ended.error]).toEqual(["failed", "请先登录 Larkspan 账号，再读取图片或视频连接。"])
  // The editor that asked shows that reason in place of its notice.
  await editor
    .getByRole("alert")
    .filter({ hasText: String(ended.error) })
    .waitFor({ timeout: 30_000 })
  await editor.getByRole("alert").scrollIntoViewIfNeeded()
  await shoot("later")

  // The same take, asked for its regeneration; then new AI music, both from the editor.
  await editor.getByRole("button", { name: "重新生成", exact: true }).click()
  // The take's generation has no video card in this work: the studio says so (with one, the card opens).
  await page.getByText("这份素材没有本集的视频生成记录，无法打开重新生成。").waitFor({ timeout: 30_000 })
  await shoot("regenerate")
  await editor.getByRole("button", { name: "新建 AI 音乐", exact: true }).click()
  const dialog = page.getByRole("dialog").filter({ hasText: "新建曲目" })
  await dialog.getByText("曲目名称").waitFor({ timeout: 30_000 })
  await shoot("music")
  await dialog.getByRole("button", { name: "取消", exact: true }).click()
  await closeRealWindow(desktop)
}, 300_000)
