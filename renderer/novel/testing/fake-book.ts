/** A book in memory for the workspace's tests: its entries and a main side that serves and saves them. */
import { BRIDGE_ERROR_CODES, IpcError } from "#bridge/error-codes.ts"
import type { EntrySaveInput } from "../workspace-controller.ts"
import type { NovelEntry } from "../workspace-directory.ts"

export const BOOK = "/books/one"

export type Stored = NovelEntry & { relativePath: string }
export const entry = (id: string, kind: NovelEntry["kind"], variables: Record<string, unknown> = {}): Stored => ({
  id,
  kind,
  title: `题${id}`,
  order: 1,
  revision: 1,
  filePath: `${BOOK}/${id}.md`,
  relativePath: `${id}.md`,
  variables,
  body: `正文${id}`,
})

/** A main side over an in-memory book: it refuses a stale revision as the store does. */
export function fakeBook(entries: Stored[]) {
  const book = new Map(entries.map((each) => [each.id, each]))
  const saves: EntrySaveInput[] = []
  const requests: Record<string, unknown>[] = []
  /** The listing's lines for files it could not read (path, "：", reason), as the store gives them. */
  const catalogWarnings: string[] = []
  let foreshadow: () => Promise<unknown> = async () => ({ view: "headers", entries: [], warnings: [] })
  let hold: Promise<void> | undefined
  let detailHold: { until: Promise<void>; taken: () => void } | undefined
  return {
    book,
    saves,
    requests,
    catalogWarnings,
    answerForeshadow: (next: () => Promise<unknown>) => {
      foreshadow = next
    },
    /** The next detail read takes the entry as it stands then and answers once `until` settles; resolves when taken. */
    holdNextDetail: (until: Promise<void>) =>
      new Promise<void>((taken) => {
        detailHold = { until, taken }
      }),
    holdSaves: (until: Promise<void> | undefined) => {
      hold = until
    },
    async readNovelBrowse(_directory: string, request: Record<string, unknown>) {
      requests.push(request)
      if (request.view === "headers" && request.kind === "foreshadow") return foreshadow()
      if (request.view === "headers")
        return {
          view: "headers",
          entries: [...book.values()].map(({ body: _, ...header }) => header),
          warnings: [...catalogWarnings],
        }
      if (request.view === "detail") {
        const found = book.get(request.entryId as string)
        if (!found) throw new Error("所选文件的条目身份已变化，请重新读取栏目目录。")
        const held = detailHold
        detailHold = undefined
        if (held !== undefined) {
          held.taken()
          await held.until
        }
        return { entry: { ...found }, displayBody: `显示：${found.body}`, dependencyPaths: [], missingSourceIds: [] }
      }
      throw new Error("小说浏览读取方式无效。")
    },
    async saveNovelEntry(input: EntrySaveInput) {
      saves.push(input)
      await hold
      const found = book.get(input.entryId)!
      const changed = input.expectedBody !== undefined && input.expectedBody !== found.body
      if (found.revision !== input.expectedRevision || changed)
        throw new IpcError({
          code: BRIDGE_ERROR_CODES.entryRevisionConflict,
          message: "条目已在别处修改，请重新读取。",
          data: { entryId: input.entryId, currentRevision: found.revision, expectedRevision: input.expectedRevision },
        })
      const stored = { ...found, title: input.title, body: input.body, revision: found.revision + 1 }
      book.set(input.entryId, stored)
      return stored
    },
  }
}
