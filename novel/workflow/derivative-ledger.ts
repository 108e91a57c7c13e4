/**
 * The ledger of a chapter-derivative workflow (rewrite or screenplay): one item per saved chapter draft, a small
 * automation record and the worker registry. One engine serves both workflows; everything that differs lives in the
 * workflow's definition. This module holds the ledger side: reading, first-read creation from the main ledger's
 * project id, the repair of older automation records and the projection of the automation status.
 */

import { readFileSync } from "node:fs"
import * as fsp from "node:fs/promises"
import { join, resolve } from "node:path"
import { type AtomicAuthorityWriteInput, atomicAuthorityWrite as defaultAtomicWrite } from "#foundation/atomic-write.ts"
import { isNonBlankText, isText } from "#foundation/field-readers.ts"
import type { NovelProjectMutationLock } from "#novel/store/book-lock.ts"
import { provenFileStampSync } from "#novel/store/header-cache.ts"
import { jsonCopy } from "./json-equality.ts"
import type { WorkflowLedgerFiles } from "./ledger-file.ts"
import type { WorkflowExecutionModel } from "./ledger-format.ts"
import { assertBookLockMayBeTaken } from "./ledger-lock.ts"

export type DerivativeItemStatus = "pending" | "in_progress" | "completed"
type DerivativeAutomationStatus = "idle" | "running" | "paused" | "completed"
/** The novel application runs the full engine (scoped runs); the rewrite application the reduced one. */
export type DerivativeVariant = "full" | "reduced"

export interface DerivativeOutputReference {
  entryId: string
  revision: number
}

export interface ParallelChapterItem {
  sourceEntryId: string
  sourceRevision: number
  /** 0 for the screenplay document pseudo-items. */
  chapterNumber: number
  status: DerivativeItemStatus
  /** The worker execution id; an item has a worker exactly when this is set. */
  assignedSessionId: string | null
  workerSlot: number | null
  lastError: string | null
  updatedAt: string
  /** The product entry of a completed item. */
  output?: DerivativeOutputReference | null
}

export interface ParallelChapterAutomation {
  enabled: boolean
  status: DerivativeAutomationStatus
  managerSessionId: string | null
  workerCount: number
  workerSessionIds: string[]
  currentSourceEntryId: string | null
  currentSourceEntryIds: string[]
  executionModel?: WorkflowExecutionModel
  executionEdition?: string
  lastError: string | null
  /** Full variant only: the run is a request for these chapters only. */
  sourceEntryIds?: string[]
}

export interface ParallelChapterLedger {
  format?: string
  version?: number
  projectId: string
  revision: number
  updatedAt: string
  skillName: string | null
  items: ParallelChapterItem[]
  automation: ParallelChapterAutomation
}

export interface ParallelChapterLedgerRead<L extends ParallelChapterLedger = ParallelChapterLedger> {
  ledger: L
  target: string
  text: string
}

export type DerivativeLedgerErrorCode =
  | "ledgerInvalid"
  | "ledgerUnreadable"
  | "workflowNotReady"
  | "sourceChanged"
  | "outputInvalid"
  | "rewriteOutputInvalid"
  | "screenplayOutputInvalid"

/** What differs between the rewrite and the screenplay workflow. */
export interface ChapterDerivativeDefinition<L extends ParallelChapterLedger = ParallelChapterLedger> {
  label: string
  /** Relative to the book folder. */
  ledgerPath: string
  /**
   * Structural check of parsed JSON. Its items are checked by the shared item rule alone: the read-back of a write
   * checks the rest over an empty items list and only the items it did not take from a checked text.
   */
  parse(value: unknown): L | undefined
  normalize(ledger: L): L
  createInitial(projectId: string, now: string): L
  outputReference(item: ParallelChapterItem): DerivativeOutputReference | undefined
  defaultFailureMessage: string
  /** Extra work items that share the worker slots. */
  supplementalItems?(ledger: L): ParallelChapterItem[]
  error(code: DerivativeLedgerErrorCode, message: string, options?: { cause?: unknown }): Error
}

