/**
 * A folder inside a repository's metadata chosen as a project, end to end: the folder picker answers a repository's
 * `.git` (as a file dialog's completion offers it first), and the home refuses it with a message in the page's
 * language, listing nothing; the repository's own folder is then added as usual.
 */
import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-shots"
let home: string
let repository: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project: repository, cdpPort } = await prepareDesktopHome("larkspan-metadata-", "旧稿"))
  execFileSync("git", ["init", "-q"], { cwd: repository })
  fs.mkdirSync(shots, { recursive: true })
})

afterAll(() => removeDesktopHome(home, running))

it.each([
  ["C.UTF-8", "en", "lies inside a repository's metadata folder (.git) and cannot be a project"],
  ["zh_CN.UTF-8", "zh", "位于仓库的元数据文件夹（.git）内，不能作为项目"],
])(
  "under %s a repository's .git is refused as a project with the page's message",
  async (lang, name, words) => {
    const metadata = path.join(repository, ".git")
    const dialogs = path.join(home, `dialogs-${name}.json`)
    fs.writeFileSync(dialogs, JSON.stringify([{ filePaths: [metadata] }, { filePaths: [repository] }]))
    const desktop = launchDesktop(
      { ...desktopEnvironment(home, cdpPort), LANG: lang, LARKSPAN_TEST_DIALOG_SCRIPT: dialogs },
      running,
    )
    const browser = await connectDesktop(cdpPort)
    try {
      const page = await until(() => desktopPages(browser)[0])
      await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]')
      const rows = page.locator('[data-slot="home-projects-scroll"] [data-worktree]')
      await page.locator('[data-action="home-add-project"]').click()
      const toast = page.getByText(`${metadata} ${words}`, { exact: false })
      await toast.waitFor()
      await page.screenshot({ path: path.join(shots, `repository-metadata-${name}.png`) })
      expect(await rows.count()).toBe(0)
      // The repository's own folder is a project as ever.
      await page.locator('[data-action="home-add-project"]').click()
      await page.waitForSelector(`[data-slot="home-projects-scroll"] [data-worktree="${repository}"]`)
      expect(await rows.evaluateAll((found) => found.map((row) => row.getAttribute("data-worktree")))).toEqual([
        repository,
      ])
    } finally {
      await browser.close().catch(() => {})
      desktop.child.kill("SIGTERM")
      await desktop.exited
      // The next language starts from a fresh list.
      fs.rmSync(path.join(home, ".config"), { recursive: true, force: true })
    }
  },
  120_000,
)
