/**
 * The desktop of the novel checks started on a project folder up to its hall: the window's fresh draft answered
 * "小说创作", the hall's create hero ready to click (or, for a project that already holds books, its first book's).
 */
import type { ChildProcess } from "node:child_process"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./desktop-run.ts"
import { chooseNovelConversation } from "./novel-book-form.ts"

export async function openNovelHall(
  home: string,
  project: string,
  cdpPort: number,
  running: Set<ChildProcess>,
  holds: "nothing" | "books" = "nothing",
) {
  const env = desktopEnvironment(home, cdpPort)
  // The agent's model catalogue stays on this machine.
  env.TIDEWELL_DISABLE_MODELS_FETCH = "1"
  const desktop = launchDesktop(env, running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  const hall = page.locator('[data-component="project-home"]')
  const hero = hall.locator(".larkspan-project-create-hero__button")
  await (holds === "books" ? hall.locator('[data-component="project-gallery-hero"]') : hero).waitFor({
    timeout: 60_000,
  })
  // The window's conversation is a fresh draft once its tabs are read.
  await page.waitForFunction('location.hash.startsWith("#/new-session?draftId=")', undefined, { timeout: 30_000 })
  await chooseNovelConversation(page)
  return { desktop, browser, page, hall, hero }
}
