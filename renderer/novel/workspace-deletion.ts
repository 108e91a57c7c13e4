/**
 * Deleting listed documents of the open book and previewing what a deletion does. Targets are looked up again in
 * the current lists, so a deletion always names the revision (or skill hash) the workspace holds now; drafted
 * targets are saved first, and nothing of an answer is applied once the book has changed.
 */
import type { NovelEntryDeletionInput } from "#novel/workflow/desktop-operations.ts"
import type { DeletionImpact } from "./workspace-navigation.tsx"

export const CHANGED_TARGETS = "有些内容已经变化，请刷新后重新选择。"
export const SAVE_RUNNING = "当前内容正在保存，请保存完成后再删除。"
export const PROJECTION_UNDELETABLE = "未写剧本显示的是章节原文投影，不能在剧本栏目删除原文。"
export const SKILL_WITHOUT_VERSION = "有些 Skill 缺少当前版本，不能删除。"
const BOOK_NOT_READY = "项目尚未准备完成，请稍后重试。"

export const EMPTY_DELETION_IMPACT: DeletionImpact = {
  deletedEntries: [],
  affectedEntries: [],
  removedRelationships: 0,
  removedExperienceFragments: 0,
  orphanedEntityIds: [],
}

export interface DeletionTarget {
  readonly id: string
  readonly collection?: string | undefined
}

export interface DeletableDocument {
  readonly id: string
  readonly collection: string
  readonly revision: number
  readonly deletable?: boolean | undefined
  readonly skillName?: string | undefined
  readonly deleteHash?: string | undefined
}

/** The desktop deletion's input, each entry against the revision the page shows. */
type EntryTargets = NovelEntryDeletionInput & {
  readonly entries: readonly Required<NovelEntryDeletionInput["entries"][number]>[]
}

interface DeletionLedgers {
  readonly workflow?: unknown
  readonly screenplay?: unknown
  readonly rewrite?: unknown
}

export interface WorkspaceDeletionInput {
  readonly application: "novel" | "rewrite"
  readonly book: () => string | undefined
  readonly bookGeneration: () => number
  readonly saving: () => boolean
  readonly allCatalogDocuments: () => readonly DeletableDocument[]
  readonly hasDraft: (id: string) => boolean
  readonly canLeave: () => Promise<boolean>
  readonly activePanel: () => string
  readonly deleteNovelEntries?: ((input: EntryTargets) => Promise<unknown>) | undefined
  readonly deleteNovelSkills?:
    | ((input: {
        readonly projectDirectory: string
        readonly skills: readonly { readonly name: string; readonly expectedHash: string }[]
      }) => Promise<unknown>)
    | undefined
  readonly previewNovelEntryDeletion?: ((input: EntryTargets) => Promise<DeletionImpact>) | undefined
  /** 重新同步: the book's ledgers reconciled again; the answer carries the ledgers and what still did not follow. */
  readonly syncNovelWorkflow?: ((projectDirectory: string) => Promise<unknown>) | undefined
  /** A deletion that landed, with the lines of the ledgers that could not follow it (none when all did). */
  readonly followed: (lines: readonly string[]) => void
  readonly replaceLedgers: (ledgers: DeletionLedgers) => void
  readonly rereadCatalog: () => Promise<unknown>
  readonly rereadDetail: () => Promise<unknown>
  readonly rereadProgress: () => Promise<unknown>
}

const MISSING_SERVICE = "删除服务尚未就绪。"
const SYNC_MISSING = "同步服务尚未就绪，请重新打开项目后再试。"

/** The answer's lines of what did not follow the change, each a whole Chinese text. */
const linesOf = (answer: Record<string, unknown>) =>
  Array.isArray(answer.warnings) ? answer.warnings.filter((line): line is string => typeof line === "string") : []

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

/** The held documents of the targets, the target's own collection first (a projection shares its source's id). */
function lookUp(documents: readonly DeletableDocument[], targets: readonly DeletionTarget[]) {
  const found: DeletableDocument[] = []
  for (const target of targets) {
    const match =
      documents.find((each) => each.id === target.id && each.collection === target.collection) ??
      documents.find((each) => each.id === target.id)
    if (match) found.push(match)
  }
  return { found, complete: found.length === targets.length }
}