export const DEFAULT_WORKER_COUNT = 2
const MAX_WORKER_COUNT = 8

/** A wanted number of parallel workers: a whole number from 1 to 8, 2 when none is given. */
export function normalizeWorkerCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_WORKER_COUNT
  return Math.min(MAX_WORKER_COUNT, Math.max(1, Math.floor(value)))
}

type Value = Record<string, unknown>
const isObject = (value: unknown): value is Value =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A model kept only when it names a provider and a model; `variant` only when it says something. */
export function normalizeExecutionModel(value: unknown): WorkflowExecutionModel | undefined {
  if (!isObject(value) || !isNonBlankText(value.providerID) || !isNonBlankText(value.modelID)) return undefined
  const model: WorkflowExecutionModel = { providerID: value.providerID, modelID: value.modelID }
  if (typeof value.variant === "string" && value.variant !== "") model.variant = value.variant
  return model
}

const AUTOMATION_STATUSES: readonly string[] = ["idle", "running", "paused", "completed"]

/**
 * An automation record as this engine reads it, older forms included: ledgers that ran the work in the manager
 * session have no registry (the manager is its one worker), and older ones listed request ids beside it.
 */
export function normalizeChapterDerivativeAutomation(
  value: unknown,
  variant: DerivativeVariant = "full",
): ParallelChapterAutomation {
  const stored = isObject(value) ? value : {}
  const { workerRequestIds, ...rest } = stored
  const managerSessionId = typeof stored.managerSessionId === "string" ? stored.managerSessionId : null
  const registered: unknown[] = Array.isArray(stored.workerSessionIds)
    ? [...stored.workerSessionIds]
    : isNonBlankText(managerSessionId)
      ? [managerSessionId]
      : []
  if (Array.isArray(workerRequestIds)) registered.push(...workerRequestIds)
  const workerSessionIds = [...new Set(registered.filter(isNonBlankText))]
  const currentSourceEntryId = typeof stored.currentSourceEntryId === "string" ? stored.currentSourceEntryId : null
  const currentSourceEntryIds = Array.isArray(stored.currentSourceEntryIds)
    ? stored.currentSourceEntryIds.filter((id): id is string => typeof id === "string")
    : currentSourceEntryId
      ? [currentSourceEntryId]
      : []
  const automation: ParallelChapterAutomation = {
    ...rest,
    enabled: stored.enabled === true,
    status: AUTOMATION_STATUSES.includes(stored.status as string)
      ? (stored.status as DerivativeAutomationStatus)
      : "idle",
    managerSessionId,
    workerCount: normalizeWorkerCount(stored.workerCount),
    workerSessionIds,
    currentSourceEntryId,
    currentSourceEntryIds,
    lastError: typeof stored.lastError === "string" ? stored.lastError : null,
  }
  const model = normalizeExecutionModel(stored.executionModel)
  if (model) automation.executionModel = model
  else delete automation.executionModel
  if (typeof stored.executionEdition !== "string") delete automation.executionEdition
  if (variant === "full" && Array.isArray(stored.sourceEntryIds)) {
    automation.sourceEntryIds = stored.sourceEntryIds.filter((id): id is string => typeof id === "string")
  } else {
    delete automation.sourceEntryIds
  }
  return automation
}

/**
 * The automation as the items make it: the status, the current chapters and (full variant) the end of a scoped
 * run. An unscoped run stays enabled when everything is done, so new chapter drafts start it again.
 */
