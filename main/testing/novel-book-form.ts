/**
 * The hall's create form filled by hand for the desktop checks of the novel page: the book "雾港来信", a suspense
 * story with its lead and a one-line description. The caller looks at the form and submits it.
 */
import type { Locator, Page } from "playwright-core"

export const HAND_MADE_BOOK = "雾港来信"

/** `prefix` is the hall's class prefix: the rewrite hall's classes begin "larkspan-rewrite-". */
export async function fillNewBookForm(page: Page, prefix = "larkspan-"): Promise<Locator> {
  const form = page.locator(`.${prefix}project-form-page--profile`)
  await form.locator('input[name="name"]').fill(HAND_MADE_BOOK)
  await form.locator('button:has-text("悬疑")').click()
  for (const [label, value] of <const>[
    ["主角姓名", "沈砚"],
    ["主角性别", "男"],
    ["主角年龄", "28"],
    ["主角基础简介", "港口报社的夜班校对，收到了十年前寄出的信。"],
  ]) {
    await form.locator(`input[aria-label="${label}"]`).fill(value)
  }
  await form.locator('textarea[name="description"]').fill("一封迟到十年的信，牵出港城旧案。")
  return form
}

/**
 * A project window opens on a fresh draft that asks what it is for (the novel checks answer novel writing, the
 * picker's choice read by its purpose, in whichever language the window speaks); started again,
 * it brings back the project's own tab (on the hall, or on the book it showed, left for the hall) and asks nothing.
 * While the application is still opening the hall stands in for any page, the book's too: only a hall that has read
 * its books is the page the window settled on.
 */
export async function chooseNovelConversation(page: Page, purpose: "novel" | "rewrite" = "novel"): Promise<void> {
  const choice = page.locator(`.larkspan-conversation-picker .larkspan-conversation-choices [data-choice="${purpose}"]`)
  const hall = page.locator('[data-component="project-home"]')
  const settledHall = page.locator(
    '[data-component="project-home"]:not([data-view="not-ready"]):not([data-view="loading"])',
  )
  const workspace = page.locator('[data-component="novel-workspace"]')
  await choice.or(settledHall).or(workspace).first().waitFor({ timeout: 30_000 })
  if (await workspace.isVisible()) {
    await page.locator('button[aria-label="返回项目管理"]').first().click()
    await hall.waitFor({ timeout: 30_000 })
  }
  if (!(await choice.isVisible())) return
  await choice.click()
  await page.locator(".larkspan-conversation-picker").waitFor({ state: "detached" })
}
