/** Temporary books for the store's tests: an older JSON manifest to upgrade, or a current book made from one. */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import type { FolderWatches } from "#foundation/folder-watches.ts"
import { REWRITE_PROJECTS_FOLDER } from "#novel/store/rewrite-application.ts"
import { composeNovelEntry, type NovelEntryContent } from "../entry-file.ts"
import { larkspanNovelEntryDirectory, type NovelEntryKind } from "../entry-kinds.ts"
import type { NovelApplication } from "../entry-slots.ts"
import { LEGACY_LARKSPAN_PROJECT_MARKER } from "../manifest.ts"
import { createNovelProjectStore } from "../project-store.ts"

/**
 * The manifest a test book starts from. `rewriteBook` spreads it and overrides `kind`, so a field
 * added here reaches both applications' books.
 */
export const LEGACY_MANIFEST = {
  kind: "larkspan-novel-project",
  projectId: "6f1c2c1e-0000-4000-8000-00000000000a",
  name: "潮汐",
  genre: "仙侠",
  protagonist: { name: "林月", gender: "女", age: "18岁", summary: "海边长大的剑修。" },
  writingSpec: { targetChapterCount: 120, targetVolumeCount: 4, targetChapterWordCount: 3000 },
  description: "一部关于潮汐的故事。",
  createdAt: "2024-06-01T00:00:00.000Z",
  updatedAt: "2024-06-01T00:00:00.000Z",
}

/**
 * One temporary folder and the store that works in it. Books made by the same world lie side by
 * side in that folder, so two made under the same name are the same folder.
 */
export interface TestWorld {
  folder: string
  store: ReturnType<typeof createNovelProjectStore>
  /** A folder holding only the older manifest. */
  olderBook(name?: string, manifest?: object): Promise<string>
  /** A book brought to the current format. */
  currentBook(name?: string): Promise<string>
  /** A rewrite-application book in the world's rewrite container, brought to the current format. */
  rewriteBook(name?: string): Promise<string>
  /** Writes an entry file directly into its kind folder (zh-CN names). */
  putEntry(
    book: string,
    file: string,
    entry: Partial<NovelEntryContent> & { id: string; kind: NovelEntryKind },
  ): Promise<string>
  /**
   * Deletes the folder with its books, locks and recovery data; the world is of no use afterwards.
   */
  dispose(): Promise<void>
}

export async function createTestWorld(
  options: { application?: NovelApplication; now?: () => Date; folderWatches?: FolderWatches } = {},
): Promise<TestWorld> {
  const folder = await mkdtemp(join(tmpdir(), "novel-store-"))
  // Locks and recovery data go inside the temporary folder, so worlds do not share them and
  // `dispose` removes them with the books.
  const store = createNovelProjectStore({
    application: options.application ?? "novel",
    lock: { lockDirectory: join(folder, ".locks") },
    recoveryDirectory: join(folder, ".recovery"),
    now: options.now,
    ...(options.folderWatches ? { folderWatches: options.folderWatches } : {}),
  })
  // The name may be a nested path, as `rewriteBook` passes, hence the recursive mkdir. On an
  // existing folder it overwrites the manifest and leaves the other files.
  async function olderBook(name = "书", manifest: object = LEGACY_MANIFEST) {
    const book = join(folder, name)
    await mkdir(book, { recursive: true })
    await writeFile(join(book, LEGACY_LARKSPAN_PROJECT_MARKER), JSON.stringify(manifest))
    return book
  }
  return {
    folder,
    store,
    olderBook,
    // The book goes through the store's own upgrade instead of being written by hand, so its
    // layout is what the store itself produces.
    async currentBook(name = "书") {
      const book = await olderBook(name)
      await store.upgrade.ensureLarkspanProjectCurrentFormat(book)
      return book
    },
    // The book must lie directly inside the container folder, because its place in the path is
    // what marks it as a rewrite book. The store keeps the application the world was created with.
    async rewriteBook(name = "书") {
      const book = await olderBook(join(REWRITE_PROJECTS_FOLDER, name), {
        ...LEGACY_MANIFEST,
        kind: "larkspan-rewrite-novel-project",
      })
      await store.upgrade.ensureLarkspanProjectCurrentFormat(book)
      return book
    },
    async putEntry(book, file, entry) {
      const path = join(book, larkspanNovelEntryDirectory("zh-CN", entry.kind), file)
      await mkdir(join(path, ".."), { recursive: true })
      // Written straight to disk, without the store's lock or revision check. The given entry is
      // spread last, so it overrides the defaults, even with a field set to undefined; `id` and
      // `kind` come from it alone.
      await writeFile(
        path,
        composeNovelEntry({
          title: entry.id,
          order: 1,
          revision: 1,
          variables: {},
          createdAt: "2024-06-01T00:00:00.000Z",
          updatedAt: "2024-06-01T00:00:00.000Z",
          body: "正文",
          ...entry,
        }),
      )
      return path
    },
    dispose: () => rm(folder, { recursive: true, force: true }),
  }
}

/** Every file under a folder with its bytes, by path relative to the folder. */
export async function folderBytes(folder: string): Promise<Map<string, string>> {
  // Bytes are kept as base64 because decoding as UTF-8 could turn different invalid bytes into the
  // same replacement character and hide a change. Empty folders leave no trace in the map.
  const files = new Map<string, string>()
  async function walk(current: string) {
    for (const child of await readdir(current, { withFileTypes: true })) {
      const path = join(current, child.name)
      if (child.isDirectory()) await walk(path)
      else files.set(relative(folder, path), (await readFile(path)).toString("base64"))
    }
  }
  await walk(folder)
  return files
}

/** The error a promise is rejected with; fails when it resolves. */
export async function rejection(
  promise: Promise<unknown>,
): Promise<{ code?: string; message: string; name: string; data?: unknown }> {
  try {
    await promise
  } catch (error) {
    return error as { code?: string; message: string; name: string; data?: unknown }
  }
  // Thrown outside the try block; inside it, the catch would hand this error back as if the
  // promise had been rejected with it.
  throw new Error("expected a rejection")
}