export function projectAutomation(
  automation: ParallelChapterAutomation,
  items: readonly ParallelChapterItem[],
  variant: DerivativeVariant = "full",
): ParallelChapterAutomation {
  const scope = variant === "full" ? automation.sourceEntryIds : undefined
  const inScope = scope ? items.filter((item) => scope.includes(item.sourceEntryId)) : items
  const active = inScope.filter((item) => item.status === "in_progress" && item.assignedSessionId !== null)
  const next = inScope.find((item) => item.status !== "completed")
  let status: DerivativeAutomationStatus
  if (!automation.enabled) {
    if (automation.status === "paused") status = "paused"
    else if (variant === "full" && scope && !next && automation.status === "completed") status = "completed"
    else status = "idle"
  } else {
    status = next ? "running" : items.length > 0 ? "completed" : "idle"
  }
  const currentSourceEntryIds = active.map((item) => item.sourceEntryId)
  return {
    ...automation,
    enabled: scope && status === "completed" ? false : automation.enabled,
    status,
    workerCount: normalizeWorkerCount(automation.workerCount),
    currentSourceEntryIds,
    currentSourceEntryId:
      currentSourceEntryIds[0] ?? (automation.enabled ? (next?.sourceEntryId ?? null) : null) ?? null,
  }
}

