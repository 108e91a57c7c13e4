/**
 * What the studio's pages say of a work in the real program (no test facility, headed on an Xvfb of this check,
 * reached by clicks from the home): the shot board labels each fragment by whether it continues the one before it;
 * the actor library lists the actors used last under 最近使用, newest first; the voice library lists the main
 * characters' voices under 主要人物; and a book's 剧本 card on 全自动 asks the book's story-design conversation for a
 * director style guide, in the window's language, which the scripted model receives as the user's message; and the
 * production progress page counts one current job per image place: a failed image retried into a saved one is the
 * saved one, not a failure too; and opening a work prepares its production models once.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { addProjectByPicker } from "../testing/path-picker.ts"
import { closeRealWindow, makeBook } from "../testing/real-desktop.ts"
import { continueFirstWork } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-studio-labels-shots"
const ANSWER = "好的，我们先看几位导演。"

const bench = desktopBench({
  prefix: "larkspan-real-studio-labels-",
  projectName: "unused",
  firstDisplay: 560 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
const asked: string[] = []

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    asked.push(request.body)
    return textReply(ANSWER)
  })
})

afterAll(async () => {
  await model?.close()
})

/** A done continuity judgement of a fragment that continues `previous` through a grid. */
const continues = (id: string, shotId: string, previous: string) => ({
  id,
  title: "制作稿衔接判断",
  status: "done",
  dependsOn: [],
  targetType: "shot",
  targetId: shotId,
  work: {
    action: "video-continuity",
    shotId,
    videoContinuity: {
      fragmentShotId: shotId,
      decision: { mode: "grid", reason: "同一场雨夜，动作直接承接。" },
      source: { previous: [{ id: previous, revision: 1 }] },
    },
  },
})

/** The work: one episode of four fragments (the second and third continue the one before), actors, voices. */
async function studioWork(project: string): Promise<void> {
  const work = await createWork(project, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1, title: "雨夜" } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
    shots: ["雨巷", "回头", "追赶", "灯下"].map((title, order) => ({
      id: `f${order + 1}`,
      sceneId: "s1",
      order,
      title,
      duration: 5,
      revision: 1,
    })),
    plan: [continues("vc2", "f2", "f1"), continues("vc3", "f3", "f2")],
    media: ["p1", "p2", "p3"].map((id) => ({ id, kind: "image", mime: "image/png", file: `media/${id}.png` })),
    actors: [
      { id: "p1", mediaId: "p1", name: "林晚", gender: "女", ageGroup: "青年", lastUsedAt: "2026-01-05T08:00:00.000Z" },
      { id: "p2", mediaId: "p2", name: "周野", gender: "男", ageGroup: "青年", lastUsedAt: "2026-03-02T08:00:00.000Z" },
      { id: "p3", mediaId: "p3", name: "未用过", gender: "男", ageGroup: "中年" },
    ],
    assets: [
      { id: "a1", kind: "character", name: "林夏", roleType: "主要人物", revision: 1 },
      { id: "a2", kind: "character", name: "路人", roleType: "次要人物", revision: 1 },
    ],
    voices: [
      { id: "v1", name: "林夏声", source: "user", gender: "女", ageGroup: "青年" },
      { id: "v2", name: "路人声", source: "user", gender: "男", ageGroup: "中年" },
    ],
    voiceBindings: [
      { id: "vb1", voiceId: "v1", role: "character", assetId: "a1", assetVersionId: "base" },
      { id: "vb2", voiceId: "v2", role: "character", assetId: "a2", assetVersionId: "base" },
    ],
  })
  fs.mkdirSync(path.join(work, "media"))
  for (const [id, colour] of [
    ["p1", "#aa5566"],
    ["p2", "#335577"],
    ["p3", "#557733"],
  ] as const) {
    const picture = await sharp({ create: { width: 120, height: 160, channels: 3, background: colour } })
      .png()
      .toBuffer()
    fs.writeFileSync(path.join(work, "media", `${id}.png`), picture)
  }
}

const column = (page: Page, id: string) => page.locator(`[data-slot="studio-columns"] [data-column="${id}"]`)

