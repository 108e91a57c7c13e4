/**
 * The creation workspace's document list after a change of one of 5,000 documents: `reconcileWorkspaceDocuments`
 * (the unchanged rows keep their objects) beside making the list anew and finding the changed rows by comparing
 * each row's JSON with the previous one (ratio reconcile / JSON comparison).
 */
import { performance } from "node:perf_hooks"
import { type NovelBrowseHeader, workspaceDirectoryFromEntry } from "#renderer/novel/workspace-directory.ts"
import { reconcileWorkspaceDocuments } from "#renderer/novel/workspace-documents.ts"

const DOCUMENTS = 5000
const ROUNDS = 15
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const headers = (changed: number): NovelBrowseHeader[] =>
  Array.from({ length: DOCUMENTS }, (_, i) => ({
    id: `zjcz-c${String(i + 1).padStart(4, "0")}`,
    kind: "chapter-outline",
    title: `第${i + 1}章 风起`,
    order: i + 1,
    revision: i === changed ? 2 : 1,
    filePath: `/books/长篇/章节创作/${i + 1}.md`,
    relativePath: `章节创作/${i + 1}.md`,
    variables: { chapterNumber: i + 1, volumeNumber: Math.floor(i / 100) + 1 },
  }))

const previous = headers(-1).map((header) => workspaceDirectoryFromEntry(header))
const next = headers(2500).map((header) => workspaceDirectoryFromEntry(header))

const reconcileTimes: number[] = []
const jsonTimes: number[] = []
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now()
  const kept = reconcileWorkspaceDocuments(previous, next)
  reconcileTimes.push(performance.now() - started)
  if (kept.filter((document, i) => document !== previous[i]).length !== 1) throw new Error("expected one new row")

  started = performance.now()
  const old = previous.map((document) => JSON.stringify(document))
  const changed = next.filter((document, i) => JSON.stringify(document) !== old[i])
  jsonTimes.push(performance.now() - started)
  if (changed.length !== 1) throw new Error("expected one changed row")
}
const reconcile = median(reconcileTimes)
const json = median(jsonTimes)

console.log(
  `reconcile of ${DOCUMENTS} documents, one changed: ${reconcile.toFixed(3)} ms; JSON comparison: ${json.toFixed(3)} ms`,
)
console.log(`  ratio reconcile / JSON comparison: ${(reconcile / json).toFixed(3)}`)
