/**
 * Cost of saving a novel entry through the whole write path (book lock, expected hash, exclusive temporary file,
 * flush, move, read-back and parse) beside a bare write, flush and move of the same bytes; the cost of the entry
 * store's save in a book of 1,000 chapters (format check, the head listing behind the identity and slot checks,
 * relationship changes, two-phase commit) and of the desktop save that reconciles the novel, screenplay and rewrite
 * ledgers after it, in the same two books; and the cost of listing the heads of 5,000 entries with a cold header cache,
 * beside reading every file whole, and with a warm one, beside one stat per file.
 */
import { statSync } from "node:fs"
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { atomicAuthorityWrite, authorityHash, parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"
import { composeNovelEntry, parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { createNovelHeaderReadCache } from "#novel/store/header-cache.ts"
import { markdownFiles, readKindHeaders } from "#novel/store/header-listing.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { benchEntry, createBenchBook, paragraph, relationshipsOf } from "./novel-books.ts"

const SAVES = 1_000
const LISTED = 5_000
const BOOK_CHAPTERS = 1_000
const SMALL_BOOK_CHAPTERS = 10
const STORE_SAVES = 200
const RECONCILED_SAVES = 30
const WARMUP = 20

const root = await mkdtemp(join(tmpdir(), "novel-entry-bench-"))
const book = join(root, "书")
const lockDirectory = join(root, "locks")
const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter"))
await mkdir(folder, { recursive: true })

const entry = benchEntry

const ms = (start: number) => performance.now() - start
const perOp = (total: number, count: number) => `${((total / count) * 1000).toFixed(0)} µs/op`

// Full path: every save reads the current file, composes over its head and commits under its hash.
const { withNovelProjectMutationLock } = createNovelProjectMutationLock({ lockDirectory })
const target = join(folder, "第1章.md")
await writeFile(target, composeNovelEntry(entry(0, 1)))
const written: string[] = []
async function save(revision: number) {
  await withNovelProjectMutationLock(book, async () => {
    const before = await readFile(target, "utf8")
    const current = parseNovelEntry(before, target, "chapter")
    const { header, newline } = parseMarkdownAuthority(before)
    const next = entry(0, current.revision + 1)
    const text = composeNovelEntry(next, header, newline)
    await atomicAuthorityWrite({ target, content: text, expectedHash: authorityHash(before) })
    const back = parseNovelEntry(await readFile(target, "utf8"), target, "chapter")
    if (back.id !== next.id || back.title !== next.title || back.body !== next.body || revision < 0) {
      throw new Error("read-back differs")
    }
    written.push(text)
  })
}
for (let i = 0; i < WARMUP; i++) await save(i)
written.length = 0
let start = performance.now()
for (let i = 0; i < SAVES; i++) await save(i)
const full = ms(start)

// Bare path: the same bytes, written, flushed and moved into place, nothing else.
const bareTarget = join(folder, "bare.md")
async function bare(text: string, index: number) {
  const temporary = join(folder, `.bare.${index}.tmp`)
  const handle = await open(temporary, "w")
  await handle.writeFile(text, "utf8")
  await handle.sync()
  await handle.close()
  await rename(temporary, bareTarget)
}
for (let i = 0; i < WARMUP; i++) await bare(written[i]!, i)
start = performance.now()
for (let i = 0; i < SAVES; i++) await bare(written[i]!, i)
const plain = ms(start)

// Entry store saves in a book of 10 and in one of 1,000 chapter drafts, each with 40 characters.
const novelStore = createNovelProjectStore({
  application: "novel",
  lock: { lockDirectory },
  recoveryDirectory: join(root, "recovery"),
})
const createBook = (directory: string, chapters: number) => createBenchBook(novelStore, directory, chapters)
const bigBook = join(root, "千章")
const smallBook = join(root, "十章")
await createBook(bigBook, BOOK_CHAPTERS)
await createBook(smallBook, SMALL_BOOK_CHAPTERS)
const entries = novelStore.entries
const revisions = new Map<string, number>()
/** A page save of one chapter draft: new body and new character relationships, by id, with the revision the page
 * read. */
async function storeSave(index: number, book = bigBook, chapters = BOOK_CHAPTERS) {
  const chapter = (index % chapters) + 1
  const entryId = `zjcz-c${String(chapter).padStart(4, "0")}`
  const key = `${book}/${entryId}`
  const revision = revisions.get(key) ?? 1
  await novelStore.lock.withNovelProjectMutationLock(book, async () => {
    const prepared = await entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: "chapter-outline",
      entryId,
      title: entry(chapter - 1, 1).title,
      body: `## 正文\n\n${paragraph.repeat(40)}\n\n修订 ${index}`,
      expectedRevision: revision,
      variables: { relationships: relationshipsOf(chapter, index + 1) },
    })
    const { entry: back } = await entries.commitPreparedNovelEntryWrite(prepared)
    revisions.set(key, back.revision)
  })
}
/** A relationships-only write of one chapter draft. */
async function relationshipSave(index: number) {
  const chapter = (index % BOOK_CHAPTERS) + 1
  await novelStore.lock.withNovelProjectMutationLock(bigBook, async () => {
    const prepared = await entries.prepareNovelEntryRelationshipsWrite({
      projectDirectory: bigBook,
      entryId: `zjcz-c${String(chapter).padStart(4, "0")}`,
      relationships: relationshipsOf(chapter, index + 7),
    })
    const { entry: back } = await entries.commitPreparedNovelEntryWrite(prepared)
    revisions.set(`${bigBook}/${back.id}`, back.revision)
  })
}
for (let i = 0; i < 5; i++) await storeSave(i, smallBook, SMALL_BOOK_CHAPTERS)
start = performance.now()
for (let i = 0; i < STORE_SAVES; i++) await storeSave(i * 7, smallBook, SMALL_BOOK_CHAPTERS)
const smallStoreFull = ms(start)
for (let i = 0; i < 5; i++) await storeSave(BOOK_CHAPTERS - 1 - i)
start = performance.now()
for (let i = 0; i < STORE_SAVES; i++) await storeSave(i * 7)
const storeFull = ms(start)
start = performance.now()
for (let i = 0; i < STORE_SAVES; i++) await relationshipSave(i * 11)
const storeRelationships = ms(start)
const bareMean = plain / SAVES

