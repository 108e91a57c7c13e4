/**
 * A writer to be killed at any moment: `node --import tsx entry-save-child.ts '<json>'` with {lockDirectory,
 * recoveryDirectory, book, entryId}. It saves the entry again and again through the desktop API's entry save (the book lock, the store's two
 * phases and read-back), each time the next numbered version of `versionBody`, against the revision it read, and
 * prints "saving N" before and "saved N" after each save.
 */
import { writeSync } from "node:fs"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { versionBody, versionOf } from "./entry-versions.ts"

const input = JSON.parse(process.argv[2] ?? "{}") as {
  lockDirectory: string
  recoveryDirectory: string
  book: string
  entryId: string
}
const store = createNovelProjectStore({
  application: "novel",
  lock: { lockDirectory: input.lockDirectory },
  recoveryDirectory: input.recoveryDirectory,
})
const api = createLarkspanDesktopAPI(
  { activeWorkspace: () => input.book, runWork: (_book, operation) => operation() },
  { store, engine: createNovelWorkflowEngine({ store }) },
)
const say = (line: string) => writeSync(1, `${line}\n`)

// Read once, then go on from what each save answers: a read between saves would leave the kill a window outside any
// save, and the test wants its kills to land while saves run.
let current = await store.entries.readNovelEntry(input.book, input.entryId)
if (current === undefined) throw new Error(`no entry ${input.entryId}`)
for (;;) {
  const next = versionOf(current.body) + 1
  say(`saving ${next}`)
  current = await api.saveNovelEntry({
    projectDirectory: input.book,
    entryId: input.entryId,
    kind: current.kind,
    title: current.title,
    body: versionBody(next),
    expectedRevision: current.revision,
  })
  say(`saved ${next}`)
}