it("the shot board, the actor library and the voice library show continuity, recent actors and main voices", async () => {
  const { profile, project } = scriptedLogin(bench.home, "studio", model.url)
  await studioWork(project)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "studio-failed.png"))
  const { page } = desktop
  await addProjectByPicker(page, project)
  await page.getByRole("button", { name: "剧制作", exact: true }).click({ timeout: 60_000 })
  // The project home's 继续制作 opens the work on its columns (the fresh draft's question is left unanswered).
  await continueFirstWork(page)
  // The shot board of the episode: each block's header says how its fragment stands to the one before.
  await column(page, "shots").click()
  const block = (id: string) => page.locator(`[data-component="board-block"][data-block-id="${id}"]`)
  const label = (id: string) => block(id).locator('[data-slot="board-block-continuity"]')
  await label("f1").waitFor({ timeout: 45_000 })
  await page.screenshot({ path: path.join(shots, "studio-board-continuity.png") })
  // The board lists its blocks virtually: each is scrolled to before it is read.
  const viewport = page.locator('[data-slot="board-viewport"]')
  const read = async (id: string) => {
    await until(async () => {
      if ((await label(id).count()) > 0) return true
      await viewport.evaluate((element) => element.scrollBy(0, 300))
      return undefined
    }, 30_000)
    await label(id).scrollIntoViewIfNeeded()
    return label(id).innerText()
  }
  const labels: string[] = []
  for (const id of ["f1", "f2", "f3", "f4"]) labels.push(await read(id))
  expect(labels).toEqual(["连续第 1/3 段", "连续第 2/3 段 · 接片段 1", "连续第 3/3 段 · 接片段 2", "衔接待判断"])
  expect(await label("f3").getAttribute("title")).toBe("同一场雨夜，动作直接承接。")
  await page.screenshot({ path: path.join(shots, "studio-board-continuity-later.png") })

  // The actor library: 最近使用 lists the two actors used, the latest first.
  await column(page, "actors").click()
  const actors = page.locator('[data-component="actor-workspace"]')
  await actors.locator('[data-slot="directory-row"]', { hasText: "最近使用" }).click({ timeout: 30_000 })
  await until(async () => {
    const text = await actors.innerText()
    return text.includes("周野") && !text.includes("未用过") ? true : undefined
  }, 30_000)
  const text = await actors.innerText()
  expect(text.indexOf("周野")).toBeLessThan(text.indexOf("林晚"))
  await page.screenshot({ path: path.join(shots, "studio-actors-recent.png") })

  // The voice library: 主要人物 holds the lead's voice, not the passer-by's.
  await column(page, "voices").click()
  const voices = page.locator('[data-component="voice-workspace"]')
  const primary = voices.locator('[data-slot="voice-categories"] [data-category="primary"]')
  expect(await primary.innerText({ timeout: 30_000 })).toBe("主要人物 1/1")
  await primary.click()
  await until(async () => {
    const shown = await voices.innerText()
    return shown.includes("林夏声") && !shown.includes("路人声") ? true : undefined
  }, 30_000)
  await page.screenshot({ path: path.join(shots, "studio-voices-primary.png") })
  await closeRealWindow(desktop)
}, 240_000)

it("an opened work gets its production models prepared; the progress page counts one current job per image place", async () => {
  const { profile, project } = scriptedLogin(bench.home, "images", model.url)
  const place = { assetId: "a1", sceneAssetId: "v-1", purpose: "scene", kind: "scene", title: "码头全景" }
  const work = await createWork(project, "w1", {
    // A work from before the production model defaults: opening it records them once.
    production: { submitted: 0, textModel: { providerID: "mine", modelID: "writer-1" } },
    assets: [{ id: "a1", kind: "location", name: "码头", revision: 1 }],
    generations: [
      { id: "g1", status: "failed", error: "额度不足", viewLabel: "全景", ...place },
      { id: "g2", status: "succeeded", viewLabel: "全景", ...place },
      { id: "g3", status: "failed", error: "内容未通过审核", viewLabel: "近景", ...place, title: "码头近景" },
    ],
  })
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "images-failed.png"))
  const { page } = desktop
  await addProjectByPicker(page, project)
  await page.getByRole("button", { name: "剧制作", exact: true }).click({ timeout: 60_000 })
  await continueFirstWork(page)
  const defaultsVersion = () =>
    (JSON.parse(fs.readFileSync(path.join(work, "project.json"), "utf8")) as { production?: Record<string, unknown> })
      .production?.modelDefaultsVersion
  await until(() => (defaultsVersion() === 1 ? true : undefined), 45_000)
  await page.getByRole("button", { name: "创作进度", exact: true }).click({ timeout: 30_000 })
  const progress = page.locator('[data-component="production-progress"]')
  const card = progress.locator('[data-slot="progress-summary"]', { hasText: "分集所需资产图片" })
  await card.click({ timeout: 45_000 })
  const records = progress.locator('[data-slot="progress-record"]')
  await until(async () => ((await records.count()) === 2 ? true : undefined), 45_000)
  const titles = await records.locator('[data-slot="progress-record-title"]').allInnerTexts()
  expect(titles).toEqual(["码头 · 码头全景", "码头 · 码头近景"])
  // The failed first try of the wide view counts no more: one place saved, one failed with its reason and 重新生成.
  expect(await card.innerText()).toContain("1 / 2")
  const failed = records.nth(1)
  expect(await failed.innerText()).toContain("内容未通过审核")
  await failed.getByRole("button", { name: "重新生成：码头 · 码头近景", exact: true }).waitFor({ timeout: 10_000 })
  expect(await progress.innerText()).not.toContain("额度不足")
  await page.screenshot({ path: path.join(shots, "images-progress.png") })
  await closeRealWindow(desktop)
}, 240_000)

it("a book's 剧本 card asks its story-design conversation for a director style guide", async () => {
  const { profile, project } = scriptedLogin(bench.home, "novel", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "style-failed.png"))
  const { page } = desktop
  await addProjectByPicker(page, project)
  const workspace = await makeBook(page)
  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const card = page.locator('[data-component="derivative-card"]', { has: page.getByText("剧本", { exact: true }) })
  // The window speaks English here, so the card and the request do too; the request is the conversation's user
  // message, asked of the model.
  await card.getByRole("button", { name: "Create style", exact: true }).click({ timeout: 60_000 })
  const request = "Help me create a Larkspan Novel director-style guide from this novel's story-design conversation."
  await page.getByText(request, { exact: false }).first().waitFor({ timeout: 60_000 })
  await until(() => (asked.some((body) => body.includes(request)) ? true : undefined), 60_000)
  expect(asked.find((body) => body.includes(request))).toContain(
    "larkspan_creative_style_write with styleType director",
  )
  await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "style-request.png") })
  await closeRealWindow(desktop)
}, 240_000)