// The desktop save of a chapter draft as the editor's IPC makes it: the desktop object the main process dispatches the
// window's "saveNovelEntry" to (with its window work wrapper and its runtime), which writes and then
// reconciles the novel, screenplay and rewrite ledgers.
const engine = createNovelWorkflowEngine({ store: novelStore })
const desktop = createLarkspanDesktopAPI(
  {
    runWork: (_directory, action) => action(),
    novelRuntimeId: "bench-runtime",
    onWorkflowChanged: () => undefined,
  },
  { store: novelStore, engine },
)
async function reconciledSave(index: number, book = bigBook, chapters = BOOK_CHAPTERS) {
  const chapter = (index % chapters) + 1
  const entryId = `zjcz-c${String(chapter).padStart(4, "0")}`
  const key = `${book}/${entryId}`
  const back = await desktop.saveNovelEntry({
    projectDirectory: book,
    kind: "chapter-outline",
    entryId,
    title: entry(chapter - 1, 1).title,
    body: `## 正文\n\n${paragraph.repeat(40)}\n\n修订 ${index}`,
    expectedRevision: revisions.get(key) ?? 1,
    variables: { relationships: relationshipsOf(chapter, index + 3) },
  })
  revisions.set(key, back.revision)
}
for (let i = 0; i < 3; i++) await reconciledSave(i, smallBook, SMALL_BOOK_CHAPTERS)
start = performance.now()
for (let i = 0; i < RECONCILED_SAVES; i++) await reconciledSave(i * 7, smallBook, SMALL_BOOK_CHAPTERS)
const smallReconciled = ms(start)
for (let i = 0; i < 3; i++) await reconciledSave(BOOK_CHAPTERS - 10 - i)
start = performance.now()
for (let i = 0; i < RECONCILED_SAVES; i++) await reconciledSave(i * 13)
const reconciled = ms(start)

// Head listing of 5,000 entries.
const listFolder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter-outline"))
await mkdir(listFolder)
for (let i = 0; i < LISTED; i++) {
  const draft = { ...entry(i, 1), kind: "chapter-outline" as const, id: `zjcz-c${String(i + 1).padStart(4, "0")}` }
  await writeFile(join(listFolder, `第${i + 1}章.md`), composeNovelEntry(draft))
}
const LISTING_ROUNDS = 3
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
async function listing(cache = createNovelHeaderReadCache()) {
  const outcomes = await readKindHeaders(await markdownFiles(listFolder, true), "chapter-outline", {
    headerCache: cache,
  })
  if (outcomes.some((outcome) => outcome.error) || outcomes.length !== LISTED) throw new Error("listing failed")
}
// Bare warm listing: the folder read with file types, then one stat per file, nothing else.
async function bareListing() {
  const children = await readdir(listFolder, { withFileTypes: true })
  let seen = 0
  for (const child of children) {
    if (child.isFile() && child.name.endsWith(".md") && statSync(join(listFolder, child.name), { bigint: true })) seen++
  }
  if (seen !== LISTED) throw new Error("bare listing failed")
}
// Bare cold listing: the folder read, then every file read whole, as many at a time as the listing reads heads.
async function bareReads() {
  const children = await readdir(listFolder, { withFileTypes: true })
  const files = children.filter((child) => child.isFile() && child.name.endsWith(".md"))
  let next = 0
  let bytes = 0
  const worker = async () => {
    while (next < files.length) bytes += (await readFile(join(listFolder, files[next++]!.name))).length
  }
  await Promise.all(Array.from({ length: 8 }, worker))
  if (files.length !== LISTED || bytes === 0) throw new Error("bare reads failed")
}
const timeOnce = async (run: () => Promise<void>) => {
  const started = performance.now()
  await run()
  return ms(started)
}
// Each pair alternately, after one unmeasured pass; a fresh cache makes a cold listing, a filled one a warm listing.
const warmCache = createNovelHeaderReadCache()
await listing(warmCache)
await bareListing()
await bareReads()
const colds: number[] = []
const bareColds: number[] = []
const warms: number[] = []
const bareWarms: number[] = []
for (let round = 0; round < LISTING_ROUNDS; round++) {
  colds.push(await timeOnce(() => listing()))
  bareColds.push(await timeOnce(bareReads))
  warms.push(await timeOnce(() => listing(warmCache)))
  bareWarms.push(await timeOnce(bareListing))
}
const cold = median(colds)
const bareCold = median(bareColds)
const warm = median(warms)
const bareList = median(bareWarms)

