/**
 * The runs of the two chapter-derivative workflows: parallel workers each claim one chapter draft, write the product
 * entry through the novel store and are released when their native request ends; completion is recorded by
 * reconciliation once the product is saved and read back. Every mutation re-reads and reconciles the ledger inside
 * the book lock, so slot assignment and the one-chapter-per-session rule rest on that serialisation.
 */

import {
  type AtomicAuthorityWriteInput,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
} from "#foundation/atomic-write.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { SCREENPLAY_DOCUMENTS, SCREENPLAY_SYNOPSES_TITLE_EN } from "#novel/store/entry-slots.ts"
import type { NovelHeaderReadCache } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { viewHeadersOfKind } from "#novel/store/view-lookups.ts"
import { sceneProduction, screenplaySynopsesBody } from "#novel/store/volume-plan.ts"
import { domainToolName } from "./agent-rules.ts"
import { REWRITE_WRITER_AGENT, SCREENPLAY_WRITER_AGENT } from "./agents.ts"
import { navigationTicketText, WORKFLOW_NAVIGATION_TICKET_FORMAT } from "./context-readers.ts"
import {
  agentId,
  derivativeWorkerCompletionInstruction,
  screenplayDocumentCompletionInstruction,
} from "./derivative-instructions.ts"
import {
  type ChapterDerivativeDefinition,
  type DerivativeItemStatus,
  normalizeExecutionModel,
  normalizeWorkerCount,
  type ParallelChapterItem,
  type ParallelChapterLedger,
  type ParallelChapterLedgerRead,
  type ParallelChapterWorkflow,
} from "./derivative-ledger.ts"
import type { RewriteLedger, ScreenplayLedger } from "./derivative-workflows.ts"
import { sameJson } from "./json-equality.ts"
import type { WorkflowExecutionModel } from "./ledger-format.ts"
import { isRewriteBlockModelId } from "./rewrite-block-models.ts"
import {
  SCREENPLAY_WORKFLOW_DOCUMENT_TYPES,
  type ScreenplayDocuments,
  type ScreenplayWorkflowDocumentType,
  screenplayDocumentWorkItems,
} from "./screenplay-documents.ts"

/**
 * Wording for refusals and failed work, gathered in one place. The function members fill in the
 * workflow's label or the required title, so both workflows can share the general ones.
 */
const DERIVATIVE_RUN_MESSAGES = {
  rewriteOutput: {
    missing: "改稿条目不存在或类别不正确。",
    chapter: "改稿章号与章节创作原稿不一致。",
    parent: "请把本章章节创作稿登记为改稿唯一的 parent 后继续结算。",
    title: (title: string) => `改稿标题必须与章节创作原稿完全一致：${title}`,
    body: "请填写改稿正文后继续结算。",
    blocks: "仍有改稿块未返回，不能结算整章。",
  },
  screenplayOutput: {
    missing: "剧本条目不存在或类别不正确。",
    chapter: "剧本章号与章节创作原稿不一致。",
    parent: "请把本章章节创作稿登记为剧本唯一的 parent 后继续结算。",
    scene: "剧本缺少标准场次标题。",
  },
  sessionMissing: (label: string) => `当前${label}子 Agent 缺少 Tidewell 原生会话身份。`,
  itemMissing: (label: string) => `${label}账本中没有这篇章节创作稿。`,
  sourceChanged: "章节创作原稿已经变化，请重新读取当前版本后再处理。",
  notYourItem: (label: string) =>
    `这篇章节创作原稿当前未由本会话领取，请重新读取工作票；若已被其它${label}子 Agent 领取则等待该任务返回。`,
  outputIncomplete: (label: string) => `${label}成果内容尚未保存完整，请补齐本票要求的正文及变量后返回。`,
  accountModel: "Larkspan账户模型已停止提供，请选择已连接的个人轻量模型后继续。",
  lightModel: "请先选择已连接的个人 DeepSeek 轻量模型，再开始改稿。",
  actionUnknown: "未知的章节衍生工作流操作。",
  documentUnfinished: "剧本文档子 Agent 没有完成文档就结束了，文档已退回待处理。",
} as const

/**
 * How the novel application's rewrite worker produces its chapter: block by block through the two block tools, each
 * return saving the rewrite composed from the blocks; the chapter settles only once every block came back.
 */
const rewriteBlockTicket = () => ({
  readTool: domainToolName("rewrite_blocks_read", "novel"),
  returnTool: domainToolName("rewrite_block_return", "novel"),
  instruction:
    "本章按分块改稿：先用 readTool 读取本章分块（每块约 500 字的原文与位置），逐块审读、改写，再用 returnTool 交回该块发现的问题（problem、suggestion 与块内位置）和改动（块内 start、end、after、explanation）。每交回一块，程序按各块重写并保存改稿条目；仍有块未交回时不能结算整章。全部交回后不必再写整章正文。",
})

/**
 * Compared exactly with the provider id, before the model id is looked at.
 */
const ACCOUNT_PROVIDER = "larkspan-account"

/** The model of block-wise rewriting: a connected personal DeepSeek lightweight model, run without a variant. */
export function rewriteBlockModel(model: WorkflowExecutionModel | undefined): WorkflowExecutionModel {
  // Checked first, so an account model gets its own message even when its id would pass the
  // lightweight test below.
  if (model?.providerID === ACCOUNT_PROVIDER) throw new Error(DERIVATIVE_RUN_MESSAGES.accountModel)
  // A provider of spaces counts as missing. The trimmed form serves only this check; the provider
  // id is returned as it was given.
  if (!model?.providerID?.trim() || !isRewriteBlockModelId(model.modelID)) {
    throw new Error(DERIVATIVE_RUN_MESSAGES.lightModel)
  }
  // Builds a new object, so a requested variant such as high is replaced and no other member of
  // the input is carried along.
  return { providerID: model.providerID, modelID: model.modelID, variant: "none" }
}

/**
 * Passed on so that users of this module can import the instructions together with the runs.
 */
export { derivativeWorkerCompletionInstruction, screenplayDocumentCompletionInstruction }

/** One entry as a complete material block of a preloaded prompt. */
export function wholeEntryMaterial(
  entry: Pick<NovelEntry, "id" | "kind" | "title" | "revision" | "variables" | "body">,
): string {
  // The opening line carries title, id and revision and the closing line repeats the id, so blocks
  // joined into one prompt can still be told apart.
  const parts = [`【资料：${entry.title}｜${entry.id}｜版本 ${entry.revision}】`]
  // Only these kinds have a name identity; for the others the body follows the opening line
  // directly.
  if (entry.kind === "character" || entry.kind === "location" || entry.kind === "prop") {
    // A missing or malformed list is printed as [], so the name line keeps its form.
    const list = (value: unknown) => JSON.stringify(Array.isArray(value) ? value : [])
    parts.push(
      `【名称身份】正式名：${JSON.stringify(entry.title)}；别名（按来源中的指代使用）：${list(entry.variables.aliases)}；已弃用名字（不能作为当前称呼）：${list(entry.variables.deprecatedNames)}`,
    )
  }
  parts.push(entry.body, `【资料结束：${entry.id}】`)
  return parts.join("\n")
}

// --- screenplay documents -----------------------------------------------------------------------------------------

type RevisionEntry = Pick<NovelEntryHeader, "id" | "kind" | "revision" | "variables">

/**
 * Brings completed documents into line with the entries in hand. `outputs` are the entries that
 * may be the documents themselves, `sources` those they were written from; when both come from one
 * list the second may be left out.
 */
