/**
 * A fragment's video the provider refuses for its content, through the real desktop on the test mode's scripted
 * video service: the refused request was armed for repair when the card generated it, so the refusal registers the
 * round's repair ticket by itself, which the video role takes up at once, instead of the card offering "自动优化" for
 * the user to press for every round.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { scriptedVideoServices } from "../media/testing/scripted-video-services.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop } from "../testing/storyboard-desktop.ts"
import { createVideoWork, showVideoShots } from "../testing/video-work.ts"

let home: string
let project: string
let work: string
let cdpPort: number
let services: ReturnType<typeof scriptedVideoServices>
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-video-repair-", "Video Repair"))
  services = scriptedVideoServices(path.join(home, "video-service"))
  services.tasks({}, { otherwise: "content-refused" })
  work = await createVideoWork(project, { prompt: "雨夜长街，林夏回头。" })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const stored = () => JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as Row
const generations = () => (stored().videoGenerations as Row[]) ?? []
const repairs = () =>
  ((stored().plan as Row[]) ?? []).filter((ticket) => (ticket.work as Row | undefined)?.action === "video-repair")

it("a video the provider refuses for its content starts its automatic repair without another click", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running, services.env)
  await showVideoShots(page, project)

  const card = page.locator('[data-component="video-composition-card"][data-composition-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  await card.getByRole("button", { name: "生成视频" }).click()
  const refused = await until(() => {
    const job = generations().find((item) => item.compositionId === "c1")
    return job?.status === "failed" ? job : undefined
  }, 60_000)
  expect(refused).toMatchObject({ repair: { rootGenerationId: refused.id, round: 0, maxRounds: 5 } })
  const ticket = await until(() => repairs()[0], 30_000)
  expect((ticket.work as Row).videoRepair).toMatchObject({ generationId: refused.id, round: 0 })
  // The round's ticket runs in the video role at once (this desktop has no model connected, so it ends there with
  // the model reason); the card never offers a start the user would have to press by hand.
  await card.locator('[data-slot="video-version"]').first().waitFor({ timeout: 30_000 })
  await until(async () => {
    const start = await card.getByRole("button", { name: "自动优化", exact: true }).count()
    return start === 0 && repairs().length === 1 && repairs()[0]!.status !== "pending" ? true : undefined
  }, 30_000)
  await card.getByText("本次生成未完成").waitFor({ timeout: 30_000 })
  expect(await card.getByRole("button", { name: "自动优化", exact: true }).count()).toBe(0)
  if (process.env.LARKSPAN_SHOTS) {
    await card.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "video-repair-started.png") })
  }

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited
}, 240_000)
