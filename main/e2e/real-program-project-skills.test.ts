/**
 * The book's fixed project skills in the real program (no test facility, headed under an Xvfb of this check): a new
 * book whose naming skill was written shows, under 技能 › 项目技能, the naming skill as 当前有效 and the skills not
 * written yet as 待生成; opening one not written yet says so and shows what it is for. Deleting the naming skill
 * removes its file, and its row then reads 待生成.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-project-skills-shots"

const bench = desktopBench({
  prefix: "larkspan-real-project-skills-",
  projectName: "Harbour",
  firstDisplay: 540 + (process.pid % 20),
  shots,
})

it("lists the book's fixed project skills with their statuses in the skill collection", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "project-skills-failed.png") })
  const { page } = desktop
  await chooseNovelConversation(page)
  await page
    .locator('[data-component="project-home"] button', { hasText: "新建小说项目" })
    .first()
    .click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(bench.project, HAND_MADE_BOOK)
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  await createProjectSkills({ application: "novel" }).writeProjectSkill(
    book,
    "naming",
    "# 起名\n\n人物名取自港口旧地名。",
  )

  await workspace.getByRole("button", { name: "技能", exact: true }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  const row = (id: string) => navigation.locator(`[data-document-id="${id}"]`)
  await row("skill:character").waitFor({ timeout: 30_000 })
  expect(await navigation.innerText()).toContain("项目技能")
  expect(await row("skill:naming").innerText()).toContain("当前有效")
  expect(await row("skill:character").innerText()).toContain("待生成")
  await row("skill:naming").click()
  await until(async () => ((await workspace.innerText()).includes("人物名取自港口旧地名。") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "project-skills.png") })
  await row("skill:character").click()
  await until(async () => ((await workspace.innerText()).includes("这份项目技能尚未生成。") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "project-skill-missing.png") })

  const naming = createProjectSkills({ application: "novel" }).projectSkillPath(book, "naming")
  await row("skill:naming").click({ modifiers: ["Control"] })
  await navigation.locator('[data-slot="navigation-selection"] button', { hasText: "删除" }).click()
  const dialog = page.locator(".larkspan-workspace-delete-dialog")
  await dialog.locator("button", { hasText: /^删除$/ }).click({ timeout: 30_000 })
  await until(() => !fs.existsSync(naming) || undefined, 30_000)
  await until(async () => ((await row("skill:naming").innerText()).includes("待生成") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "project-skill-deleted.png") })
  await closeRealWindow(desktop)
}, 400_000)