export function reconcileScreenplayDocuments(
  documents: ScreenplayDocuments,
  outputs: readonly RevisionEntry[],
  sources: readonly RevisionEntry[] = outputs,
): ScreenplayDocuments {
  // A shallow copy is enough, since each changed document is replaced by a new object and the
  // caller's documents stay as they were.
  const next = { ...documents }
  for (const type of SCREENPLAY_WORKFLOW_DOCUMENT_TYPES) {
    const document = documents[type]
    // Pending and in-progress documents are left alone here; this function can reopen a document
    // but does not complete one.
    if (document.status !== "completed") continue
    // Both the id and the type must match, so an entry that kept the id but lost its document type
    // no longer counts as the document.
    const output = outputs.find(
      (entry) => entry.id === document.entryId && entry.variables.screenplayDocumentType === type,
    )
    if (!output) {
      // The entry id, conversation and sources stay with the document; only what depended on the
      // vanished entry is cleared.
      next[type] = { ...document, status: "pending", revision: null, assignedSessionId: null }
      continue
    }
    // One source that is gone or has another revision is enough. A document with no recorded
    // sources is never stale by this test.
    const stale = document.sources.some((source) => {
      const current = sources.find((entry) => entry.id === source.entryId)
      return !current || current.revision !== source.revision
    })
    // The revision follows the entry even when the document is reopened: with its entry at 4 and a
    // source moved from 1 to 2, it becomes pending at revision 4. An edit of the document itself
    // does not reopen it.
    next[type] = { ...document, revision: output.revision, status: stale ? "pending" : "completed" }
  }
  return next
}

/**
 * Frees every document from its worker and returns work in progress to pending. Only a reset also
 * reopens completed documents. The conversation id is kept, so the next claim can go on with it.
 */
export function controlScreenplayDocuments(documents: ScreenplayDocuments, action: string): ScreenplayDocuments {
  const next = { ...documents }
  for (const type of SCREENPLAY_WORKFLOW_DOCUMENT_TYPES) {
    const document = documents[type]
    const status: DerivativeItemStatus =
      action === "reset" || document.status === "in_progress" ? "pending" : document.status
    next[type] = { ...document, status, assignedSessionId: null, lastError: null, workerSlot: null }
  }
  return next
}

// --- the engine of one workflow -----------------------------------------------------------------------------------

export interface ChapterWorkTicketResult<L> {
  ledger: L
  /**
   * Null means there is no work to hand out; the ledger beside it lets the caller see why, for
   * instance a paused run.
   */
  ticket: string | null
}

/**
 * Checked before the book lock is taken, so an unknown action neither waits for the lock nor
 * reconciles the ledger.
 */
const ACTIONS: readonly string[] = ["start", "resume", "pause", "reset", "update-style", "retry"]

export interface DerivativeControlInput {
  action: string
  managerSessionId?: string
  workerCount?: number
  executionModel?: WorkflowExecutionModel
  /**
   * Whether the key is present matters: `skillName: null` clears the style, while leaving the key
   * out keeps the current one.
   */
  configuration?: { skillName?: string | null }
  /**
   * Left undefined, it keeps the edition of the last start.
   */
  edition?: string
  /**
   * Gives a start or resume the same clearing of old errors on pending chapters that the retry
   * action has.
   */
  retry?: boolean
}

/**
 * What tells the two workflows apart. The shared code decides when to check a product and what to
 * record; the hooks decide what counts as a sound one.
 */
interface RunHooks<L extends ParallelChapterLedger> {
  productKind: "chapter" | "script"
  workerAgent: string
  /**
   * Must throw when the product is unsound, also when it is undefined. Reconciliation takes the
   * throw as not finished, while confirmation lets the worker see its message.
   */
  validateOutput(source: NovelEntryHeader, output: NovelEntry | undefined): void
  /**
   * A second condition for completion, answered without a reason; confirmation turns false into
   * the general message that the output is incomplete.
   */
  outputReady(output: NovelEntry): boolean
  /** Extra state reconciled beside the items (the screenplay documents). */
  reconcileExtra?(ledger: L, all: readonly NovelEntryHeader[]): L
  /**
   * Runs for each action except a change of style, after the chapter items have been dealt with.
   */
  controlExtra?(ledger: L, action: string): L
  /** The supplemental items with a worker, written back when a claim or release changes them. */
  canClaimChapter?(ledger: L): boolean
}