console.log(`entry saves (${SAVES}, sequential, ${Buffer.byteLength(written[0]!)} bytes each)`)
console.log(`  full write path   ${full.toFixed(0)} ms  ${perOp(full, SAVES)}`)
console.log(`  bare write+fsync+rename ${plain.toFixed(0)} ms  ${perOp(plain, SAVES)}`)
console.log(`  ratio full / bare ${(full / plain).toFixed(2)}   (bare / full ${(plain / full).toFixed(2)})`)
console.log(`entry store page saves with relationship changes (${STORE_SAVES} each, sequential)`)
console.log(
  `  in a book of ${SMALL_BOOK_CHAPTERS} chapters   ${smallStoreFull.toFixed(0)} ms  ${perOp(smallStoreFull, STORE_SAVES)}`,
)
console.log(
  `  ratio page save (${SMALL_BOOK_CHAPTERS} chapters) / bare ${(smallStoreFull / STORE_SAVES / bareMean).toFixed(1)}`,
)
console.log(`  in a book of ${BOOK_CHAPTERS} chapters ${storeFull.toFixed(0)} ms  ${perOp(storeFull, STORE_SAVES)}`)
console.log(`  ratio ${BOOK_CHAPTERS} / ${SMALL_BOOK_CHAPTERS} chapters ${(storeFull / smallStoreFull).toFixed(2)}`)
console.log(
  `  relationships-only write            ${storeRelationships.toFixed(0)} ms  ${perOp(storeRelationships, STORE_SAVES)}`,
)
console.log(`  ratio page save (${BOOK_CHAPTERS} chapters) / bare ${(storeFull / STORE_SAVES / bareMean).toFixed(1)}`)
console.log(`desktop save with its reconciliations in the same books (${RECONCILED_SAVES} each, sequential)`)
console.log(
  `  save + novel, screenplay, rewrite ledgers, ${SMALL_BOOK_CHAPTERS} chapters ${smallReconciled.toFixed(0)} ms  ${perOp(smallReconciled, RECONCILED_SAVES)}`,
)
console.log(
  `  save + novel, screenplay, rewrite ledgers ${reconciled.toFixed(0)} ms  ${perOp(reconciled, RECONCILED_SAVES)}`,
)
console.log(`  ratio ${BOOK_CHAPTERS} / ${SMALL_BOOK_CHAPTERS} chapters ${(reconciled / smallReconciled).toFixed(2)}`)
console.log(`  ratio reconciled save / bare ${(reconciled / RECONCILED_SAVES / bareMean).toFixed(1)}`)
console.log(
  `  ratio reconciled save / page save ${(reconciled / RECONCILED_SAVES / (storeFull / STORE_SAVES)).toFixed(1)}`,
)
console.log(
  `  ratio reconciled save / page save (${SMALL_BOOK_CHAPTERS} chapters) ${(smallReconciled / RECONCILED_SAVES / (smallStoreFull / STORE_SAVES)).toFixed(1)}`,
)
console.log(`head listing (${LISTED} entries, header cache, median of ${LISTING_ROUNDS})`)
console.log(`  cold ${cold.toFixed(0)} ms  ${perOp(cold, LISTED)}`)
console.log(`  bare readdir + every file read ${bareCold.toFixed(0)} ms  ${perOp(bareCold, LISTED)}`)
console.log(`  ratio cold / bare reads ${(cold / bareCold).toFixed(2)}`)
console.log(`  warm ${warm.toFixed(0)} ms  ${perOp(warm, LISTED)}`)
console.log(`  bare readdir + stat ${bareList.toFixed(0)} ms  ${perOp(bareList, LISTED)}`)
console.log(`  ratio warm / bare ${(warm / bareList).toFixed(2)}`)

await rm(root, { recursive: true, force: true })
