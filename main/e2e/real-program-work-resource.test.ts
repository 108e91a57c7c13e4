/**
 * Where a storyboard work's package records it, in the real program (no test facility, headed on an Xvfb display of
 * its own, reached by clicks from the home): a write of the work from its studio (a checked image job paused in 本集后
 * 台任务) admits the work into the storyboard package's installation record under the work's lock directory, the key
 * that stays the same when the work's folder is renamed or moved, not under the folder it lies in now.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { legacyDirectory } from "#storyboard/storage/node/project-directories.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"
import { createVideoWork } from "../testing/video-work.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-work-resource-shots"

const bench = desktopBench({
  prefix: "larkspan-real-work-resource-",
  projectName: "Harbour",
  firstDisplay: 720 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

beforeAll(async () => {
  const request = { type: "generate-asset", assetId: "a1", purpose: "base", model: "gpt-image-2.5", prompt: "旧油纸伞" }
  work = await createVideoWork(bench.project, {
    prompt: "雨夜长街，林夏回头。",
    more: {
      assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }],
      generations: [
        {
          id: "g-run",
          createdAt: "2026-12-01T00:00:00.000Z",
          assetId: "a1",
          purpose: "base",
          viewLabel: "道具基础图",
          model: "gpt-image-2.5",
          aspectRatio: "4:3",
          references: [],
          request,
          status: "running",
          providerId: "t-1",
          submittedAt: "2026-12-01T00:00:01.000Z",
        },
      ],
    },
  })
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

/** The installation catalogs of the profile: the program keeps one under its product folder. */
function catalogs(folder: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const inner = path.join(folder, entry.name)
    if (entry.isDirectory() && !entry.isSymbolicLink()) catalogs(inner, found)
    else if (entry.name === "applications.json" && path.basename(folder) === "installations") found.push(inner)
  }
  return found
}

const storyboardRecord = (): Row | undefined => {
  for (const file of catalogs(bench.home)) {
    const catalog = JSON.parse(fs.readFileSync(file, "utf8")) as { packages: Row[] }
    const record = catalog.packages.find((entry) => (entry.applicationIds as string[]).includes("larkspan.storyboard"))
    if (record !== undefined) return record
  }
  return undefined
}

it("records a storyboard work written from its studio under its lock directory", async () => {
  desktop = await startRoadDesktop({ ...bench, work: "雨夜", failedShot: path.join(shots, "work-resource-failed.png") })
  const { page } = desktop
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "分镜", exact: true })
    .click({ timeout: 30_000 })
  await page.getByRole("button", { name: "本集后台任务" }).click({ timeout: 30_000 })
  const dialog = page.getByRole("region", { name: "本页后台任务" })
  await dialog.getByRole("button", { name: "图片任务" }).click({ timeout: 30_000 })
  const queue = dialog.locator('[data-component="image-queue"]')
  const job = queue.locator('[data-slot="image-queue-job"]').first()
  await job.getByText("伞 · 道具基础图").click({ timeout: 30_000 })
  await queue.getByRole("button", { name: "暂停所选" }).click()
  await job.getByText("已暂停").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "work-resource-paused.png") })

  const lock = legacyDirectory(fs.realpathSync(bench.project), "w1")
  await until(() => ((storyboardRecord()?.workResources as string[] | undefined)?.length ? true : undefined), 30_000)
  expect(storyboardRecord()).toMatchObject({ state: "installed", workResources: [lock] })
  expect(path.dirname(work)).not.toBe(path.dirname(lock))
}, 300_000)
