/**
 * Cost of saving a novel entry through the whole write path (book lock, expected hash, exclusive temporary file,
 * flush, move, read-back and parse) beside a bare write, flush and move of the same bytes; and the cost of listing
 * the heads of 5,000 entries with a cold and a warm header cache.
 */
import { mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { performance } from "node:perf_hooks"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"
import { composeNovelEntry, type NovelEntryContent, parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { createNovelHeaderReadCache } from "#novel/store/header-cache.ts"
import { markdownFiles, readKindHeaders } from "#novel/store/header-listing.ts"
import { atomicAuthorityWrite, authorityHash, parseMarkdownAuthority } from "#storyboard/storage/markdown-authority.ts"

const SAVES = 1_000
const LISTED = 5_000
const WARMUP = 20

const root = await mkdtemp(join(tmpdir(), "novel-entry-bench-"))
const book = join(root, "书")
const lockDirectory = join(root, "locks")
const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter"))
await mkdir(folder, { recursive: true })

const paragraph = "潮水退去的时候，她在礁石间拾起一枚旧铜钱，铜钱背面刻着一个陌生的名字。"
function entry(index: number, revision: number): NovelEntryContent {
  return {
    id: `zw-c${String(index + 1).padStart(4, "0")}`,
    kind: "chapter",
    title: `第${index + 1}章 潮汐 & 铜钱`,
    order: index + 1,
    revision,
    variables: { chapterNumber: index + 1, relationships: [{ targetId: "rw-0001", role: "主角" }] },
    createdAt: "2024-06-01T00:00:00.000Z",
    updatedAt: new Date(1_717_200_000_000 + revision * 1000).toISOString(),
    body: `## 正文\n\n${paragraph.repeat(40)}\n\n修订 ${revision}`,
  }
}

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

// Head listing of 5,000 entries.
const listFolder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter-outline"))
await mkdir(listFolder)
for (let i = 0; i < LISTED; i++) {
  const draft = { ...entry(i, 1), kind: "chapter-outline" as const, id: `zjcz-c${String(i + 1).padStart(4, "0")}` }
  await writeFile(join(listFolder, `第${i + 1}章.md`), composeNovelEntry(draft))
}
const cache = createNovelHeaderReadCache()
async function listing() {
  const outcomes = await readKindHeaders(await markdownFiles(listFolder, true), "chapter-outline", {
    headerCache: cache,
  })
  if (outcomes.some((outcome) => outcome.error) || outcomes.length !== LISTED) throw new Error("listing failed")
}
start = performance.now()
await listing()
const cold = ms(start)
start = performance.now()
await listing()
const warm = ms(start)

console.log(`entry saves (${SAVES}, sequential, ${Buffer.byteLength(written[0]!)} bytes each)`)
console.log(`  full write path   ${full.toFixed(0)} ms  ${perOp(full, SAVES)}`)
console.log(`  bare write+fsync+rename ${plain.toFixed(0)} ms  ${perOp(plain, SAVES)}`)
console.log(`  ratio full / bare ${(full / plain).toFixed(2)}`)
console.log(`head listing (${LISTED} entries, header cache)`)
console.log(`  cold ${cold.toFixed(0)} ms  ${perOp(cold, LISTED)}`)
console.log(`  warm ${warm.toFixed(0)} ms  ${perOp(warm, LISTED)}`)
console.log(`  ratio cold / warm ${(cold / warm).toFixed(2)}`)

await rm(root, { recursive: true, force: true })