export interface DerivativeRunsOptions {
  store: NovelProjectStore
  /** Heads of the book are listed through this cache. */
  headerCache?: NovelHeaderReadCache
  /**
   * Supplies the time written into ledgers and items, so a caller can make the times predictable.
   */
  now?: () => Date
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

/**
 * Answers the number itself or undefined: 3 gives 3, while 0, -1, 1.5 and the text "3" give
 * undefined. Callers compare the results, so they must rule out undefined before trusting that two
 * are equal.
 */
const positiveChapter = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined

/**
 * Other roles are ignored, so a product may have further relationships besides its parent.
 */
const parentsOf = (entry: Pick<NovelEntryHeader, "variables">) =>
  novelEntryRelationships(entry)
    .filter((relationship) => relationship.role === "parent")
    .map((relationship) => relationship.targetId)

/**
 * Two parents fail even when the draft is one of them, since the product could not then be
 * assigned to one chapter.
 */
const hasOnlySourceParent = (output: Pick<NovelEntryHeader, "variables">, sourceId: string) => {
  const parents = parentsOf(output)
  return parents.length === 1 && parents[0] === sourceId
}

/**
 * Matches at the start of any line and needs white space after the second number: "### 场次 1-2 客栈"
 * passes, "### 第一场" does not. The pattern has no global flag, so repeated tests carry no position
 * over.
 */
const SCENE_HEADING = /^### 场次\s+\d+-\d+\s/m

/** Books whose last reconciliation each workflow keeps; a save reconciles the few books open. */
const RECONCILED_LEDGERS = 64

/**
 * An item whose product is not recorded at its present revision. Listing heads cannot show whether
 * the product is sound, so these are collected first and their entries then read together.
 */
interface Candidate {
  item: ParallelChapterItem
  draft: NovelEntryHeader
  product: NovelEntryHeader
}

// Both derivative ledgers are reconciled after a save over one listing of the book: its drafts are sorted once.
const draftsOfListing = new WeakMap<readonly NovelEntryHeader[], readonly NovelEntryHeader[]>()

/** The listing's chapter drafts with a chapter number, in chapter order. */
function chapterDrafts(all: readonly NovelEntryHeader[]): readonly NovelEntryHeader[] {
  // Found by the identity of the listing array, not its contents, so a listing must not be changed
  // after it was passed here. The weak map lets the drafts go together with the listing.
  let drafts = draftsOfListing.get(all)
  if (drafts === undefined) {
    // The filter makes a new array, so sorting does not disturb the listing. Drafts without a
    // valid chapter number get no item.
    drafts = all
      .filter((entry) => entry.kind === "chapter-outline" && positiveChapter(entry.variables.chapterNumber))
      .sort((a, b) => (a.variables.chapterNumber as number) - (b.variables.chapterNumber as number))
    draftsOfListing.set(all, drafts)
  }
  return drafts
}

/**
 * Builds both workflows over one store. The shared part claims, confirms, releases and controls
 * chapters; below it stand the output rules of each workflow and the claims of the book-wide
 * screenplay documents, which live in the screenplay ledger beside its chapters.
 */
export function createChapterDerivativeRuns(options: DerivativeRunsOptions) {
  const { store } = options
  const { application, lock, entries, derivativeLedgers } = store
  const now = options.now ?? (() => new Date())
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const readOnly = { readOnly: true } as const

  // Called once for each workflow. The record of past reconciliations lives in this closure, so
  // the rewrite and screenplay ledgers of one book are tracked separately.
  function createRuns<L extends ParallelChapterLedger>(workflow: ParallelChapterWorkflow<L>, hooks: RunHooks<L>) {
    const definition: ChapterDerivativeDefinition<L> = workflow.definition
    const { label } = definition
    // Makes the error but does not throw it; callers write `throw fail(...)`, which also lets the
    // compiler see that the path ends.
    const fail = (code: Parameters<typeof definition.error>[0], message: string) => definition.error(code, message)
    const workerAgent = agentId(hooks.workerAgent, application)

    /** Writes `next` over the file `current` was read from; `base` is the ledger `next` was made from. */
    async function commit(
      current: ParallelChapterLedgerRead<L>,
      next: L,
      base: L = current.ledger,
    ): Promise<ParallelChapterLedgerRead<L>> {
      // One instant serves the whole write. Items carry their own times, set by the step that
      // changed them.
      const instant = now().toISOString()
      // The revision counts from the base ledger, whatever `next` holds: a ledger read at 40 is
      // written at 41. The automation is projected again, so its derived state fits the items
      // being written.
      const ledger = {
        ...next,
        revision: base.revision + 1,
        updatedAt: instant,
        automation: workflow.project(next, next.automation, next.items),
      }
      // Gets the read as well as the new ledger, and its result is used twice, for the bytes to
      // write and for the reading back below.
      const written = workflow.ledgerText(current, ledger)
      await atomicAuthorityWrite({
        target: current.target,
        content: written.bytes,
        // Hashed only when the file's stamp does not prove it unchanged since the read.
        expectedHash: () => authorityHash(current.text),
        unchangedSinceRead: () => workflow.unchangedSince(current),
      })
      // The target ends with the workflow's ledger path, so cutting off that many characters
      // leaves the book's folder: a target of 50 characters with a path of 20 keeps the first 30.
      const bookFolder = current.target.slice(0, current.target.length - definition.ledgerPath.length)
      // Callers go on with the ledger as read back, not with the object built above, so a write
      // that cannot be read fails here and not in a later step.
      const read = await workflow.readWritten(bookFolder, written)
      if (!read) throw fail("ledgerInvalid", `${label}账本写入后回读失败，请重新打开本书后再试。`)
      return read
    }

    /**
     * The product of an item: the product-kind entry whose only parent is the draft, the stored output first; the
     * first of each in listing order. Indexed once per reconciliation, so that a long book's items do not each go
     * over every product.
     */
    function productIndex(products: readonly NovelEntryHeader[]) {
      // Two lookups over one pass: by id for an item that already records an output, by parent for
      // one that does not.
      const byId = new Map<string, NovelEntryHeader>()
      const byOnlyParent = new Map<string, NovelEntryHeader>()
      for (const product of products) {
        if (!byId.has(product.id)) byId.set(product.id, product)
        const parents = parentsOf(product)
        // A product with no parent or with several is left out here, so it can be found only
        // through an id already stored.
        if (parents.length === 1 && !byOnlyParent.has(parents[0]!)) byOnlyParent.set(parents[0]!, product)
      }
      return (item: ParallelChapterItem) => {
        const stored = item.output?.entryId
        // A stored id that is no longer listed falls through to the parent lookup, which finds a
        // product saved again under another id.
        return (stored === undefined ? undefined : byId.get(stored)) ?? byOnlyParent.get(item.sourceEntryId)
      }
    }

    /** A listing's drafts in chapter order (each one's item stands at its place) and its products, looked up. */
    interface ItemBasis {
      /**
       * Kept to compare with the next listing, head by head and in the same places.
       */
      all: readonly NovelEntryHeader[]
      drafts: readonly NovelEntryHeader[]
      /** Each draft's place in `drafts`, made when first needed. */
      places?: Map<string, number>
      productFor: (item: ParallelChapterItem) => NovelEntryHeader | undefined
    }

    // Book-wide documents such as the outline are scripts as well. Leaving out entries with a
    // document type keeps them from being taken for an episode of a chapter.
    const basisOf = (all: readonly NovelEntryHeader[]): ItemBasis => ({
      all,
      drafts: chapterDrafts(all),
      productFor: productIndex(
        viewHeadersOfKind(all, hooks.productKind).filter(
          (entry) => entry.variables.screenplayDocumentType === undefined,
        ),
      ),
    })

    /** The item of a draft as it stands; a product it may now record is put among the candidates. */
    function itemOf(
      known: ParallelChapterItem | undefined,
      draft: NovelEntryHeader,
      productFor: ItemBasis["productFor"],
      instant: string,
      candidates: Candidate[],
    ): ParallelChapterItem {
      // An item that still fits its draft stays the same object. A changed chapter number alone is
      // carried over without reopening the chapter; a new draft gets a pending item without a
      // worker.
      let item: ParallelChapterItem = known
        ? known.chapterNumber === draft.variables.chapterNumber
          ? known
          : { ...known, chapterNumber: draft.variables.chapterNumber as number }
        : {
            sourceEntryId: draft.id,
            sourceRevision: draft.revision,
            chapterNumber: draft.variables.chapterNumber as number,
            status: "pending",
            assignedSessionId: null,
            workerSlot: null,
            lastError: null,
            updatedAt: instant,
          }
      // A new revision of the draft undoes the old result. The assigned session and slot stay on
      // the item, so a release by that session still finds it.
      if (item.sourceRevision !== draft.revision) {
        item = { ...item, sourceRevision: draft.revision, status: "pending", output: null, updatedAt: instant }
      }
      // Looked up after the step above: if that cleared the output, the lookup goes by parent
      // alone.
      const product = productFor(item)
      if (item.status === "completed") {
        // A completed chapter needs a product with the draft's own chapter number; renumbering
        // either of them reopens it.
        if (!product || product.variables.chapterNumber !== draft.variables.chapterNumber) {
          item = { ...item, status: "pending", output: null, updatedAt: instant }
        } else if (item.output?.revision !== product.revision || item.output.entryId !== product.id) {
          // The product moved on since it was recorded, for instance from revision 1 to 2, so it
          // must pass the checks again. A product at the recorded revision is not read, which
          // spares finished chapters.
          candidates.push({ item, draft, product })
        }
      } else if (product) {
        // A pending or in-progress chapter with a product is looked at in each reconciliation that
        // makes its item anew, until the product is sound.
        candidates.push({ item, draft, product })
      }
      return item
    }

    /** The candidates' items, settled from their products as saved: completed when sound, else pending. */
    async function settleCandidates(
      bookFolder: string,
      all: readonly NovelEntryHeader[],
      candidates: readonly Candidate[],
      instant: string,
    ): Promise<Map<string, ParallelChapterItem>> {
      // The map holds results for candidates only; callers keep the item they have for any other
      // chapter.
      const settled = new Map<string, ParallelChapterItem>()
      if (candidates.length === 0) return settled
      const loaded = new Map(
        // Read over the listing in hand: listing the book again would read every head of a long book.
        (
          await entries.readNovelEntries(
            bookFolder,
            candidates.map((c) => c.product.id),
            { readOnly: true, headers: all },
          )
        ).map((e) => [e.id, e]),
      )
      // The listing's product only says which entry to read; the checks and the recorded revision
      // use the entry as loaded.
      for (const { item, draft, product } of candidates) {
        // Undefined when the read did not return the entry; the validation then refuses it like a
        // missing product.
        const output = loaded.get(product.id)
        let sound = false
        // An unfinished product is an ordinary state while a worker is writing. Letting the error
        // out would stop the reconciliation of the whole book, so it only means not sound here.
        try {
          hooks.validateOutput(draft, output)
          sound = output !== undefined && hooks.outputReady(output)
        } catch {
          sound = false
        }
        // Three outcomes: a sound product completes the item and clears its error, an unsound one
        // reopens a completed item, and an item that was not completed stays as it was, worker
        // included.
        settled.set(
          item.sourceEntryId,
          sound
            ? {
                ...item,
                status: "completed",
                lastError: null,
                output: { entryId: product.id, revision: output!.revision },
                updatedAt: instant,
              }
            : item.status === "completed"
              ? { ...item, status: "pending", output: null, updatedAt: instant }
              : item,
        )
      }
      return settled
    }

    /** The ledger's extra state and its projected automation, over the reconciled items. */
    function finish(next: L, all: readonly NovelEntryHeader[]): L {
      // The extra state comes first, because the projection is given the whole ledger and must see
      // documents that were just reopened.
      const extra = hooks.reconcileExtra ? hooks.reconcileExtra(next, all) : next
      return { ...extra, automation: workflow.project(extra, extra.automation, extra.items) }
    }

    /** Items follow the drafts on disk; completion is recorded from saved and sound products. */
    async function reconcileAll(
      bookFolder: string,
      ledger: L,
      basis: ItemBasis,
    ): Promise<{ next: L; basis: ItemBasis }> {
      const { all, drafts, productFor } = basis
      // Items changed in one pass share one time.
      const instant = now().toISOString()
      const byId = new Map(ledger.items.map((item) => [item.sourceEntryId, item]))
      const draftIds = new Set(drafts.map((draft) => draft.id))
      const candidates: Candidate[] = []
      // Going over the drafts instead of the old items gives three things at once: the order
      // becomes the chapter order, new drafts gain items, and items whose draft is gone fall away.
      let items = drafts.map((draft) => itemOf(byId.get(draft.id), draft, productFor, instant, candidates))
      const settled = await settleCandidates(bookFolder, all, candidates, instant)
      // Only items with a result are replaced; with no candidates the list is left as it is.
      if (settled.size > 0) items = items.map((item) => settled.get(item.sourceEntryId) ?? item)
      // Workers of dropped drafts leave the registry with their items.
      const droppedWorkers = new Set(
        ledger.items
          .filter((item) => !draftIds.has(item.sourceEntryId) && item.assignedSessionId !== null)
          .map((item) => item.assignedSessionId!),
      )
      let next: L = { ...ledger, items }
      // A session whose item was dropped can no longer be found through an item, so it must leave
      // the registry here. Otherwise it would stay listed as a worker.
      if (droppedWorkers.size > 0) {
        next = {
          ...next,
          automation: {
            ...next.automation,
            workerSessionIds: next.automation.workerSessionIds.filter((id) => !droppedWorkers.has(id)),
          },
        }
      }
      return { next: finish(next, all), basis }
    }

    /**
     * The reconciliation of a ledger that is exactly what the last one left, over a listing that differs from that
     * one's only in heads of drafts put in the places of the same drafts with the same chapter number: that left every
     * item as its draft and products make it, so only the changed drafts' items are made again, and the drafts and the
     * products are not looked up anew. A product whose file changed shows as a changed head (its stamp moved), which
     * goes the whole way, as does anything else. Undefined when it does not apply.
     */
    async function reconcileChanged(
      bookFolder: string,
      ledger: L,
      all: readonly NovelEntryHeader[],
      since: ItemBasis,
    ): Promise<{ next: L; basis: ItemBasis } | undefined> {
      const before = since.all
      // An added or removed entry shifts the places, and a ledger with another number of items
      // does not fit the kept drafts. Both need the full pass.
      if (before.length !== all.length || ledger.items.length !== since.drafts.length) return undefined
      // Made once and carried along: this path accepts only changes that keep each draft's place,
      // so the map stays valid from one save to the next.
      since.places ??= new Map(since.drafts.map((draft, place) => [draft.id, place]))
      const { places } = since
      let drafts: NovelEntryHeader[] | undefined
      const changed: number[] = []
      for (let i = 0; i < all.length; i++) {
        const was = before[i]!
        const head = all[i]!
        // Compares object identity. A head handed over as the same object needs no further look,
        // and a new object with equal contents only costs the checks below.
        if (was === head) continue
        // A different entry in this place, or a changed product, could alter which product belongs
        // to which chapter, and the kept lookup would then be out of date.
        if (was.id !== head.id || was.kind !== head.kind || head.kind === hooks.productKind) return undefined
        // Entries such as characters do not enter into the chapter items, so their changes are
        // passed over here; `finish` still sees the whole listing.
        if (head.kind !== "chapter-outline") continue
        // Another chapter number could move the draft to another place in the order, so the full
        // pass has to sort again.
        if (was.variables.chapterNumber !== head.variables.chapterNumber) return undefined
        const place = places.get(head.id)
        // A draft with no chapter number has no item, and keeps none with the same number.
        if (place === undefined) continue
        // Confirms that the kept draft, the item and the head all speak of the same entry before
        // the item is replaced by place.
        if (since.drafts[place] !== was || ledger.items[place]!.sourceEntryId !== head.id) return undefined
        // Copied at the first change only. The kept basis must stay whole, since a later entry in
        // this loop may still send the work to the full pass.
        drafts ??= since.drafts.slice()
        drafts[place] = head
        changed.push(place)
      }
      // Product lookup and places are taken over, because no product and no order changed on this
      // path.
      const basis: ItemBasis = drafts ? { ...since, all, drafts } : { ...since, all }
      // Recorded for the other workflow as well: when it goes over the same listing in full, it
      // finds the drafts already sorted.
      draftsOfListing.set(all, basis.drafts)
      const instant = now().toISOString()
      const candidates: Candidate[] = []
      // A copy, so that the working ledger stays as it was and can be compared with the result
      // afterwards.
      const items = ledger.items.slice()
      for (const place of changed) {
        // Each changed draft goes through the same rules as in the full pass, which keeps the two
        // ways from giving different items.
        items[place] = itemOf(items[place], basis.drafts[place]!, since.productFor, instant, candidates)
      }
      const settled = await settleCandidates(bookFolder, all, candidates, instant)
      // Candidates arise only from the changed places, so only these need to be looked up among
      // the settled items.
      for (const place of changed) items[place] = settled.get(items[place]!.sourceEntryId) ?? items[place]!
      // Run even when no draft changed, since a changed head of another kind can still make a
      // screenplay document stale.
      return { next: finish({ ...ledger, items }, all), basis }
    }

    /** Whether two ledgers differ in more than their time of writing. */
    const sameLedger = (a: L, b: L) => sameJson({ ...a, updatedAt: "" }, { ...b, updatedAt: "" })

    /** Per ledger file: the text the last reconciliation left it holding, and the listing it went over. */
    const reconciled = new Map<string, { source: object; basis: ItemBasis }>()

    /**
     * Reconciles the ledger; the caller holds the book lock. `listed`: the book's heads as the caller listed them after
     * its own change, under the same hold.
     */
    async function reconcileLocked(
      bookFolder: string,
      listed?: readonly NovelEntryHeader[],
    ): Promise<ParallelChapterLedgerRead<L>> {
      // Read under the lock and before the listing is used, so that whatever is written below
      // builds on the file as it stands now.
      const read = await workflow.readLedger(bookFolder)
      const all =
        listed ??
        (
          await entries.listNovelEntryHeaders(bookFolder, undefined, {
            readOnly: true,
            headerCache: options.headerCache,
          })
        ).entries
      const last = reconciled.get(read.target)
      // Stands for the ledger's origin and is compared by identity. A match with the kept one
      // means the file still holds what the last reconciliation left, and only then may the short
      // way be used.
      const source = workflow.sourceOf(read)
      const working = workflow.workingLedger(read)
      // The short way answers undefined when it does not apply, and the full pass takes over. The
      // basis, which needs an index of all products, is built only in that case.
      const { next, basis } =
        (last !== undefined && source === last.source
          ? await reconcileChanged(bookFolder, working, all, last.basis)
          : undefined) ?? (await reconcileAll(bookFolder, working, basisOf(all)))
      // Nothing is written when only the write time would differ, so reconciling a settled book
      // leaves its file and revision alone. The new revision counts from the working ledger, from
      // which `next` was made.
      const result = sameLedger(next, working) ? read : await commit(read, next, working)
      const left = workflow.sourceOf(result)
      // Deleted first even if it is set again: a map keeps an existing key at its old place, so
      // this moves the book to the end as the latest used.
      reconciled.delete(read.target)
      // Without an origin to compare with later there is nothing to keep, and the next
      // reconciliation goes over the whole book.
      if (left !== undefined) {
        reconciled.set(read.target, { source: left, basis })
        // The first key is the book not reconciled for the longest time. A 65th book pushes it
        // out, which only costs that book a full pass next time.
        if (reconciled.size > RECONCILED_LEDGERS) reconciled.delete(reconciled.keys().next().value!)
      }
      return result
    }

    // Takes the lock itself, for callers outside it. Steps that already hold the lock use
    // `reconcileLocked` and go on with the read it returns.
    const reconcile = (bookFolder: string, view?: { heads?: readonly NovelEntryHeader[] }) =>
      lock.withNovelProjectMutationLock(bookFolder, async () => (await reconcileLocked(bookFolder, view?.heads)).ledger)

    /** The reconciliation that follows an entry's change: the ledger is left on disk, and not answered. */
    const reconcileAfterChange = (bookFolder: string, view?: { heads?: readonly NovelEntryHeader[] }) =>
      lock.withNovelProjectMutationLock(bookFolder, async () => {
        await reconcileLocked(bookFolder, view?.heads)
      })

    async function ticket(bookFolder: string, ledger: L, chapterId?: string): Promise<string | null> {
      // Without a chapter given, the ticket is for the one the automation names as current.
      const id = chapterId ?? ledger.automation.currentSourceEntryId
      if (!ledger.automation.enabled || !id) return null
      const item = ledger.items.find((each) => each.sourceEntryId === id)
      // A completed chapter still gives a ticket while its worker is assigned; once released, it
      // does not.
      if (!item || (item.status === "completed" && item.assignedSessionId === null)) return null
      const source = (await entries.readNovelEntries(bookFolder, [id], readOnly))[0]
      // The ticket names the revision the worker must work from. If draft and item disagree, no
      // ticket is given rather than one that confirmation would refuse.
      if (source?.kind !== "chapter-outline" || source.revision !== item.sourceRevision) return null
      return buildTicket(bookFolder, ledger, source, item)
    }

    /** The derivative work ticket in the navigation-ticket form. */
    async function buildTicket(
      bookFolder: string,
      ledger: L,
      source: NovelEntryHeader,
      item: ParallelChapterItem,
    ): Promise<string> {
      // Describes the entry to be saved, with the chapter number that the output check compares
      // later.
      const product: Record<string, unknown> = {
        kind: hooks.productKind,
        variables: { chapterNumber: item.chapterNumber },
      }
      // A rewrite must have exactly the draft's title, so the ticket states it. The screenplay
      // rules do not compare titles, and no title is given.
      if (hooks.productKind === "chapter") product.title = source.title
      const existing = item.output?.entryId
      // Set only when an output is recorded, so the worker can update that entry instead of adding
      // a second product for the chapter.
      if (existing) product.existingEntryId = existing
      // The task id joins workflow and draft, for example rewrite:chapter-outline-c0001, so the
      // two workflows give different ids for the same chapter.
      return navigationTicketText({
        format: WORKFLOW_NAVIGATION_TICKET_FORMAT,
        version: 1,
        taskId: `${hooks.productKind === "chapter" ? "rewrite" : "screenplay"}:${item.sourceEntryId}`,
        delivery: "agent-resolved",
        projectDirectory: bookFolder,
        item: {
          sourceEntryId: item.sourceEntryId,
          sourceRevision: item.sourceRevision,
          chapterNumber: item.chapterNumber,
          workerSlot: item.workerSlot,
        },
        source: {
          id: source.id,
          revision: source.revision,
          title: source.title,
          tool: domainToolName("novel_entries_read", application),
        },
        product,
        // The novel application's "3.0" run rewrites with the lightweight block model, block by block.
        ...(hooks.productKind === "chapter" && application === "novel" && ledger.automation.executionEdition === "3.0"
          ? { blocks: rewriteBlockTicket() }
          : {}),
        skillName: ledger.skillName,
        completionInstruction: derivativeWorkerCompletionInstruction(workerAgent, application) ?? "",
      })
    }

    // Work other than chapters that also holds slots; a workflow that defines none gives an empty
    // list.
    const supplemental = (ledger: L) => definition.supplementalItems?.(ledger) ?? []

    // Hands a session one chapter and its ticket. Reading, choosing and writing happen in one hold
    // of the lock, so two sessions claiming at once cannot receive the same chapter or slot.
    function claimChapterWork(bookFolder: string, sessionId: string): Promise<ChapterWorkTicketResult<L>> {
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const read = await reconcileLocked(bookFolder)
        const { ledger } = read
        const session = sessionId.trim()
        if (session === "") throw fail("workflowNotReady", DERIVATIVE_RUN_MESSAGES.sessionMissing(label))
        const none = { ledger, ticket: null }
        // A finished session is not given a second chapter before it is released; it comes away
        // with no ticket.
        if (ledger.items.some((item) => item.status === "completed" && item.assignedSessionId === session)) return none
        // Finds the chapter this session already works on, so asking again continues it and takes
        // nothing new.
        const own = ledger.items.find((item) => item.status === "in_progress" && item.assignedSessionId === session)
        // The items stand in chapter order, so the earliest open chapter goes first.
        const candidate =
          own ?? ledger.items.find((item) => item.status !== "completed" && item.status !== "in_progress")
        if (!candidate || !ledger.automation.enabled || ledger.automation.status !== "running") return none
        // Nothing is written for a repeated claim, so the ledger revision stays and the worker
        // gets a ticket with the same slot.
        if (own) return { ledger, ticket: await ticket(bookFolder, ledger, own.sourceEntryId) }
        // Asked only after the session's own chapter was answered, so this condition holds back
        // new claims but not work already begun.
        if (hooks.canClaimChapter && !hooks.canClaimChapter(ledger)) return none
        // Completed chapters still held by a worker count too, as do supplemental items, because
        // the slots are shared among all of them.
        const taken = new Set(
          [...ledger.items, ...supplemental(ledger)]
            .filter((item) => item.assignedSessionId !== null && item.workerSlot !== null)
            .map((item) => item.workerSlot),
        )
        let slot = 0
        // Takes the smallest free number: with 0 and 1 taken it gives 2, and with only 1 taken it
        // gives 0.
        while (taken.has(slot)) slot++
        const instant = now().toISOString()
        // The candidate is recognised by identity, as it was taken from this same list; the other
        // items stay the same objects.
        const items = ledger.items.map((item) =>
          item === candidate
            ? {
                ...item,
                status: "in_progress" as const,
                assignedSessionId: session,
                workerSlot: slot,
                lastError: null,
                updatedAt: instant,
              }
            : item,
        )
        // A session already registered is not added again, so the registry holds it once.
        const registry = ledger.automation.workerSessionIds.includes(session)
          ? ledger.automation.workerSessionIds
          : [...ledger.automation.workerSessionIds, session]
        // The read from the start of this hold is passed on, so the write is checked against the
        // file the decision was based on.
        const committed = await commit(read, {
          ...ledger,
          items,
          automation: { ...ledger.automation, workerSessionIds: registry },
        })
        // Built from the committed ledger, since the ledger read before does not yet hold the new
        // slot.
        return { ledger: committed.ledger, ticket: await ticket(bookFolder, committed.ledger, candidate.sourceEntryId) }
      })
    }