export interface ParallelChapterWorkflowOptions {
  variant: DerivativeVariant
  /** Reads the main ledger, whose project id a new derivative ledger takes. */
  files: Pick<WorkflowLedgerFiles, "readWorkflowLedger">
  /** Creation on first read runs under the book lock, so two first reads never write over each other's work. */
  lock: NovelProjectMutationLock
  now?: () => Date
  readFile?: (path: string, encoding: "utf8") => Promise<string>
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

const unreadableCodes = new Set(["EBUSY", "EACCES", "EPERM"])

/** A ledger file's text and its checked (not yet normalised) value, kept at the stamp that proves the file holds it. */
interface KeptLedger<L> {
  proof: string
  /** The text, decoded from the written bytes only when asked for. */
  text: () => string
  value: L
  /** For a text this process wrote: its bytes and where its items lie, so the next write copies the unchanged ones. */
  written?: LaidOutText
  /** The working item of each item (see `workingItems`), once a reconciliation asked for them. */
  working?: readonly ParallelChapterItem[]
  /** By index, the working items of the items this text took from the last kept one, made there already. */
  carried?: readonly (ParallelChapterItem | undefined)[]
}

/** A ledger text laid out as `JSON.stringify(ledger, null, 2)` lays it out: its bytes and its items' places in them. */
interface LaidOutText {
  bytes: Buffer
  /** Each item's first byte and the byte after its last: two numbers an item. */
  spans: Int32Array
}

/** A ledger this process wrote: the value it wrote out and its text's bytes (with its items' places, when known). */
export interface WrittenLedger<L> {
  bytes: Buffer
  value: L
  spans?: Int32Array
  /** By index, the kept item each unchanged item was copied from (its value as parsing the text gives it). */
  reused?: readonly (ParallelChapterItem | undefined)[]
  /** By index, the working item of each unchanged item, when the kept text it was copied from had them made. */
  working?: readonly (ParallelChapterItem | undefined)[]
}

const SEPARATOR = Buffer.from(",\n", "latin1")
const ITEM_INDENT = "    "
const ITEMS_MEMBER = '\n  "items": []'
const ITEM_START = "\n    {\n"
const ITEM_END = "\n    }"

/** An item's text inside a ledger text: the items list's indentation before each of its lines. */
const itemText = (item: ParallelChapterItem) =>
  `${ITEM_INDENT}${JSON.stringify(item, null, 2).replaceAll("\n", `\n${ITEM_INDENT}`)}`

/**
 * Where the items of a text laid out as `JSON.stringify(ledger, null, 2)` lie in its bytes: an item opens at the items
 * list's indentation (strings hold no raw line break, and no other list of objects stands at the top), and closes at
 * it. Undefined when the count is not the items'.
 */
function itemSpans(bytes: Buffer, count: number): Int32Array | undefined {
  const spans = new Int32Array(count * 2)
  let at = 0
  for (let i = 0; i < count; i++) {
    at = bytes.indexOf(ITEM_START, at, "latin1")
    if (at < 0) return undefined
    spans[i * 2] = at + 1
    at = bytes.indexOf(ITEM_END, at + 1, "latin1")
    if (at < 0) return undefined
    at += ITEM_END.length
    spans[i * 2 + 1] = at
  }
  return bytes.indexOf(ITEM_START, at, "latin1") < 0 ? spans : undefined
}

/** The text of bytes, decoded once and only when asked for. */
function lazyText(bytes: Buffer): () => string {
  let text: string | undefined
  return () => (text ??= bytes.toString("utf8"))
}

const isPlainItem = (value: unknown): value is ParallelChapterItem =>
  isObject(value) && Object.getPrototypeOf(value) === Object.prototype && !("toJSON" in value)

/**
 * For each item of a kept text, the item as a reconciliation works on it: normalised and frozen. An item that
 * normalising would leave as it is stands for itself, so a write that still holds it copies its bytes unchecked (frozen,
 * it cannot have changed since its text was kept). These items never leave the reconciliation; a read's `ledger` still
 * hands out copies of its own.
 */
const workingItems = new WeakMap<ParallelChapterItem, ParallelChapterItem>()

/** Whether normalising the item would give a copy equal to it, member for member and in the same order. */
const isNormalItem = (item: ParallelChapterItem) =>
  (item.assignedSessionId === null || isText(item.assignedSessionId)) &&
  (item.workerSlot === null || isCount(item.workerSlot)) &&
  (item.lastError === null || isText(item.lastError)) &&
  isText(item.updatedAt)

function workingItemOf(item: ParallelChapterItem): ParallelChapterItem {
  let working = workingItems.get(item)
  if (working === undefined) {
    working = Object.freeze(isPlainItem(item) && isNormalItem(item) ? item : normalizeParallelChapterItems([item])[0]!)
    workingItems.set(item, working)
  }
  return working
}

/** Whether the item is a kept text's own item, unchanged since: its bytes in that text are its text. */
const isKeptWorkingItem = (item: ParallelChapterItem, kept: ParallelChapterItem | undefined) =>
  item === kept && workingItems.get(item) === item

const keptKeys: string[] = []

/**
 * Whether an item handed out by a read still holds exactly the members of the kept item it was copied from, in the
 * same order (its text is then the kept item's).
 */
function unchangedCopy(copy: ParallelChapterItem, kept: ParallelChapterItem): boolean {
  let count = 0
  for (const key in kept) keptKeys[count++] = key
  let at = 0
  for (const key in copy) {
    if (at === count || key !== keptKeys[at++]) return false
    const mine = (copy as unknown as Value)[key]
    const theirs = (kept as unknown as Value)[key]
    if (mine === theirs) continue
    // The product reference, the one member that is an object, holds plain values.
    if (!isObject(mine) || !isObject(theirs)) return false
    let members = 0
    for (const inner in mine) {
      members++
      if (mine[inner] !== theirs[inner] || typeof mine[inner] === "object") return false
    }
    for (const _ in theirs) members--
    if (members !== 0) return false
  }
  return at === count
}

/** Ledger files kept per workflow; a book's save reads and writes the same few. */
const KEPT_LEDGERS = 64

export function createParallelChapterWorkflow<L extends ParallelChapterLedger>(
  definition: ChapterDerivativeDefinition<L>,
  options: ParallelChapterWorkflowOptions,
) {
  const { variant, files, lock } = options
  const now = options.now ?? (() => new Date())
  const readFile = options.readFile ?? ((path: string, encoding: "utf8") => fsp.readFile(path, encoding))
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const { label } = definition

  const targetOf = (bookFolder: string) => join(resolve(bookFolder), definition.ledgerPath)

  /**
   * Every save of a chapter draft reads and rewrites the book's derivative ledgers, a few hundred kilobytes each in a
   * long book. A file is kept with the stamp that proves it unchanged (settled, or this process's own write, checked
   * byte for byte; see `provenFileStampSync`), so a read at the same stamp parses nothing. A reader given its own
   * `readFile` always reads through it.
   */
  const kept = new Map<string, KeptLedger<L>>()
  const keeps = options.readFile === undefined
  /** The stamp each read's text was taken at, when that stamp proves it. */
  const readProofs = new WeakMap<ParallelChapterLedgerRead<L>, string>()

  /** The ledger each read has handed out, once asked for. */
  const handedOut = new WeakMap<ParallelChapterLedgerRead<L>, L>()

  /** The kept file each read was answered from, while that read's stamp still proves it. */
  const readKept = new WeakMap<ParallelChapterLedgerRead<L>, KeptLedger<L>>()

  function keep(target: string, proof: string, text: () => string, value: L, written?: LaidOutText): KeptLedger<L> {
    const entry = { proof, text, value, written }
    kept.delete(target)
    kept.set(target, entry)
    if (kept.size > KEPT_LEDGERS) kept.delete(kept.keys().next().value!)
    return entry
  }

  function answer(
    target: string,
    text: () => string,
    value: L,
    proof: string | undefined,
    from?: KeptLedger<L>,
  ): ParallelChapterLedgerRead<L> {
    // Normalising makes fresh items and automation for each caller; the kept value itself is never handed out. It is
    // done when first asked for: a save's read-back of its own write is mostly not looked at.
    let ledger: L | undefined
    const read = {
      get ledger() {
        if (ledger === undefined) {
          ledger = definition.normalize(value)
          handedOut.set(read, ledger)
        }
        return ledger
      },
      target,
      get text() {
        return text()
      },
    }
    if (proof !== undefined) readProofs.set(read, proof)
    if (from !== undefined) readKept.set(read, from)
    return read
  }

  /**
   * The text of `next`, written over the file `current` was read from: byte for byte `JSON.stringify(next, null, 2)`
   * and a line end. When this process wrote that file, each item `next` still holds as `current` handed it out is
   * copied from the file's bytes, and only the changed items and the ledger's own members are written out, so a save
   * that changes one item of a long book neither writes out nor encodes the others.
   */
  function ledgerText(current: ParallelChapterLedgerRead<L> | undefined, next: L): WrittenLedger<L> {
    const whole = () => {
      const bytes = Buffer.from(`${JSON.stringify(next, null, 2)}\n`, "utf8")
      return { bytes, value: next, spans: itemSpans(bytes, Array.isArray(next.items) ? next.items.length : 0) }
    }
    const from = current === undefined ? undefined : readKept.get(current)
    const laid = from?.written
    const items = next.items
    const keptItems = from?.value.items
    if (
      current === undefined ||
      laid === undefined ||
      keptItems === undefined ||
      !Array.isArray(items) ||
      items.length === 0 ||
      items.length !== keptItems.length ||
      "toJSON" in next
    ) {
      return whole()
    }
    // The items the read handed out, if it did: a caller may have made `next` from them.
    const handed = handedOut.get(current)?.items
    if (handed !== undefined && handed.length !== keptItems.length) return whole()
    const outline = JSON.stringify({ ...next, items: [] }, null, 2)
    const at = outline.indexOf(ITEMS_MEMBER)
    if (at < 0 || outline.indexOf(ITEMS_MEMBER, at + 1) >= 0) return whole()
    const head = Buffer.from(`${outline.slice(0, at)}\n  "items": [\n`, "utf8")
    const tail = Buffer.from(`\n  ]${outline.slice(at + ITEMS_MEMBER.length)}\n`, "utf8")
    const { spans: old, bytes: oldBytes } = laid
    const chunks: Buffer[] = [head]
    const spans = new Int32Array(items.length * 2)
    const reused: (ParallelChapterItem | undefined)[] = new Array(items.length)
    const keptWorking = from?.working
    const working: (ParallelChapterItem | undefined)[] | undefined = keptWorking && new Array(items.length)
    let length = head.length
    // A run of unchanged items is copied in one piece, the separators between them included.
    let run = -1
    const closeRun = (last: number) => {
      if (run >= 0) chunks.push(oldBytes.subarray(old[run * 2]!, old[last * 2 + 1]!))
      run = -1
    }
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!
      if (!isPlainItem(item)) return whole()
      const separator = i === 0 ? 0 : SEPARATOR.length
      if (isKeptWorkingItem(item, keptItems[i]) || (item === handed?.[i] && unchangedCopy(item, keptItems[i]!))) {
        reused[i] = keptItems[i]
        if (working !== undefined) working[i] = keptWorking![i]
        if (run < 0) {
          if (i > 0) chunks.push(SEPARATOR)
          run = i
        }
        spans[i * 2] = length + separator
        length += separator + old[i * 2 + 1]! - old[i * 2]!
        spans[i * 2 + 1] = length
        continue
      }
      closeRun(i - 1)
      const encoded = Buffer.from(itemText(item), "utf8")
      if (i > 0) chunks.push(SEPARATOR)
      chunks.push(encoded)
      spans[i * 2] = length + separator
      length += separator + encoded.length
      spans[i * 2 + 1] = length
    }
    closeRun(items.length - 1)
    chunks.push(tail)
    return { bytes: Buffer.concat(chunks, length + tail.length), value: next, spans, reused, working }
  }

