/**
 * The editing card of the "全自动" page on the real desktop: an episode whose every shot has its chosen video can
 * start its edit master; the press goes through the window's storyboard command, the controller registers the
 * master with the episode's edit project, and the card follows the master.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"
import { openStoryboardDesktop, showStudioAt, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
/**
 * Handed both to the launch and to the removal of the home, so the cleanup knows the desktop's
 * processes even when the test stops before its own quit.
 */
const running = new Set<ChildProcess>()

const MODEL = SCRIPTED_MODEL
/**
 * The episode's source and its scene share this text; the source only puts a scene heading line
 * before it.
 */
const story = "海风呼啸。\n\n对白：你来了。"

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-edit-master-", "EditMaster"))
  // The smallest work whose episode is ready: one scene with one shot, h1, and one succeeded
  // generation, g1, whose request names e1 and h1. A second shot without a video of its own would
  // leave the episode short of the condition this test starts from.
  await createWork(project, "w1", {
    production: { submitted: 0, textModel: MODEL },
    episodes: [
      { id: "e1", number: 1, source: { number: 1, title: "码头", body: `第1场 外景·码头·夜\n${story}`, revision: 1 } },
    ],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, body: story, title: "码头" }],
    shots: [{ id: "h1", sceneId: "s1", order: 0, title: "推门" }],
    videoGenerations: [
      {
        id: "g1",
        compositionId: "card-g1",
        compositionRevision: 1,
        createdAt: "2026-12-28T10:00:00Z",
        status: "succeeded",
        request: { episodeId: "e1", shotIds: ["h1"] },
        output: { id: "out-g1", file: "g1.mp4", mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) },
      },
    ],
  })
  // Started before the desktop, because its url goes into the configuration the desktop is
  // launched with. Chat completions all get the same short text, whatever they ask.
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async () => textReply("标题"))
})

afterAll(async () => {
  await model?.close()
  removeDesktopHome(home, running)
})

it("starts a ready episode's edit master from the editing card", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    TIDEWELL_CONFIG_CONTENT: scriptedDesktopModelConfig(model.url),
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
  })
  const execute = studioExecute(page)
  await showStudioAt(page, project, { projectId: "w1", panel: "automation", episodeId: "e1" })
  const panel = page.locator('[data-component="production-automation"]')
  await panel.waitFor({ timeout: 45_000 })
  await panel.getByRole("tab", { name: /剪辑/ }).click()
  const card = panel.locator('[data-component="automation-editing-card"]')
  await card.waitFor({ timeout: 30_000 })
  const line = card.locator('[data-slot="automation-status"]')
  // Read once, before anything is pressed, to fix the state from which the later change of the
  // line is judged.
  expect(await line.textContent()).toBe("本集尚未开始字幕")
  const start = card.getByRole("button", { name: "开始 / 继续" })
  // The card can be visible before its button is usable, so the button is polled rather than
  // clicked at once.
  await until(async () => (await start.isEnabled()) || undefined, 30_000)
  await desktopShot(page, "edit-master-ready")

  await start.click()
  // Reads the ledger anew on each call and picks the ticket whose work has the action
  // "episode-edit"; it is undefined until the press has been registered.
  const master = async () =>
    ((await execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as { plan: Row[] }).plan.find(
      (ticket) => (ticket.work as Row | undefined)?.action === "episode-edit",
    )
  await until(async () => (await master()) !== undefined || undefined, 60_000)
  // toMatchObject ignores further fields but compares arrays whole, so g1 must be the only
  // generation handed to the master.
  expect(await master()).toMatchObject({
    title: "第 1 集 · 剪辑大师",
    targetId: "e1",
    work: { episodeId: "e1", editing: { generationIds: ["g1"] } },
  })
  const editing = (await execute({ type: "read", projectId: "w1", scope: "episode-editing", episodeId: "e1" })) as {
    episodeEdits: Row[]
  }
  // The edit project exists at its first revision with an empty clip list: registering the master
  // creates the project but lays nothing on the timeline.
  expect(editing.episodeEdits.find((edit) => edit.episodeId === "e1")).toMatchObject({
    revision: 1,
    editor: { format: "reelwick-1", document: { clips: [] } },
  })
  await card.getByText("已登记本集剪辑大师，将读取最新分镜、素材与工程。").waitFor({ timeout: 30_000 })
  // The card follows the master from here, in whichever state the background has taken it to.
  const following = ["等待本集剪辑大师", "本集智能体正在制作字幕", "本集待处理，已保存结果保留"]
  // Any of the three states will do, as the background work moves on at its own pace and a wait
  // for one of them could miss it. A null text becomes "", which is not in the list, so polling
  // goes on.
  await until(async () => following.includes((await line.textContent()) ?? "") || undefined, 30_000)
  await desktopShot(page, "edit-master-started")

  // A graceful quit takes the agent server with it before the home is removed.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // Waits for the process to end but does not check its exit code.
  await desktop.exited
}, 300_000)