    // Tells a worker whether its chapter is settled, and if not, why. It writes nothing itself:
    // the reconciliation it starts with records a sound product, and the checks after it turn an
    // unsound one into a message.
    function confirmChapterCompletion(
      bookFolder: string,
      input: { sourceEntryId: string; sourceRevision: number; outputEntryId: string; workerSessionId?: string },
    ): Promise<ChapterWorkTicketResult<L>> {
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const { ledger } = await reconcileLocked(bookFolder)
        const item = ledger.items.find((each) => each.sourceEntryId === input.sourceEntryId)
        if (!item) throw fail("workflowNotReady", DERIVATIVE_RUN_MESSAGES.itemMissing(label))
        // Already recorded with this very entry. A completed item with another output does not
        // count and goes through all the checks.
        const saved = item.status === "completed" && item.output?.entryId === input.outputEntryId
        // A late or repeated confirmation after the release succeeds without reading any entry.
        if (saved && item.assignedSessionId === null) return { ledger, ticket: null }
        const source = (await entries.readNovelEntries(bookFolder, [input.sourceEntryId], readOnly))[0]
        // The revision is compared with both draft and item, so work done from an older draft is
        // refused. Once the output is recorded this comparison is skipped.
        if (
          source?.kind !== "chapter-outline" ||
          (!saved && (source.revision !== input.sourceRevision || item.sourceRevision !== input.sourceRevision))
        ) {
          throw fail("sourceChanged", DERIVATIVE_RUN_MESSAGES.sourceChanged)
        }
        // Checked only when a session is named; a caller that names none confirms without regard
        // to who holds the chapter.
        if (input.workerSessionId !== undefined && item.assignedSessionId !== input.workerSessionId.trim()) {
          throw fail("workflowNotReady", DERIVATIVE_RUN_MESSAGES.notYourItem(label))
        }
        const output = (await entries.readNovelEntries(bookFolder, [input.outputEntryId], readOnly))[0]
        // The same check that reconciliation ran silently; here its error reaches the worker with
        // the precise reason.
        if (!saved) hooks.validateOutput(source, output)
        // Applied to recorded outputs as well, and it catches what validation does not refuse,
        // such as an episode without a synopsis.
        if (!output || !hooks.outputReady(output))
          throw fail("outputInvalid", DERIVATIVE_RUN_MESSAGES.outputIncomplete(label))
        return { ledger, ticket: null }
      })
    }

    // Ends a worker's hold on its chapter. Reconciling first matters: a product saved just before
    // the worker ended is recorded as completed and not sent back as failed.
    function releaseChapterWork(bookFolder: string, sessionId: string, message: string): Promise<L> {
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const read = await reconcileLocked(bookFolder)
        const { ledger } = read
        const session = sessionId.trim()
        const item = ledger.items.find((each) => each.assignedSessionId !== null && each.assignedSessionId === session)
        // A second release, or one for an unknown session, changes nothing and is not an error.
        if (!item) return ledger
        const instant = now().toISOString()
        // A blank message falls back to the workflow's own text, so a chapter sent back always
        // carries a reason.
        const closing = message.trim() === "" ? definition.defaultFailureMessage : message.trim()
        // A completed chapter stays completed without an error; any other returns to pending with
        // the closing words. Both lose their session and slot, and the slot is free for the next
        // claim.
        const items = ledger.items.map((each) =>
          each === item
            ? {
                ...each,
                status: each.status === "completed" ? ("completed" as const) : ("pending" as const),
                lastError: each.status === "completed" ? null : closing,
                assignedSessionId: null,
                workerSlot: null,
                updatedAt: instant,
              }
            : each,
        )
        // The run's own error is cleared; what went wrong with this chapter stands on its item
        // instead.
        const automation = {
          ...ledger.automation,
          workerSessionIds: ledger.automation.workerSessionIds.filter((id) => id !== session),
          lastError: null,
        }
        return (await commit(read, { ...ledger, items, automation })).ledger
      })
    }

    /**
     * Records why a running run stopped being served (its manager's turn ended without sending a writer out), so that
     * the pages show the reason and offer the retry instead of a wait that nothing serves. A run that no longer runs
     * is left as it is.
     */
    function recordRunFailure(bookFolder: string, message: string): Promise<L> {
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const read = await reconcileLocked(bookFolder)
        const { ledger } = read
        if (!ledger.automation.enabled || ledger.automation.status !== "running") return ledger
        // Only the error is set. The run stays enabled with its items unchanged, and a later
        // start, resume or retry clears the error.
        return (await commit(read, { ...ledger, automation: { ...ledger.automation, lastError: message } })).ledger
      })
    }

    // Applies one action to the whole run. Style, stop or start, and the workflow's extra state
    // are worked out in turn on one ledger, and the result is written once.
    async function control(bookFolder: string, input: DerivativeControlInput): Promise<L> {
      // The reduced variant of the rewrite application has no retry.
      if (!ACTIONS.includes(input.action) || (application === "rewrite" && input.action === "retry")) {
        throw new Error(DERIVATIVE_RUN_MESSAGES.actionUnknown)
      }
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const read = await reconcileLocked(bookFolder)
        let ledger = read.ledger
        const { action } = input
        const instant = now().toISOString()
        // Taken up with any action, so a start can set the style in the same write.
        if (input.configuration && "skillName" in input.configuration) {
          ledger = { ...ledger, skillName: input.configuration.skillName ?? null }
        }
        const stopped = action === "pause" || action === "reset"
        if (stopped) {
          ledger = {
            ...ledger,
            items: ledger.items.map((item) => {
              // A pause returns only work in progress to pending and keeps finished chapters; a
              // reset reopens all of them.
              const status: DerivativeItemStatus =
                action === "reset" ? "pending" : item.status === "in_progress" ? "pending" : item.status
              // Sessions and slots are cleared in both cases. The spread below clears outputs and
              // errors for a reset only, so a pause keeps them for the resumed run.
              return {
                ...item,
                status,
                assignedSessionId: null,
                workerSlot: null,
                ...(action === "reset" ? { output: null, lastError: null } : {}),
                updatedAt: instant,
              }
            }),
            automation: {
              ...ledger.automation,
              enabled: false,
              status: action === "pause" ? "paused" : "idle",
              workerSessionIds: [],
              lastError: null,
            },
          }
          // The automation was copied just above, so deleting from it does not alter the ledger
          // that was read.
          if (application === "novel" && action === "reset") delete ledger.automation.sourceEntryIds
        } else if (action === "start" || action === "resume" || action === "retry") {
          const automation = {
            ...ledger.automation,
            enabled: true,
            status: "running" as const,
            lastError: null,
            workerCount: normalizeWorkerCount(input.workerCount ?? ledger.automation.workerCount),
          }
          // A blank manager id is ignored and the earlier manager stays.
          if (input.managerSessionId?.trim()) automation.managerSessionId = input.managerSessionId.trim()
          const model = normalizeExecutionModel(input.executionModel)
          // When no model comes out of the normalisation, the stored one is kept and not cleared.
          if (model) automation.executionModel = model
          if (input.edition !== undefined) automation.executionEdition = input.edition
          // Only a start drops this list; resume and retry go on with the one stored.
          if (application === "novel" && action === "start") delete automation.sourceEntryIds
          ledger = {
            ...ledger,
            automation,
            items:
              action === "retry" || input.retry
                ? ledger.items.map((item) => (item.status === "pending" ? { ...item, lastError: null } : item))
                : ledger.items,
          }
        }
        // A change of style must not disturb running work, and the screenplay hook would take
        // documents in progress back from their workers.
        if (hooks.controlExtra && action !== "update-style") ledger = hooks.controlExtra(ledger, action)
        // Setting the style it already has, for example, writes nothing and leaves the revision
        // unchanged.
        if (sameLedger(ledger, read.ledger)) return read.ledger
        return (await commit(read, ledger)).ledger
      })
    }

    // Changes the style without reconciling the chapters, so no listing of the book is needed.
    function updateConfiguration(bookFolder: string, change: { skillName?: string | null }): Promise<L> {
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        const read = await workflow.readLedger(bookFolder)
        // An absent key and an equal value both leave the file alone; undefined counts as null,
        // which clears the style.
        if (!("skillName" in change) || (change.skillName ?? null) === read.ledger.skillName) return read.ledger
        return (await commit(read, { ...read.ledger, skillName: change.skillName ?? null })).ledger
      })
    }

    /** Clears the style after its skill was deleted; never creates a ledger. The ledger after the change, or null
     * when nothing changed. */
    async function clearDeletedSkill(bookFolder: string, name: string): Promise<L | null> {
      // Brought to the trimmed lower-case form before comparing, so the case in which the deletion
      // names the skill does not matter.
      const skill = name.trim().toLowerCase()
      if (skill === "") return null
      // Looked at before taking the lock, so a book that does not use the skill, or has no ledger
      // yet, does not wait for it.
      const persisted = await workflow.readPersistedLedger(bookFolder)
      if (!persisted || persisted.ledger.skillName !== skill) return null
      return lock.withNovelProjectMutationLock(bookFolder, async () => {
        // Read again because the style may have changed while waiting for the lock; only a ledger
        // that still names the skill is written.
        const read = await workflow.readPersistedLedger(bookFolder)
        if (!read || read.ledger.skillName !== skill) return null
        return (await commit(read, { ...read.ledger, skillName: null })).ledger
      })
    }

    return {
      workflow,
      definition,
      reconcileLocked,
      reconcile,
      reconcileAfterChange,
      ticket,
      buildTicket,
      claimChapterWork,
      confirmChapterCompletion,
      releaseChapterWork,
      recordRunFailure,
      control,
      updateConfiguration,
      clearDeletedSkill,
      commit,
    }
  }

  /** The checks a rewritten chapter passes before it settles; the novel application also waits for its blocks. */
  function assertRewriteOutput(source: NovelEntryHeader, output: NovelEntry | undefined): void {
    // The checks run from identity to content: kind, chapter, parent, title, body, blocks. The
    // first failure decides the message, so a product with several faults is corrected one at a
    // time.
    const messages = DERIVATIVE_RUN_MESSAGES.rewriteOutput
    const invalid = (message: string) => derivativeLedgers.rewrite.definition.error("rewriteOutputInvalid", message)
    if (output?.kind !== "chapter") throw invalid(messages.missing)
    const chapter = positiveChapter(output.variables.chapterNumber)
    // Undefined is ruled out first, or a product and a draft that both lack a valid number would
    // count as equal.
    if (chapter === undefined || chapter !== positiveChapter(source.variables.chapterNumber))
      throw invalid(messages.chapter)
    if (!hasOnlySourceParent(output, source.id)) throw invalid(messages.parent)
    // Compared exactly, spaces included, and the message tells the worker the title that is
    // required.
    if (output.title !== source.title) throw invalid(messages.title(source.title))
    if (output.body.trim() === "") throw invalid(messages.body)
    // Blocks are saved into the entry as they come back, so a body can be present while others are
    // still open; the phase keeps such a chapter from settling.
    if (application === "novel" && sceneProduction(output.variables)?.phase === "blocks") throw invalid(messages.blocks)
  }

  const rewrite = createRuns<RewriteLedger>(derivativeLedgers.rewrite, {
    productKind: "chapter",
    workerAgent: REWRITE_WRITER_AGENT,
    validateOutput: (source, output) => assertRewriteOutput(source, output),
    // Repeats the body check because confirmation skips the full validation for a recorded output
    // but still asks this.
    outputReady: (output) => output.body.trim() !== "",
  })

  const screenplay = createRuns<ScreenplayLedger>(derivativeLedgers.screenplay, {
    productKind: "script",
    workerAgent: SCREENPLAY_WRITER_AGENT,
    // Same order as for a rewrite, but without a title rule and with a scene heading in place of
    // the body check. A missing synopsis is not refused here.
    validateOutput(source, output) {
      const messages = DERIVATIVE_RUN_MESSAGES.screenplayOutput
      const invalid = (message: string) =>
        derivativeLedgers.screenplay.definition.error("screenplayOutputInvalid", message)
      if (output?.kind !== "script") throw invalid(messages.missing)
      const chapter = positiveChapter(output.variables.chapterNumber)
      if (chapter === undefined || chapter !== positiveChapter(source.variables.chapterNumber))
        throw invalid(messages.chapter)
      if (!hasOnlySourceParent(output, source.id)) throw invalid(messages.parent)
      // Line ends are unified for this test only; the entry's body is not changed.
      if (!SCENE_HEADING.test(output.body.replace(/\r\n?/g, "\n"))) throw invalid(messages.scene)
    },
    // Adds the synopsis to the conditions. A script without one passes validation yet does not
    // complete, and the worker then gets the message about incomplete output.
    outputReady: (output) =>
      SCENE_HEADING.test(output.body) &&
      typeof output.variables.episodeSynopsis === "string" &&
      output.variables.episodeSynopsis.trim() !== "",
    // The documents are looked for among the scripts, but their sources among all entries, since
    // they are also written from chapter drafts.
    reconcileExtra: (ledger, all) => ({
      ...ledger,
      documents: reconcileScreenplayDocuments(ledger.documents, viewHeadersOfKind(all, "script"), all),
    }),
    // Uses the ledger after the chapter changes, so items and documents reach the file in one
    // write.
    controlExtra: (ledger, action) => ({ ...ledger, documents: controlScreenplayDocuments(ledger.documents, action) }),
  })

  /** The slot a new worker takes: the smallest that no held chapter or document occupies. */
  function freeSlot(ledger: ScreenplayLedger): number {
    // Chapters and documents draw from the same numbers: with a chapter in slot 0 and a document
    // in slot 1, the next worker gets 2.
    const taken = new Set(
      [...ledger.items, ...screenplayDocumentWorkItems(ledger.documents)]
        .filter((item) => item.assignedSessionId !== null && item.workerSlot !== null)
        .map((item) => item.workerSlot),
    )
    let slot = 0
    while (taken.has(slot)) slot++
    return slot
  }

  /** The work ticket of a book-wide screenplay document, in the navigation-ticket form. */
  async function documentTicket(bookFolder: string, ledger: ScreenplayLedger, type: ScreenplayWorkflowDocumentType) {
    const document = ledger.documents[type]
    // Read for its kind: only a script under the document's id is named as the entry to update.
    // Otherwise the ticket asks for a new one.
    const existing = (await entries.readNovelEntries(bookFolder, [document.entryId], readOnly))[0]
    return navigationTicketText({
      format: WORKFLOW_NAVIGATION_TICKET_FORMAT,
      version: 1,
      taskId: `screenplay-document:${type}`,
      delivery: "agent-resolved",
      projectDirectory: bookFolder,
      document: { type, entryId: document.entryId, workerSlot: document.workerSlot },
      product: {
        kind: "script",
        title: SCREENPLAY_DOCUMENTS[type].title,
        variables: { screenplayDocumentType: type },
        ...(existing?.kind === "script" ? { existingEntryId: existing.id } : {}),
      },
      sources: { kinds: ["chapter-outline", "script"], tool: domainToolName("novel_entries_read", application) },
      requestedChanges: document.requestedChanges,
      skillName: ledger.skillName,
      completionInstruction: screenplayDocumentCompletionInstruction(application),
    })
  }

  /**
   * A document worker's claim of one book-wide screenplay document: like a chapter's, under the book lock on the
   * reconciled ledger, one worker a document, its slot shared with the chapters. The worker's session is kept as the
   * document's conversation, which a later claim continues.
   */
  function claimScreenplayDocument(
    bookFolder: string,
    type: ScreenplayWorkflowDocumentType,
    sessionId: string,
  ): Promise<ChapterWorkTicketResult<ScreenplayLedger>> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const read = await screenplay.reconcileLocked(bookFolder)
      const { ledger } = read
      const session = sessionId.trim()
      const { label } = derivativeLedgers.screenplay.definition
      if (session === "")
        throw derivativeLedgers.screenplay.definition.error(
          "workflowNotReady",
          DERIVATIVE_RUN_MESSAGES.sessionMissing(label),
        )
      const none = { ledger, ticket: null }
      const document = ledger.documents[type]
      // A run that is not running gives no ticket, not even to the session that holds the
      // document.
      if (!ledger.automation.enabled || ledger.automation.status !== "running") return none
      // Asking again returns the ticket for the work in hand, without a write.
      if (document.status === "in_progress" && document.assignedSessionId === session)
        return { ledger, ticket: await documentTicket(bookFolder, ledger, type) }
      // Pending alone is not enough; a document that still names another worker is not given away.
      if (document.status !== "pending" || document.assignedSessionId !== null) return none
      // The session is stored twice on purpose: the assignment ends with the release, while the
      // conversation id stays for a later claim.
      const claimed = {
        ...document,
        status: "in_progress" as const,
        sessionId: session,
        assignedSessionId: session,
        workerSlot: freeSlot(ledger),
        lastError: null,
        updatedAt: now().toISOString(),
      }
      // Shares the registry with the chapter workers and keeps each session in it once.
      const registry = ledger.automation.workerSessionIds.includes(session)
        ? ledger.automation.workerSessionIds
        : [...ledger.automation.workerSessionIds, session]
      const committed = await screenplay.commit(read, {
        ...ledger,
        documents: { ...ledger.documents, [type]: claimed },
        automation: { ...ledger.automation, workerSessionIds: registry },
      })
      // Taken from the committed ledger, which holds the slot just assigned.
      return { ledger: committed.ledger, ticket: await documentTicket(bookFolder, committed.ledger, type) }
    })
  }

  /** A document worker's request ended: an unfinished document goes back to pending with the closing words. */
  function releaseScreenplayDocument(bookFolder: string, sessionId: string, message: string) {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const read = await screenplay.reconcileLocked(bookFolder)
      const { ledger } = read
      const session = sessionId.trim()
      // A settled document has let its worker go already; the worker's registration goes with the request.
      const type = SCREENPLAY_WORKFLOW_DOCUMENT_TYPES.find(
        (each) =>
          session !== "" &&
          (ledger.documents[each].assignedSessionId === session ||
            (ledger.documents[each].sessionId === session && ledger.automation.workerSessionIds.includes(session))),
      )
      // An unknown or blank session leaves the ledger as it is.
      if (type === undefined) return ledger
      const document = ledger.documents[type]
      // Completion was settled before this point, by the reconciliation or earlier; the release
      // itself does not judge the document.
      const done = document.status === "completed"
      const closing = message.trim() === "" ? DERIVATIVE_RUN_MESSAGES.documentUnfinished : message.trim()
      // An unfinished document keeps its conversation id through the spread, so the next claim can
      // go on from it.
      const released = {
        ...document,
        status: done ? ("completed" as const) : ("pending" as const),
        lastError: done ? null : closing,
        assignedSessionId: null,
        workerSlot: null,
        updatedAt: now().toISOString(),
      }
      // Taken out even when the document no longer names this session, since the registration
      // lasts until the request ends.
      const automation = {
        ...ledger.automation,
        workerSessionIds: ledger.automation.workerSessionIds.filter((id) => id !== session),
        lastError: null,
      }
      return (
        await screenplay.commit(read, { ...ledger, documents: { ...ledger.documents, [type]: released }, automation })
      ).ledger
    })
  }

  /** Writes the synopses document from the episodes' synopses; nothing when neither exists. */
  function synchronizeScreenplaySynopses(bookFolder: string) {
    // Reading, preparing and writing share one hold of the lock, so the synopses cannot change
    // between the listing and the write.
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const scripts = (await entries.listNovelEntryHeaders(bookFolder, "script")).entries
      const synopses = scripts.find((entry) => entry.id === SCREENPLAY_DOCUMENTS.synopses.id)
      // Book-wide documents are scripts too and are left out, so the synopses document does not
      // count as an episode.
      const episodes = scripts.filter(
        (entry) =>
          entry.variables.screenplayDocumentType === undefined && typeof entry.variables.episodeSynopsis === "string",
      )
      // An existing document is still written when no episode is left, so old synopses do not stay
      // in it.
      if (!synopses && episodes.length === 0) return undefined
      // Needed only for the title: a manifest set to English gives the English one, and any other
      // value or a missing manifest gives the standard title.
      const manifest = await store.manifests.readLarkspanProjectManifest(bookFolder)
      // An existing document is updated from the revision just listed; without one, neither id nor
      // revision is passed and a new entry is prepared. The body is composed from the heads'
      // variables, hence the empty bodies.
      const prepared = await entries.prepareNovelEntryWrite({
        projectDirectory: bookFolder,
        kind: "script",
        title:
          manifest?.directoryLanguage === "en" ? SCREENPLAY_SYNOPSES_TITLE_EN : SCREENPLAY_DOCUMENTS.synopses.title,
        body: screenplaySynopsesBody(scripts.map((entry) => ({ ...entry, body: "" }))),
        order: SCREENPLAY_DOCUMENTS.synopses.order,
        variables: { screenplayDocumentType: "synopses" },
        ...(synopses ? { entryId: synopses.id, expectedRevision: synopses.revision } : {}),
      })
      return entries.commitPreparedNovelEntryWrite(prepared)
    })
  }

  return {
    rewrite,
    screenplay,
    claimScreenplayDocument,
    releaseScreenplayDocument,
    synchronizeScreenplaySynopses,
    assertRewriteOutput,
  }
}