  /** The checked value of a ledger text; the failures a read reports. */
  function checked(text: string): L {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch (error) {
      throw definition.error("ledgerInvalid", `${label}账本无法解析。`, { cause: error })
    }
    const parsed = definition.parse(value)
    if (!parsed) throw definition.error("ledgerInvalid", `${label}账本结构不合法。`)
    return parsed
  }

  /**
   * The value of a text this process wrote from `value`, as parsing that text would give it: a copy of the plain data
   * less what JSON leaves out, checked as a read is. Nothing else holds the copy. Undefined when the value holds
   * anything but plain data, which is then parsed from the text.
   */
  function writtenValue({ value, reused }: WrittenLedger<L>): L | undefined {
    const { items } = value
    if (!Array.isArray(items)) return undefined
    const invalid = () => definition.error("ledgerInvalid", `${label}账本结构不合法。`)
    // The items list is copied item by item: an unchanged item takes its kept item, already such a copy and checked
    // when its text was kept; only the others are checked here.
    const copy = jsonCopy({ ...value, items: [] as ParallelChapterItem[] })
    if (copy === undefined) return undefined
    const copied: ParallelChapterItem[] = new Array(items.length)
    for (let i = 0; i < items.length; i++) {
      const kept = reused?.[i]
      if (kept !== undefined) {
        copied[i] = kept
        continue
      }
      const item = jsonCopy(items[i])
      if (item === undefined) return undefined
      if (!isItem(item)) throw invalid()
      copied[i] = item
    }
    // The rest of the ledger is checked as a read checks it, over an empty items list.
    const parsed = definition.parse(copy)
    if (!parsed) throw invalid()
    parsed.items = copied
    return parsed
  }

