/**
 * The producer's road in the studio as the real-program checks walk it: a novel imported through the system's file
 * dialog (zenity, answered by typing its path), and full automation ticked, started and followed to its end, the
 * screenplay main agent's acceptance cleared with 开始 / 继续 as a producer clears it.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { type ReplyHandler, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { until } from "./desktop-run.ts"
import { type ModelWaitLimits, untilModelWork } from "./load-gate.ts"
import { type Acceptance, type DocumentAcceptance, producerModel } from "./producer-model.ts"
import { displayTools, type RealDesktop, startRealDesktop } from "./real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "./session-desktop.ts"

/**
 * A road's home made ready: the novel written into it, a scripted model answering with `reply` and named by the
 * project, and an empty work 长夜 of the project that takes the one model connected. Answers the novel's path and
 * the model, which the check closes.
 */
export async function prepareRoadHome(
  bench: { readonly home: string; readonly project: string },
  novel: { readonly file: string; readonly text: string },
  reply: ReplyHandler,
): Promise<{ novelFile: string; model: ScriptedServer }> {
  const novelFile = path.join(bench.home, novel.file)
  fs.writeFileSync(novelFile, novel.text)
  const model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, reply)
  const config = scriptedDesktopModelConfig(model.url, { permission: "allow" })
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), config)
  await createWork(
    bench.project,
    "w1",
    { title: "长夜", production: { submitted: 0, textModel: SCRIPTED_MODEL } },
    "长夜",
  )
  return { novelFile, model }
}

/**
 * The real program started on the project of a check's home, as a user's login in `lang` (Chinese unless named)
 * starts it; `programDownloads` as `startRealDesktop` takes it.
 */
export async function startProjectDesktop(input: {
  readonly home: string
  readonly project: string
  readonly display: string
  readonly running: Set<ChildProcess>
  readonly failedShot: string
  readonly lang?: string
  readonly programDownloads?: boolean
}): Promise<RealDesktop> {
  return startRealDesktop({
    profile: input.home,
    bin: "/usr/local/bin:/usr/bin:/bin",
    display: input.display,
    running: input.running,
    env: { LANG: input.lang ?? "zh_CN.UTF-8" },
    args: [`--larkspan-project=${input.project}`],
    failedShot: input.failedShot,
    ready: '[data-component="business-panel"]',
    programDownloads: input.programDownloads,
  })
}

/**
 * The real program started on the project of a road's home, and the new session's question answered with the
 * studio and the work (长夜 unless named).
 */
export async function startRoadDesktop(
  input: Parameters<typeof startProjectDesktop>[0] & { readonly work?: string },
): Promise<RealDesktop> {
  const desktop = await startProjectDesktop(input)
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: input.work ?? "长夜", exact: true }).click({ timeout: 30_000 })
  await page.locator('[data-component="storyboard-studio"]').waitFor({ timeout: 60_000 })
  return desktop
}

/** What the work's tickets and run say, and what the scripted model left unanswered: for a wait that failed. */
export async function roadLedger(
  read: (scope: string) => Promise<Row>,
  unanswered: ReadonlyArray<string>,
): Promise<string> {
  const work = await read("production-ledger").catch(() => ({}) as Row)
  return [
    ...rows(work.plan).map(
      (ticket) => `${ticket.title} · ${ticket.status} · ${String(ticket.error ?? ticket.notes ?? "")}`,
    ),
    `run ${JSON.stringify((work.production as Row | undefined)?.automationRun)}`,
    ...unanswered.map((line) => `unanswered ${line}`),
  ].join("\n")
}

/** The TXT novel at `file` (an ASCII name, as `answerZenity` types it) imported into the open work as 小说. */
export async function importNovel(page: Page, display: string, file: string, shot?: string): Promise<void> {
  const dialog = page.locator('[role="dialog"]', { has: page.locator('[data-component="source-import"]') })
  await page.locator('[data-slot="studio-sidebar-actions"]').getByText("导入", { exact: true }).click()
  await dialog.getByText("导入到").waitFor({ timeout: 30_000 })
  await dialog.getByText("小说", { exact: true }).click()
  await dialog.getByText("选择文件").click()
  await displayTools(display).answerZenity(shot, file, "open")
  await dialog.getByText(file.split("/").at(-1)!).waitFor({ timeout: 30_000 })
  await dialog.getByRole("button", { name: "导入", exact: true }).click()
  await dialog.waitFor({ state: "detached", timeout: 45_000 })
}

/** 全自动 opened with the steps (by title) ticked, each tick saved; answers the panel. */
export async function tickAutomation(page: Page, steps: ReadonlyArray<string>) {
  await page.locator('[data-slot="studio-toolbar"] button', { hasText: "全自动" }).click()
  const panel = page.locator('[data-component="production-automation"]')
  await panel.waitFor({ timeout: 30_000 })
  for (const step of steps) {
    const tick = panel.locator(`input[aria-label="纳入流水线：${step}"]`)
    // The box shows the saved selection: a re-read of the work while the tick saves shows it unticked a moment, and
    // a tick refused shows it unticked again with the reason. Ticked again only while nothing is saving.
    const refusal = panel.locator('[data-slot="automation-selection-error"]')
    const refused = await until(async () => {
      if (!(await tick.isEnabled())) return undefined
      if (await tick.isChecked()) return ""
      if ((await refusal.count()) > 0) return (await refusal.innerText()) || undefined
      await tick.click()
      return undefined
    }, 30_000)
    if (refused !== "") throw new Error(`the tick of ${step} was refused: ${refused}`)
  }
  return panel
}

