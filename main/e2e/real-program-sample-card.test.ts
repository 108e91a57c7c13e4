/**
 * A sample film's segment card in the real program, reached as a user reaches it (no test facility, headed on an
 * Xvfb display of its own): the work, 样片复刻, the film. The segment's 工作卡 shows the shot it stands for, and an
 * edit saved there reads back on the card and in the work's store.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-sample-card-shots"

const bench = desktopBench({
  prefix: "larkspan-real-sample-card-",
  projectName: "Harbour",
  firstDisplay: 780 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

beforeAll(async () => {
  // A film cut into one segment, whose shot stands in the film's own editing episode.
  work = await createWork(bench.project, "w1", {
    episodes: [{ id: "e1", sampleId: "sample-a", source: { projectId: "w1", entryId: "sample-a", number: 1 } }],
    scenes: [{ id: "c1", episodeId: "e1", title: "片段 1", body: "片段 1", order: 0, revision: 1 }],
    shots: [
      {
        id: "s1",
        sceneId: "c1",
        order: 0,
        title: "雨夜街角",
        description: "女孩撑伞走过街角。",
        duration: 4,
        revision: 1,
      },
    ],
    sampleVideos: [
      {
        id: "sample-a",
        name: "街角样片",
        editingEpisodeId: "e1",
        segments: [
          {
            id: "sample-a-0",
            index: 0,
            duration: 4,
            shotId: "s1",
            episodeId: "e1",
            text: { title: "雨夜", content: "女孩撑伞走过街角。", objects: [], revision: 1 },
          },
        ],
      },
    ],
  })
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

it("a segment's work card shows its shot, and an edit saved on it reads back", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "sample-card-failed.png") })
  const { page } = desktop
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "样片复刻", exact: true })
    .click({ timeout: 30_000 })
  await page.getByText("街角样片", { exact: true }).click({ timeout: 30_000 })
  const card = page.locator('[data-component="sample-shot-content"]')
  const title = card.getByRole("textbox", { name: "标题" })
  const description = card.getByRole("textbox", { name: "画面描述" })
  await title.waitFor({ timeout: 30_000 })
  await card.scrollIntoViewIfNeeded()
  expect([await title.inputValue(), await description.inputValue()]).toEqual(["雨夜街角", "女孩撑伞走过街角。"])
  await page.screenshot({ path: path.join(shots, "sample-card.png") })

  await description.fill("女孩收起伞，抬头看雨。")
  await card.getByRole("button", { name: "保存工作卡" }).click()
  // Saved and read back: the draft is gone and the card shows the stored text, with no message.
  await card.getByRole("button", { name: "放弃修改" }).waitFor({ state: "detached", timeout: 30_000 })
  expect(await description.inputValue()).toBe("女孩收起伞，抬头看雨。")
  expect(await card.getByRole("alert").count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "sample-card-saved.png") })
  const stored = await readProjectAt(work, undefined, undefined, false)
  expect((stored.shots as Row[]).find((shot) => shot.id === "s1")).toMatchObject({
    revision: 2,
    description: "女孩收起伞，抬头看雨。",
  })
}, 300_000)