  /**
   * The read-back of a write this process just made: the file read in one call between two stamps. When it holds
   * exactly the written text, that text's value is the read (the file is not parsed again) and is kept at the stamp;
   * otherwise, or when the file cannot be proven, the file is read as any other reader reads it.
   */
  async function readWritten(
    bookFolder: string,
    written: WrittenLedger<L>,
  ): Promise<ParallelChapterLedgerRead<L> | undefined> {
    const target = targetOf(bookFolder)
    if (keeps) {
      const proof = provenFileStampSync(target)
      let same = false
      try {
        same = proof !== undefined && readFileSync(target).equals(written.bytes)
      } catch {
        same = false
      }
      if (same && provenFileStampSync(target) === proof) {
        const text = lazyText(written.bytes)
        const copied = writtenValue(written)
        const value = copied ?? checked(text())
        const layout = written.spans === undefined ? undefined : { bytes: written.bytes, spans: written.spans }
        const entry = keep(target, proof!, text, value, layout)
        // The items taken from the last kept text are its very items: their working items carry over with them.
        if (copied !== undefined) entry.carried = written.working
        return answer(target, text, value, proof, entry)
      }
    }
    return readPersistedLedger(bookFolder)
  }

  /**
   * The kept file `read` was answered from: the same object for every read of one text of the file, another for each
   * text, so that a caller can tell that nobody wrote the ledger since it last read or wrote it. Undefined for a read
   * no stamp proved.
   */
  const sourceOf = (read: ParallelChapterLedgerRead<L>): object | undefined => readKept.get(read)