/** The work's 画面比例 chosen on the 全自动 panel, as a producer chooses it; waits until the work holds it. */
export async function chooseAspectRatio(page: Page, panel: ReturnType<Page["locator"]>, ratio: string): Promise<void> {
  const shape = panel.locator('[data-slot="select-v2-trigger"][aria-label="画面比例"]')
  await shape.click()
  await page.getByRole("option", { name: ratio, exact: true }).click()
  await until(async () => ((await shape.textContent())?.trim() === ratio ? true : undefined), 30_000)
}

/**
 * The series' tracks (by name) chosen on the 全自动 panel's 全剧音乐 step, as a producer chooses them in its dialog;
 * waits until the card shows them saved.
 */
export async function chooseSeriesTracks(panel: ReturnType<Page["locator"]>, names: ReadonlyArray<string>) {
  await panel.locator('[data-slot="automation-steps"] [role="tab"]', { hasText: "全剧音乐" }).click()
  const card = panel.locator('[data-component="automation-music-card"]')
  await card.getByRole("button", { name: "选择全剧曲目" }).click({ timeout: 30_000 })
  const dialog = panel.locator('[data-component="series-music-selection"]')
  for (const name of names) await dialog.getByLabel(name, { exact: true }).check()
  await dialog.getByRole("button", { name: "保存曲目" }).click()
  await dialog.waitFor({ state: "detached", timeout: 30_000 })
  await card.locator('[data-slot="automation-tracks"]', { hasText: names.join("、") }).waitFor({ timeout: 30_000 })
  return card
}

/** The stops a producer clears with 开始 / 继续: a main agent's acceptance of what the run wrote. */
const ACCEPTANCES = ["等待剧本主创审读接纳", "等待音乐主创审读接纳"]

/**
 * 开始制作 pressed and the run followed until it ends: answers 已完成, or the reason of any stop other than a main
 * agent's acceptance (the screenplay's, the series music plan's), which is cleared with 开始 / 继续
 * (`beforeAcceptance` first). `whileRunning` sees each look at a running run.
 */
export async function runAutomation(
  desktop: { readonly output: () => string },
  panel: ReturnType<Page["locator"]>,
  limits: ModelWaitLimits,
  hooks: { readonly beforeAcceptance?: () => Promise<unknown>; readonly whileRunning?: () => Promise<unknown> } = {},
): Promise<string> {
  const status = panel.locator('[data-slot="automation-run-status"]')
  const blocked = panel.locator('[data-slot="automation-run"] [data-slot="automation-blocked"]')
  await panel.getByRole("button", { name: "开始制作" }).click()
  return untilModelWork(
    desktop,
    async () => {
      const said = await status.textContent()
      if (said === "已完成") return said
      if (said === "运行中") await hooks.whileRunning?.()
      if (said !== "待处理") return undefined
      const reason = (await blocked.textContent()) ?? ""
      if (!ACCEPTANCES.some((awaited) => reason.includes(awaited))) return reason
      await hooks.beforeAcceptance?.()
      await blocked.getByRole("button", { name: "开始 / 继续" }).click()
      await blocked.waitFor({ state: "detached", timeout: 30_000 })
      return undefined
    },
    limits,
  )
}

/** The novel both roads import: one chapter, two people and an umbrella. Its file name is ASCII (`answerZenity`). */
export const ROAD_NOVEL = {
  file: "changye.txt",
  text: ["第一章 雨夜", "林舟推门进来，雨水顺着伞沿落下。", "“你来了。”沈砚说。"].join("\n\n"),
} as const

/**
 * The scripted model of the road, whose screenplay main agent takes every adapted episode that still waits for it
 * (no synopsis yet), as `read` shows the work.
 */
export function roadProducer(read: () => Promise<Row>) {
  return producerModel({
    acceptances: async (): Promise<Acceptance[]> =>
      rows((await read()).episodes)
        .filter((episode) => episode.adaptation !== undefined && (episode.source as Row).synopsis === "")
        .map((episode) => ({
          episodeId: String(episode.id),
          sourceRevision: Number((episode.source as Row).revision),
        })),
    // The outline and materials whose last ticket is done and not yet accepted, at the revision saved.
    documentAcceptances: async (): Promise<DocumentAcceptance[]> => {
      const work = await read()
      const documents = (work.screenplayDocuments ?? {}) as Record<string, Row | undefined>
      return (["outline", "materials"] as const).flatMap((documentType) => {
        const ticket = rows(work.plan).findLast(
          (entry) => (entry.work as Row | undefined)?.screenplayDocumentType === documentType,
        )
        const revision = documents[documentType]?.revision
        const taken = (ticket?.work as Row | undefined)?.screenplayDocumentAcceptance !== undefined
        return ticket?.status === "done" && !taken && typeof revision === "number"
          ? [{ documentType, documentRevision: revision }]
          : []
      })
    },
  })
}