const entryTargets = (documents: readonly DeletableDocument[]) =>
  documents.map((each) => ({ entryId: each.id, expectedRevision: each.revision }))

export function createWorkspaceDeletion(input: WorkspaceDeletionInput) {
  const novel = input.application === "novel"

  const previewDocumentDeletion = async (targets: readonly DeletionTarget[]): Promise<DeletionImpact> => {
    const book = input.book()
    if (novel && book === undefined) throw new Error(BOOK_NOT_READY)
    const { found, complete } = lookUp(input.allCatalogDocuments(), targets)
    if (!complete) throw new Error(CHANGED_TARGETS)
    if (found.every((each) => each.collection === "skill")) return EMPTY_DELETION_IMPACT
    if (!input.previewNovelEntryDeletion || book === undefined) throw new Error(MISSING_SERVICE)
    return input.previewNovelEntryDeletion({ projectDirectory: book, entries: entryTargets(found) })
  }

  const deleteDocuments = async (targets: readonly DeletionTarget[]): Promise<void> => {
    if (novel && input.book() === undefined) return
    if (input.saving()) throw new Error(SAVE_RUNNING)
    const book = input.book() as string
    const generation = input.bookGeneration()
    const still = () => input.book() === book && input.bookGeneration() === generation
    let { found, complete } = lookUp(input.allCatalogDocuments(), targets)
    if (novel && found.some((each) => each.deletable === false)) throw new Error(PROJECTION_UNDELETABLE)
    if (!complete) {
      await input.rereadCatalog()
      throw new Error(CHANGED_TARGETS)
    }
    if (found.some((each) => input.hasDraft(each.id))) {
      if (!(await input.canLeave()) || !still()) return
      ;({ found, complete } = lookUp(input.allCatalogDocuments(), targets))
      if (!complete) throw new Error(CHANGED_TARGETS)
    }
    if (found.every((each) => each.collection === "skill")) {
      const skills = found.map((each) => ({ name: each.skillName ?? "", expectedHash: each.deleteHash ?? "" }))
      if (skills.some((each) => each.name === "" || each.expectedHash === "")) throw new Error(SKILL_WITHOUT_VERSION)
      if (!input.deleteNovelSkills) throw new Error(MISSING_SERVICE)
      const answer = record(await input.deleteNovelSkills({ projectDirectory: book, skills }))
      if (!still()) return
      input.replaceLedgers({ workflow: answer.workflow, screenplay: answer.screenplay, rewrite: answer.rewrite })
      input.followed(linesOf(answer))
      await input.rereadCatalog()
      return
    }
    if (!input.deleteNovelEntries) throw new Error(MISSING_SERVICE)
    const answer = record(await input.deleteNovelEntries({ projectDirectory: book, entries: entryTargets(found) }))
    if (!still()) return
    input.replaceLedgers({
      workflow: answer.workflow,
      ...(novel && answer.screenplay !== undefined ? { screenplay: answer.screenplay } : {}),
      ...(novel && answer.rewrite !== undefined ? { rewrite: answer.rewrite } : {}),
    })
    input.followed(linesOf(answer))
    await Promise.all([
      input.rereadCatalog(),
      input.rereadDetail(),
      ...(input.activePanel() === "automation" ? [input.rereadProgress()] : []),
    ])
  }

  /**
   * 重新同步 after a change the ledgers could not follow: the lines that remain (none when every ledger followed), or
   * nothing once the book has changed meanwhile.
   */
  const syncWorkflow = async (): Promise<readonly string[] | undefined> => {
    const book = input.book()
    if (book === undefined) return undefined
    if (!input.syncNovelWorkflow) throw new Error(SYNC_MISSING)
    const generation = input.bookGeneration()
    const answer = record(await input.syncNovelWorkflow(book))
    if (input.book() !== book || input.bookGeneration() !== generation) return undefined
    input.replaceLedgers({
      workflow: answer.workflow,
      ...(novel && answer.screenplay !== undefined ? { screenplay: answer.screenplay } : {}),
      ...(novel && answer.rewrite !== undefined ? { rewrite: answer.rewrite } : {}),
    })
    return linesOf(answer)
  }

  return { previewDocumentDeletion, deleteDocuments, syncWorkflow }
}