  /**
   * The ledger of a read as a reconciliation works on it, for its own use only: equal to `read.ledger`, but over a
   * kept text its items are the frozen working items, not copies made for this read. A save of one draft in a long
   * book then neither copies nor checks again the items it leaves as they are.
   */
  function workingLedger(read: ParallelChapterLedgerRead<L>): L {
    const from = readKept.get(read)
    if (from === undefined || !Array.isArray(from.value.items)) return read.ledger
    const { carried } = from
    from.working ??= from.value.items.map((item, i) => carried?.[i] ?? workingItemOf(item))
    const normalized = definition.normalize({ ...from.value, items: [] })
    return { ...normalized, items: from.working.slice() }
  }

  /** Whether the file still holds the text of `read` (its proving stamp unchanged); false when nothing proves it. */
  function unchangedSince(read: ParallelChapterLedgerRead<L>): boolean {
    const proof = readProofs.get(read)
    return proof !== undefined && provenFileStampSync(read.target) === proof
  }

  /** The ledger on disk, or nothing when its file does not exist. A file that exists but cannot be read is reported:
   * it holds a ledger that must not be recreated. */
  async function readPersistedLedger(bookFolder: string): Promise<ParallelChapterLedgerRead<L> | undefined> {
    const target = targetOf(bookFolder)
    const proof = keeps ? provenFileStampSync(target) : undefined
    const hit = proof === undefined ? undefined : kept.get(target)
    if (hit !== undefined && hit.proof === proof) return answer(target, hit.text, hit.value, proof, hit)
    let text: string
    try {
      text = await readFile(target, "utf8")
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === "ENOENT") return undefined
      if (code !== undefined && unreadableCodes.has(code)) {
        throw definition.error(
          "ledgerUnreadable",
          `暂时无法读取${label}账本“${definition.ledgerPath}”。请检查文件占用或读取权限后重试。`,
          { cause: error },
        )
      }
      throw error
    }
    const value = checked(text)
    const read = () => text
    // Kept only when the stamp taken before the read still stands after it.
    if (proof !== undefined && provenFileStampSync(target) === proof) {
      return answer(target, read, value, proof, keep(target, proof, read, value))
    }
    return answer(target, read, value, undefined)
  }

  /** A fresh ledger for the book, with the project id of its main ledger. */
  async function createEmptyLedger(bookFolder: string): Promise<L> {
    let projectId: string
    try {
      projectId = (await files.readWorkflowLedger(bookFolder)).ledger.projectId
    } catch (error) {
      throw definition.error("ledgerInvalid", `当前目录缺少可用于恢复${label}项目身份的小说账本。`, { cause: error })
    }
    return definition.createInitial(projectId, now().toISOString())
  }

  async function writeFresh(bookFolder: string, ledger: L): Promise<ParallelChapterLedgerRead<L>> {
    const written = ledgerText(undefined, ledger)
    await atomicAuthorityWrite({ target: targetOf(bookFolder), content: written.bytes })
    const read = await readWritten(bookFolder, written)
    if (!read) throw definition.error("ledgerInvalid", `${label}账本写入后回读失败，请重新打开本书后再试。`)
    return read
  }

  /** The ledger, created from the main ledger when its file does not exist yet. */
  async function readLedger(bookFolder: string): Promise<ParallelChapterLedgerRead<L>> {
    const persisted = await readPersistedLedger(bookFolder)
    if (persisted) return persisted
    assertBookLockMayBeTaken(bookFolder)
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const created = await readPersistedLedger(bookFolder)
      if (created) return created
      return writeFresh(bookFolder, await createEmptyLedger(bookFolder))
    })
  }

  /** Writes a new ledger for the project id; used where a book is brought to the current format. */
  function writeInitialLedger(bookFolder: string, projectId: string): Promise<ParallelChapterLedgerRead<L>> {
    return writeFresh(bookFolder, definition.createInitial(projectId, now().toISOString()))
  }

  /**
   * The projected automation of a ledger: projected once over the chapter items (for the current chapters) and once
   * over the supplemental items and the chapters (for the status), so a run with documents completes only with them.
   * A scoped run of the full variant leaves the supplemental items out.
   */
  function project(ledger: L, automation: ParallelChapterAutomation, items: readonly ParallelChapterItem[]) {
    const chapters = projectAutomation(automation, items, variant)
    const scoped = variant === "full" && automation.sourceEntryIds !== undefined
    const supplemental = scoped ? [] : (definition.supplementalItems?.(ledger) ?? [])
    const whole =
      supplemental.length > 0 ? projectAutomation(automation, [...supplemental, ...items], variant) : chapters
    return {
      ...whole,
      currentSourceEntryId: chapters.currentSourceEntryId,
      currentSourceEntryIds: chapters.currentSourceEntryIds,
    }
  }

  return {
    definition,
    variant,
    readPersistedLedger,
    readWritten,
    ledgerText,
    workingLedger,
    sourceOf,
    unchangedSince,
    createEmptyLedger,
    readLedger,
    writeInitialLedger,
    project,
  }
}

