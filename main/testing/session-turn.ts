/**
 * Steps that the checks of a session's review share on a desktop of `startSessionDesktop`: the project committed as
 * a repository, one scripted turn run in a new session whose page is open, and that page opened again under the
 * first design.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { SCRIPTED_MODEL, type SessionDesktop } from "./session-desktop.ts"

/** Writes the files (path in the project to text) and commits them as the first commit of a new repository. */
export function commitProject(desktop: SessionDesktop, files: Readonly<Record<string, string>>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(desktop.project, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
  }
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: desktop.project,
    })
  git("init", "-q")
  git("add", ".")
  git("commit", "-q", "-m", "初稿")
}

/**
 * Makes a session titled `title`, opens its page and only then sends `text`, so that the page was there before the
 * turn and hears it as it happens; resolves with the session's id once the page shows `answer`.
 */
export async function runTurnInPage(
  desktop: SessionDesktop,
  turn: { readonly title: string; readonly text: string; readonly answer: string },
): Promise<string> {
  const made = await desktop.request("POST", "/session", { title: turn.title })
  const { id } = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${id}`)
  await desktop.page.locator(`[data-component="session-page"][data-session="${id}"]`).waitFor()
  await desktop.request("POST", `/session/${id}/prompt_async`, {
    model: SCRIPTED_MODEL,
    parts: [{ type: "text", text: turn.text }],
  })
  await desktop.page.getByText(turn.answer).waitFor()
  return id
}

/**
 * Turns the window to the first design and opens the session's page under it, once it shows `answer` again; resolves
 * with the review panel, shown.
 */
export async function reopenUnderFirstDesign(
  desktop: SessionDesktop,
  sessionID: string,
  answer: string,
): Promise<Locator> {
  const { page } = desktop
  await page.evaluate(async () => {
    const { api } = globalThis as unknown as {
      api: { storeSet(name: string, key: string, value: string): Promise<void> }
    }
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
  })
  await page.reload()
  await desktop.open(`/server/sidecar/session/${sessionID}`)
  await page.getByText(answer).waitFor()
  const panel = page.locator("#review-panel")
  if (!(await panel.isVisible())) await page.locator('[data-action="session-review-toggle"]').click()
  await panel.waitFor()
  return panel
}

/**
 * The visible buttons of the page that wear the browser's own look (its button face or its outset border): a
 * control no style sheet reached. Each is named by its label or text.
 */
export const browserDefaultButtons = (page: Page): Promise<string[]> =>
  page.evaluate(`(() => {
    // A button out of the page's style sheets' reach shows the browser's own face.
    const host = document.createElement("div")
    document.body.append(host)
    const bare = host.attachShadow({ mode: "open" }).appendChild(document.createElement("button"))
    const face = getComputedStyle(bare).backgroundColor
    host.remove()
    return [...document.querySelectorAll("button")]
      .filter((button) => {
        const box = button.getBoundingClientRect()
        const style = getComputedStyle(button)
        return box.width > 0 && box.height > 0 && (style.borderTopStyle === "outset" || style.backgroundColor === face)
      })
      .map((button) => button.getAttribute("aria-label") || button.textContent.trim() || button.outerHTML.slice(0, 80))
  })()`)
