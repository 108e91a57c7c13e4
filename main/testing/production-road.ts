/**
 * The producer's road in the studio as the real-program checks walk it: a novel imported through the system's file
 * dialog (zenity, answered by typing its path), and full automation ticked, started and followed to its end, the
 * screenplay main agent's acceptance cleared with 开始 / 继续 as a producer clears it.
 */

import type { Page } from "playwright-core"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { until } from "./desktop-run.ts"
import { type ModelWaitLimits, untilModelWork } from "./load-gate.ts"
import { type Acceptance, producerModel } from "./producer-model.ts"
import { displayTools } from "./real-desktop.ts"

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
 * 开始制作 pressed and the run followed until it ends: answers 已完成, or the reason of any stop other than the
 * screenplay main agent's acceptance, which is cleared with 开始 / 继续 (`beforeAcceptance` first). `whileRunning` sees
 * each look at a running run.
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
      if (!reason.includes("等待剧本主创审读接纳")) return reason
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
  })
}