export type ParallelChapterWorkflow<L extends ParallelChapterLedger = ParallelChapterLedger> = ReturnType<
  typeof createParallelChapterWorkflow<L>
>

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0

function isItem(value: unknown): boolean {
  if (!isObject(value)) return false
  const output = value.output
  return (
    isNonBlankText(value.sourceEntryId) &&
    isCount(value.sourceRevision) &&
    isCount(value.chapterNumber) &&
    ["pending", "in_progress", "completed"].includes(value.status as string) &&
    (value.assignedSessionId === undefined || value.assignedSessionId === null || isText(value.assignedSessionId)) &&
    (value.workerSlot === undefined || value.workerSlot === null || isCount(value.workerSlot)) &&
    (value.lastError === undefined || value.lastError === null || isText(value.lastError)) &&
    (value.updatedAt === undefined || isText(value.updatedAt)) &&
    (output === undefined ||
      output === null ||
      (isObject(output) && isNonBlankText(output.entryId) && Number.isSafeInteger(output.revision)))
  )
}

/** The structure both derivative ledgers share; older files may lack the format stamp and parts of the automation. */
export function parseParallelChapterLedger(value: unknown, format: string): ParallelChapterLedger | undefined {
  if (!isObject(value)) return undefined
  if (value.format !== undefined && value.format !== format) return undefined
  if (value.version !== undefined && value.version !== 1) return undefined
  if (
    !isNonBlankText(value.projectId) ||
    !isCount(value.revision) ||
    !isText(value.updatedAt) ||
    !(value.skillName === undefined || value.skillName === null || isText(value.skillName)) ||
    !Array.isArray(value.items) ||
    !value.items.every(isItem) ||
    !(value.automation === undefined || isObject(value.automation))
  ) {
    return undefined
  }
  return value as unknown as ParallelChapterLedger
}

/** Items with every field present. */
export function normalizeParallelChapterItems(items: readonly ParallelChapterItem[]): ParallelChapterItem[] {
  return items.map((item) => ({
    ...item,
    assignedSessionId: isText(item.assignedSessionId) ? item.assignedSessionId : null,
    workerSlot: isCount(item.workerSlot) ? item.workerSlot : null,
    lastError: isText(item.lastError) ? item.lastError : null,
    updatedAt: isText(item.updatedAt) ? item.updatedAt : "",
  }))
}
