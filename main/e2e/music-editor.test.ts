/**
 * The music editor workspace in the real desktop: a track's editor session opens, its loopback page comes up in the
 * frame, and a switch to another track first saves the shown editor (its page answers the flush), releases its
 * session and opens the other track's.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { findFreePort } from "../local-server.ts"
import { removeDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let page: Page
const running = new Set<ChildProcess>()

const track = (id: string, name: string) => ({
  id,
  revision: 1,
  name,
  kind: "score",
  versions: [],
  adoptedVersionId: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
})

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-music-editor-")))
  const project = path.join(home, "Projects", "Music Editor")
  fs.mkdirSync(project, { recursive: true })
  await createWork(project, "w1", { musicAssets: [track("m1", "主题"), track("m2", "尾声")] })
  const cdpPort = await findFreePort()
  launchDesktop(desktopEnvironment(home, cdpPort), running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  await page.goto("http://renderer.localhost/testing/music-editor.html")
}, 120_000)

afterAll(() => {
  removeDesktopHome(home, running)
})

const record = () =>
  page.evaluate(
    () =>
      (globalThis as unknown as { musicEditorCheck: { record: Row } }).musicEditorCheck.record as {
        saves: boolean[]
        released: string[]
        messages: Row[]
      },
  )
const readyIds = async () =>
  (await record()).messages.filter((message) => message.type === "ready").map((message) => message.sessionId)

const speakers = async () => [...new Set((await record()).messages.map((message) => message.sessionId))]

it("opens a track's editor in the frame, ready, and switches tracks: the shown editor is saved first, then released", async () => {
  await page.locator('[data-component="music-editor-workspace"] iframe').waitFor({ timeout: 45_000 })
  const frame = page.locator('[data-component="music-editor-workspace"] iframe')
  const address = new URL((await frame.getAttribute("src"))!)
  expect(address.hostname).toBe("127.0.0.1")
  // The framed loopback page speaks for its own session on the channel.
  await expect.poll(speakers, { timeout: 45_000 }).toHaveLength(1)
  const [first] = await speakers()
  // The track's editor opens in its session and says so.
  await expect.poll(readyIds, { timeout: 45_000 }).toContain(first)
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await page.screenshot({ path: path.join(folder, "music-editor.png") })

  await page.evaluate(() =>
    (globalThis as unknown as { musicEditorCheck: { switchTo(id: string): Promise<void> } }).musicEditorCheck.switchTo(
      "m2",
    ),
  )
  await expect.poll(speakers, { timeout: 45_000 }).toHaveLength(2)
  const seen = await record()
  // The save guard answered before the switch; the first session was released once, the second one is shown.
  expect(seen.saves).toEqual([true])
  expect(seen.released).toEqual([first])
  expect(new URL((await frame.getAttribute("src"))!).toString()).not.toBe(address.toString())
}, 150_000)
