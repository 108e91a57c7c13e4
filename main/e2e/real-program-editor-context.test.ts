/**
 * What the studio tells its conversation of an open editor, in the real program with no test facility: the episode's
 * cut is opened from the board's 「6 剪辑」, a message is sent in the work's conversation, and the system text the
 * model receives names the editor's session, its saved version and its view, so the agent's player command can name
 * that session.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-editor-context-shots"
const ASK = "看看现在剪辑里的这一集"
const BLOCK = /<larkspan-storyboard>(.*?)<\/larkspan-storyboard>/

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "editor-context",
    videoQueriesRunning: 0,
    work: uprightTakeWork,
    answer: () => textReply("好的。"),
  })
  const started = await startXvfb(480 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("a message sent while the episode's cut is open tells the agent the editor's session, version and view", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "editor-context-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const frame = await openUprightTakeEditor(page, check.project)
  await frame.getByText(/已保存 · 版本 \d+/).waitFor({ timeout: 60_000 })
  const composer = page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()
  await composer.click({ timeout: 30_000 })
  await page.keyboard.type(ASK)
  await page.keyboard.press("Enter")
  const block = await until(() => {
    for (const request of check.model.requestsTo("/v1/chat/completions")) {
      if (!request.body.includes(ASK)) continue
      const found = BLOCK.exec(JSON.stringify(request.json()).replaceAll('\\"', '"'))
      if (found) return JSON.parse(found[1] as string) as Record<string, unknown>
    }
    return undefined
  }, 120_000)
  await page.screenshot({ path: path.join(shots, "editor-context-sent.png") })
  expect(block).toMatchObject({ projectId: "w1", editor: { status: "open" } })
  const editor = block.editor as Record<string, unknown>
  expect(editor.editorSessionId).toMatch(/\S/)
  expect(Number.isSafeInteger(editor.revision)).toBe(true)
  expect(editor.view).toMatchObject({ visible: true, preparing: false })
  expect(editor.selection).toMatchObject({ selectedClipIds: [], playhead: 0 })
  await closeRealWindow(desktop)
}, 400_000)
