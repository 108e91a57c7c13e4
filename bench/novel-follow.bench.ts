/**
 * The real program's novel editor (no test mode, headed under an Xvfb of its own) following its chapter's file as
 * another program writes it, with nothing edited: from the write until the open editor shows the new sentence. Five
 * writes, one after another; the median beside each write's figure. The check sees the editor follow on the file
 * watcher's event; how soon is this figure.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { performance } from "node:perf_hooks"
import { prepareDesktopHome, removeDesktopHome } from "#main/testing/desktop-home.ts"
import { chapterEditorHas, chapterFile, importFirstChapter, writeFromOutside } from "#main/testing/novel-chapter.ts"
import { binWithout, launchReal, quitThroughMenu, startXvfb } from "#main/testing/real-desktop.ts"

const WRITES = 5
const MANUSCRIPT_FILE = "manuscript.txt"
const FIRST_LINE = "夜班校对沈砚收到了一封十年前寄出的信。"

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const { home } = await prepareDesktopHome("larkspan-novel-follow-", "unused")
const running = new Set<ChildProcess>()
const xvfb = await startXvfb(700 + (process.pid % 40))
try {
  const profile = path.join(home, "follow")
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), `第一章 雾港\n\n${FIRST_LINE}\n\n第二章 邮戳\n\n邮戳。\n`)
  const desktop = await launchReal({
    profile,
    display: xvfb.display,
    bin: binWithout(home, ["zenity", "kdialog"]),
    running,
  })
  await desktop.page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', {
    state: "attached",
    timeout: 90_000,
  })
  await importFirstChapter(desktop.page, project, MANUSCRIPT_FILE, FIRST_LINE)
  const file = chapterFile(profile, FIRST_LINE)
  const followed: number[] = []
  let last = FIRST_LINE
  for (let write = 1; write <= WRITES; write++) {
    const added = `外部第${write}句。`
    const started = performance.now()
    writeFromOutside(file, last, added)
    await chapterEditorHas(desktop.page, added)
    followed.push(performance.now() - started)
    last = added
  }
  console.log(`an outside write to the open chapter until its editor shows it, ${WRITES} writes`)
  console.log(
    `  median ${median(followed).toFixed(0).padStart(6)} ms   (${followed.map((t) => t.toFixed(0)).join(" ")})`,
  )
  await quitThroughMenu(desktop)
} finally {
  removeDesktopHome(home, running)
  xvfb.server.kill("SIGTERM")
}
process.exit(0)
