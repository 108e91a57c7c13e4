/**
 * The shot content editor end to end: on the real desktop's shot detail page a fragment's work card is retimed, a
 * card and a picture are added, and the saved fragment holds the cards with their times.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, leaveFirstPurposeQuestion, showStudioAt } from "../testing/storyboard-desktop.ts"

/**
 * The folder that createWork returns; the test reads the saved project from it directly, without
 * going through the page.
 */
let home: string
let project: string
let work: string
let cdpPort: number
const running = new Set<ChildProcess>()

/**
 * The audio range ends at 5, the length of the five-character dialogue, and not at a time, since
 * the card lasts 2 seconds. The test relies on this range to find the whole line in the picture's
 * field.
 */
const card = {
  id: "c1",
  title: "回头",
  start: 0,
  end: 2,
  dialogue: "他：别走。",
  voiceNotes: "",
  pictures: [
    {
      id: "p1",
      title: "背影",
      description: "雨中背影",
      framing: "中景",
      camera: "固定",
      audio: [{ field: "dialogue", start: 0, end: 5 }],
    },
  ],
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-shot-content-", "Shot Content"))
  // The fragment's duration of 2 matches the end of its only card, and its revision of 1 is what
  // the save is later measured against.
  work = await createWork(project, "w1", {
    episodes: [
      {
        id: "e1",
        source: { applicationId: "user-script", number: 1, title: "开端", revision: 1, body: "雨夜。", synopsis: "" },
        previousSources: [],
      },
    ],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街", body: "雨夜。", revision: 1 }],
    shots: [{ id: "f1", sceneId: "s1", order: 0, title: "雨巷", duration: 2, revision: 1, frames: [card] }],
  })
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("retimes a work card, adds a card and a picture, and saves the fragment", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  await leaveFirstPurposeQuestion(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "shot-detail", episodeId: "e1", sceneId: "s1" })
  const detail = page.locator('[data-component="business-panel"] [data-component="shot-detail"]')
  await detail.waitFor({ timeout: 45_000 })
  await detail.getByRole("tab", { name: "编辑片段" }).click()
  const editor = detail.locator('[data-component="shot-content-editor"]')
  await editor.getByText("工作卡 1").waitFor({ timeout: 20_000 })
  // Checked before any edit: the picture shows the part of the card's dialogue that its range 0 to
  // 5 covers, here all of it.
  expect(await editor.getByLabel("工作卡 1 画面 1 对白与旁白").inputValue()).toBe("他：别走。")

  await editor.getByLabel("工作卡 1 总时长").fill("2.5")
  await editor.getByRole("button", { name: "添加工作卡" }).click()
  await editor.getByText("工作卡 2").waitFor({ timeout: 10_000 })
  // Looked up inside card c1, because the card just added has controls of its own. The second
  // picture, nth(1), appears only once the click has taken effect.
  await editor.locator('[data-card-id="c1"]').getByRole("button", { name: "添加画面" }).click()
  await editor.locator('[data-card-id="c1"] [data-picture-id]').nth(1).waitFor({ timeout: 10_000 })
  // The retimed card's 2.5 seconds and the new card's 3 add up to 5.5. The header shows this sum
  // before anything is saved.
  expect(await detail.locator('.shot-detail__header [data-slot="duration"]').textContent()).toBe("5.5 秒")
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "shot-content.png"), fullPage: true })

  await detail.getByRole("button", { name: "保存片段" }).click()
  // Reads the files again on each call. If the index entry names an authorityFile, the full record
  // lies there; otherwise the entry itself is the record.
  const stored = () => {
    const index = JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { shots: Row[] }
    const pointer = index.shots[0] as Row & { authorityFile?: string }
    return (
      pointer.authorityFile ? JSON.parse(fs.readFileSync(path.join(work, pointer.authorityFile), "utf8")) : pointer
    ) as Row
  }
  // The seeded revision 1 turning into 2 is the sign that the save has reached the disk; the
  // frames are not read before that.
  await until(() => (stored().revision === 2 ? true : undefined))
  const frames = stored().frames as Row[]
  // Lengthening the first card moves its end to 2.5, and the second starts exactly there, so the
  // cards follow on without a gap: 2.5 plus 3 gives 5.5.
  expect(frames.map((frame) => [frame.start, frame.end])).toEqual([
    [0, 2.5],
    [2.5, 5.5],
  ])
  expect(frames[0]?.pictures as Row[]).toHaveLength(2)
  expect(frames[1]).toMatchObject({ title: "新工作卡" })
  expect(stored().duration).toBe(5.5)

  // A failure to close the connection is ignored, as the desktop is ended by the signal. It has to
  // answer that signal with exit code 0, so a crash while quitting fails the test.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
