/**
 * Reverse extraction: the characters, locations and props of a book's saved
 * chapter drafts and independent screenplays, asked of a personal model
 * source by source, merged across sources and with the archives on file, and
 * saved as archive identities. One background run per book; its progress
 * lives in the main workflow ledger so that a restart sees the same run.
 */
import { createHash, randomUUID } from "node:crypto"
import { resolve } from "node:path"
import type { OneShotMessage, OneShotTextGateway } from "#account/one-shot-text-gateway.ts"
import { isRow } from "#foundation/row.ts"
import {
  BASE_PROFILE_COLUMNS,
  composeAssetLifecycleAuthorityBody,
  migrateExistingExperience,
  parseAssetLifecycleBody,
  readFirstAppearanceSource,
} from "#novel/store/asset-lifecycle.ts"
import { outsideNovelProjectMutationLocks } from "#novel/store/book-lock.ts"
import { assetMemorySummaries, bodyHash } from "#novel/store/entity-memory.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { novelReadOnly, runNovelReadOnly } from "#novel/store/entry-store.ts"
import { commitPreparedNovelEntryTransaction } from "#novel/store/entry-transaction.ts"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import { type RequiredSkill, requiredSkillSystemContext } from "#novel/store/required-skills.ts"
import {
  APPENDIX_HEADINGS,
  type CatalogueRow,
  deduplicateExtractionNames,
  EXTRACTION_KINDS,
  type ExtractionDetails,
  type ExtractionKind,
  type ExtractionName,
  extractionBlocks,
  extractionSourceText,
  EXTRACTION_MESSAGES as M,
  MAX_REQUEST_LENGTH,
  MAX_SOURCE_LENGTH,
  parseExtractionDetails,
  parseExtractionNames,
  retainedExtractionSections,
  runExtractionRequests,
  type SourceBlock,
} from "./extraction-parts.ts"

/**
 * All three modes ask for names. "names" ends once they are merged across sources and writes no
 * archive, "identities" also creates archive entries and links them to the source, and "full"
 * further asks for details and writes archive bodies and the source's appendix.
 */
type ExtractionMode = "identities" | "names" | "full"

/**
 * One source's progress, which doubles as its checkpoint: a step whose result is already present
 * here is skipped when the run is resumed. sourceHash covers the extracted text as it stood at
 * start, and sourceRevision follows the revisions this run itself writes to the source.
 */
export interface ReverseExtractionTask {
  sourceId: string
  sourceRevision: number
  sourceHash: string
  names?: ExtractionName[]
  /**
   * A task holding either names or nameCandidates counts as already asked and is left out of the
   * name requests.
   */
  nameCandidates?: ExtractionName[]
  details?: ExtractionDetails
  /**
   * Set once the entries and links of this source are written, so a resumed run passes over the
   * source instead of saving it twice.
   */
  identitiesSaved?: boolean
  completed?: boolean
  error?: string
}

/**
 * The run as it is kept in the workflow ledger under reverseExtraction. The running job holds its
 * own copy in memory and mirrors progress into the ledger through mutate, so a field changed in
 * one place usually has to be changed in the other.
 */
export interface ReverseExtractionState extends Record<string, unknown> {
  id: string
  status: string
  mode: ExtractionMode
  targetKind?: ExtractionKind
  model: { providerID: string; modelID: string }
  reasoningEffort?: string
  classificationHash: string
  classificationSkills: { loaded: ExtractionKind[]; missing: ExtractionKind[] }
  tasks: ReverseExtractionTask[]
  /**
   * Maps a name's key to the id of its archive entry. It is shared by all tasks of the run, so a
   * name that two sources share under one key leads to one entry.
   */
  identities: Record<string, string>
  activeRequests: number
  peakRequests: number
  effectiveConcurrency?: number
  capacityLimited?: boolean
  error?: string
  updatedAt: string
}

/**
 * Used both as the abort reason and as the message stored with a paused run.
 */
const EXTRACTION_STOPPED = "已停止提炼。"
/** The relationships of one extraction, committed, do not read back as written. */
export const EXTRACTION_RELATIONSHIPS_READBACK = "资产关系保存后回读不一致。"

const COMMON_EXTRACTION_RULE =
  "你在为一本中文小说整理已有原文。只依据给出的原文块作答，不臆测、不补写；引用证据只用本次请求中的块编号；只输出一个 JSON 对象。"
/**
 * The answer shape described here has to stay in step with parseExtractionNames, and the null key
 * for a new name is part of it: a key from existing is an entry id, so an invented one would point
 * at nothing.
 */
const NAME_INSTRUCTION =
  "一次性识别本章或本集中符合分类标准的人物、地点和资产名称。kind 只能是 character、location 或 prop；" +
  "已有身份只能用 existing 中的原样 key 复用，没有稳定编号的新名称 key 填 null（系统会为其建档）；" +
  "明确指向同一对象的正式名、称呼和绰号合并为一个名称并写入 aliases，别人的名字不能当作说话人的别名，群体不要硬并成一个人；" +
  "按类别和完整名称去重，不同稳定编号的对象保持分开；每个名称给出证据块编号 blocks；没有发现时 names 为空列表；" +
  '只给名称，不写生平、外貌，也不做第二轮身份判断。答案形如 {"names": [{"key": null, "kind": "character", "name": "", "aliases": [], "blocks": [1]}]}。'
/**
 * profile is a bare list without headings. writeArchives pairs it by position with the columns of
 * the asset's kind, so the order demanded here decides which heading a paragraph lands under.
 */
const DETAIL_INSTRUCTION =
  "为每个给出的名称写出本原文确实建立的经历和首次出场事实；key 保持不变，不增删身份；profile 是文本列表，按 profileSections 中该类别栏目的顺序，每栏一段；" +
  "基础资料只写稳定事实，不把后来的状态倒灌进首次出场；summary 是本章或本集小结，写清发生的事、转折和收尾状态；" +
  "relations 只记录原文明确写出的关系（人物关系、地点关联、资产归属或使用），同章出现不算关系；from 和 to 用名称的原样 key，并给出说明和证据块；不做推断。" +
  '答案形如 {"summary": "", "assets": [{"key": "", "profile": [], "experience": "", "firstAppearance": ""}], "relations": [{"from": "", "to": "", "description": "", "blocks": [1]}]}。'
const CORRECTION_INSTRUCTION =
  "上一次回答没有通过校验。请重新给出完整有效的 JSON：已有身份只用 existing 中的原样 key，新身份 key 只能为 null，绝不编造编号；证据只用本次请求的块编号；不要省略字段，也不要改变事实。"
const BOUNDARY_PARAGRAPH =
  "【本次任务边界】现行分类标准和本书完整 Skill 只用于本次提炼所需的识别与分类：对象是否单独建档，按本书题材、持续影响和入档标准判断；" +
  "对象名称与描述它的属性、数量和当前状态分开；这里不执行 Skill 中的创作、正式写作、记忆压缩、工具调用或岗位交接；回答遵循下面的 JSON 约定。"
/** The lifecycle layout archives written here carry, one the pages' save guard protects. */
const ARCHIVE_LIFECYCLE_SCHEMA = 6

const MISSING_SKILLS_NOTE = "部分项目 Skill 缺失，本次只能使用小说插件的现行标准；不得声称使用了缺失的 Skill。"

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** The model text as JSON: a fenced answer or the outermost object inside prose. */
function readJsonAnswer(text: string): unknown {
  // Fence marks are removed only at the very start and end, so an answer wrapped in a json code
  // fence parses directly, while one with prose around it falls through to the brace search.
  const trimmed = text
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
  try {
    return JSON.parse(trimmed)
  } catch {
    // Takes the span from the first opening to the last closing brace: 'Result: {"names": []}
    // done' yields '{"names": []}'. If that span is not JSON either, the parser's own error leaves
    // this function, and generate treats it like a failed validation.
    const start = trimmed.indexOf("{")
    const end = trimmed.lastIndexOf("}")
    if (start >= 0 && end > start) return JSON.parse(trimmed.slice(start, end + 1))
    throw new Error("模型回答不是有效的 JSON。")
  }
}

export interface ReverseExtractionOptions {
  store: NovelProjectStore
  gateway: OneShotTextGateway
  /**
   * Awaited before each model request, corrections included. Without it requests go out at once.
   */
  waitForLoad?: (signal: AbortSignal) => Promise<unknown>
  /** Why the load gates hold waiting work back right now, or nothing. */
  loadHold?: () => unknown
  now?: () => Date
}

/**
 * Builds the extraction service for one store and gateway. The maps below live in this closure, so
 * two services made from the same store would not see each other's runs.
 */
export function createReverseExtraction(options: ReverseExtractionOptions) {
  const { store, gateway } = options
  const { entries, ledgerFiles, lock } = store
  const skills = createProjectSkills({ application: store.application })
  // The clock is read anew on each call, so an injected now controls the timestamps written here.
  const now = () => (options.now?.() ?? new Date()).toISOString()
  // Runs alive in this process. It is not persisted, which is how a ledger still saying "running"
  // after a restart is recognised as interrupted.
  const running = new Map<string, { abort: AbortController; done: Promise<void> }>()
  // Resolving and lowercasing lets different spellings of a book's path reach the same run. Every
  // access to the two maps must go through it.
  const key = (book: string) => resolve(book).toLowerCase()
  // The requests of each book's extraction that wait on the load gate now.
  const waiting = new Map<string, number>()
  /** The gates' hold, told only while the book's extraction has a request waiting on them. */
  const heldBack = (book: string) => {
    // Returns an object to spread, so the loadHold field is absent, not undefined, when nothing of
    // this book is waiting or the gates report no hold.
    if ((waiting.get(key(book)) ?? 0) === 0) return {}
    const hold = options.loadHold?.()
    return hold === undefined || hold === null ? {} : { loadHold: hold }
  }
  // The rewrite application also reads its inspiration and worldview entries back into archives.
  const sourceKinds = new Set(
    store.application === "rewrite"
      ? ["inspiration", "chapter-outline", "script", "worldview"]
      : ["chapter-outline", "script"],
  )

  const reverseExtractionRunning = (book: string) => running.has(key(book))

  // Builds the classification part of the system prompt for the wanted kinds: the built-in
  // standards first, then the book's own skills, then the task boundary. start hashes this text,
  // so editing a skill or a standard makes an earlier run non-resumable. Without targetKind every
  // extraction kind is covered.
  async function extractionClassificationContext(book: string, targetKind?: ExtractionKind) {
    const kinds = targetKind === undefined ? EXTRACTION_KINDS : [targetKind]
    const loaded: ExtractionKind[] = []
    const missing: ExtractionKind[] = []
    const standards: string[] = []
    const required: RequiredSkill[] = []
    for (const kind of kinds) {
      const contract = skills.projectSkillContractsForEdition().find((item) => item.type === kind)!
      standards.push(
        [`【小说插件现行${contract.title}规范】`, contract.description, ...contract.requirements].join("\n"),
      )
      // A skill that cannot be read is treated like one that does not exist: the kind is listed as
      // missing, its built-in standard still applies, and the prompt gains a note saying so.
      const skill = await skills.readProjectSkill(book, kind).catch(() => undefined)
      if (skill === undefined) {
        missing.push(kind)
        continue
      }
      loaded.push(kind)
      required.push({
        scope: book,
        id: kind,
        name: skill.name,
        description: skill.description,
        content: skill.content,
        sourcePath: skill.filePath,
        location: skill.filePath,
      })
    }
    const system = [
      standards.join("\n\n"),
      requiredSkillSystemContext(required),
      BOUNDARY_PARAGRAPH,
      missing.length > 0 ? MISSING_SKILLS_NOTE : "",
    ]
      .filter((part) => part !== "")
      .join("\n\n")
    return { system, loaded, missing }
  }

  // Lists the archives on file for all kinds, even when a run targets one. A row's key is the
  // entry id, and saveIdentities relies on that when it maps a known name straight to its entry.
  async function catalogue(book: string): Promise<CatalogueRow[]> {
    const rows: CatalogueRow[] = []
    for (const kind of EXTRACTION_KINDS) {
      const { entries: headers } = await entries.listNovelEntryHeaders(book, kind, { readOnly: true })
      for (const header of headers) {
        // Aliases come from stored variables of unknown shape, so a value that is not a list
        // counts as no aliases and non-string items are dropped.
        const aliases = Array.isArray(header.variables.aliases)
          ? header.variables.aliases.filter((alias): alias is string => typeof alias === "string")
          : []
        rows.push({ key: header.id, kind, name: header.title, aliases, revision: header.revision })
      }
    }
    return rows
  }

  // The user message must be the last one and hold a JSON object, because generate parses it again
  // to add correction fields. Blocks are sent with the source so the answer can cite them by
  // number.
  function nameMessages(
    source: { id: string; title: string; blocks: SourceBlock[] },
    rows: readonly CatalogueRow[],
    targetKind: ExtractionKind | undefined,
    classification: string,
  ): OneShotMessage[] {
    const data: Record<string, unknown> = {
      source: { id: source.id, title: source.title },
      sourceBlocks: source.blocks,
      existing: rows,
    }
    if (targetKind !== undefined) {
      data.targetKind = targetKind
      data.scope = "本次只识别 targetKind 对应类别，不提取其他类别。"
    }
    return [
      { role: "system", content: [COMMON_EXTRACTION_RULE, classification, NAME_INSTRUCTION].join("\n\n") },
      { role: "user", content: JSON.stringify(data) },
    ]
  }

  // Sent once names are merged, so the keys the model must echo are the final ones.
  // profileSections carries the columns of all kinds, and the model picks the list by each name's
  // kind.
  function detailMessages(
    source: { id: string; title: string; blocks: SourceBlock[] },
    names: readonly ExtractionName[],
    classification: string,
  ): OneShotMessage[] {
    const data = {
      source: { id: source.id, title: source.title },
      sourceBlocks: source.blocks,
      names,
      profileSections: BASE_PROFILE_COLUMNS,
    }
    return [
      { role: "system", content: [COMMON_EXTRACTION_RULE, classification, DETAIL_INSTRUCTION].join("\n\n") },
      { role: "user", content: JSON.stringify(data) },
    ]
  }

  // Reads the source afresh and compares its text with the hash taken at start. Each model step
  // and the save go through here, so an edit made during the run stops it instead of mixing
  // results from two texts. The entry's revision is not compared at this point.
  async function extractionSource(book: string, task: ReverseExtractionTask) {
    const entry = await entries.readNovelEntry(book, task.sourceId)
    if (entry === undefined || !sourceKinds.has(entry.kind)) throw new Error(M.sourceGone)
    const text = extractionSourceText(entry)
    if (sha256(text) !== task.sourceHash) throw new Error(M.sourceChanged(entry.title))
    return { entry, text }
  }

  // The way a live run changes its ledger record: read, clone, change, commit, all under the
  // book's lock so that parallel requests do not overwrite each other's progress. change must be
  // synchronous, since the commit does not wait for a promise it returns. saveIdentities calls
  // this while holding the same lock, so the lock has to admit its current holder.
  async function mutate<T>(book: string, change: (state: ReverseExtractionState) => T): Promise<T> {
    return lock.withNovelProjectMutationLock(book, async () => {
      const current = await ledgerFiles.readWorkflowLedger(book)
      const state = current.ledger.reverseExtraction as ReverseExtractionState | undefined
      if (!isRow(state)) throw new Error(M.noRun)
      // Working on a clone keeps the ledger as read intact if change throws; nothing is committed
      // in that case.
      const next = structuredClone(state)
      const result = change(next)
      next.updatedAt = now()
      await ledgerFiles.commitWorkflowLedgerState(current, {
        ...current.ledger,
        reverseExtraction: next,
        revision: current.ledger.revision + 1,
        updatedAt: now(),
      })
      return result
    })
  }

  // Reports the run, the sources that can be chosen and the skills found. The status corrections
  // are made on a copy and not written back, so the ledger can still say "running" while readers
  // are told "paused".
  async function readReverseExtraction(book: string) {
    const read = async () => {
      const ledger = (await ledgerFiles.readWorkflowLedger(book)).ledger
      const { entries: headers } = await entries.listNovelEntryHeaders(book, undefined, { readOnly: novelReadOnly() })
      const ids = new Set(headers.map((header) => header.id))
      const raw = ledger.reverseExtraction
      let state: ReverseExtractionState | undefined = isRow(raw)
        ? (structuredClone(raw) as ReverseExtractionState)
        : undefined
      if (state !== undefined) {
        // A deleted source or archive makes the run read as failed, whatever its stored status,
        // even if it had completed. This test comes before the one for interruption, so deletion
        // is the reason shown when both hold.
        const gone =
          state.tasks.some((task) => !ids.has(task.sourceId)) ||
          Object.values(state.identities).some((id) => !ids.has(id))
        if (gone) state = { ...state, status: "failed", error: M.deletedOnRead }
        else if (state.status === "running" && !reverseExtractionRunning(book))
          state = { ...state, status: "paused", error: M.interrupted }
        // A request count left in the ledger by an ended process would otherwise look like live
        // work.
        if (state.status !== "running") state.activeRequests = 0
      }
      // A script with a parent relationship is left out here because start refuses it as well. The
      // two filters have to agree, or the list would offer sources that cannot be started.
      const sources = headers
        .filter(
          (header) =>
            sourceKinds.has(header.kind) &&
            (header.kind !== "script" ||
              !novelEntryRelationships(header).some((relation) => relation.role === "parent")),
        )
        .map((header: NovelEntryHeader) => ({
          id: header.id,
          title: header.title,
          kind: header.kind,
          number: typeof header.variables.chapterNumber === "number" ? header.variables.chapterNumber : header.order,
          revision: header.revision,
        }))
        .sort((a, b) => a.number - b.number || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      const { loaded, missing } = await extractionClassificationContext(book)
      return { classificationSkills: { loaded, missing }, sources, state, ...heldBack(book) }
    }
    return runNovelReadOnly(read)
  }

  // Checks the command, records a new or resumed run in the ledger, launches it in the background
  // and returns without waiting for it. Everything that can be refused is refused before the
  // ledger is written, so a rejected command leaves the previous run's record as it was.
  async function start(book: string, command: Record<string, unknown>) {
    const sourceIds = command.sourceIds
    const model = command.model as { providerID: unknown; modelID: unknown } | undefined
    const mode = command.mode
    const targetKind = command.targetKind as ExtractionKind | undefined
    if (!Array.isArray(sourceIds) || sourceIds.length === 0 || !sourceIds.every((id) => typeof id === "string"))
      throw new Error(M.sourceKind)
    if (!isRow(model) || typeof model.providerID !== "string" || typeof model.modelID !== "string")
      throw new Error("请选择已连接的个人模型。")
    const chosen = { providerID: model.providerID as string, modelID: model.modelID as string }
    if (mode !== "identities" && mode !== "names" && mode !== "full") throw new Error("提炼方式无效。")
    if (targetKind !== undefined && !EXTRACTION_KINDS.includes(targetKind)) throw new Error("提炼资料类别无效。")
    // While a run is alive a second start changes nothing and returns the state of that run; its
    // model, mode and sources are ignored.
    if (reverseExtractionRunning(book)) return readReverseExtraction(book)
    await lock.withNovelProjectMutationLock(book, async () => {
      const current = await ledgerFiles.readWorkflowLedger(book)
      // Extraction and automation are kept apart: a run is not begun while the ledger has
      // automation switched on.
      if (current.ledger.automation.enabled) throw new Error(M.automationOn)
      const tasks: ReverseExtractionTask[] = []
      for (const id of sourceIds as string[]) {
        const entry = await entries.readNovelEntry(book, id)
        if (entry === undefined || !sourceKinds.has(entry.kind)) throw new Error(M.sourceKind)
        if (entry.kind === "script" && novelEntryRelationships(entry).some((relation) => relation.role === "parent"))
          throw new Error(M.adaptedScript)
        const text = extractionSourceText(entry)
        // Blank text and text above the length limit are turned away here, before a model request
        // is spent on any of the sources.
        if (text.trim() === "" || text.length > MAX_SOURCE_LENGTH) throw new Error(M.sourceSize(entry.title))
        tasks.push({ sourceId: entry.id, sourceRevision: entry.revision, sourceHash: sha256(text) })
      }
      const context = await extractionClassificationContext(book, targetKind)
      const classificationHash = sha256(context.system)
      const previous = isRow(current.ledger.reverseExtraction)
        ? (current.ledger.reverseExtraction as ReverseExtractionState)
        : undefined
      const { entries: headers } = await entries.listNovelEntryHeaders(book)
      const ids = new Set(headers.map((header) => header.id))
      // Earlier answers are reused only if they would still mean the same: same classification
      // text, same target kind, saved identities still on file, and the same sources with
      // unchanged text, in whatever order. Mode and model are left out on purpose of the test, so
      // a "names" run over three chapters can go on as "full" and ask only for details.
      const resumable =
        previous !== undefined &&
        previous.classificationHash === classificationHash &&
        previous.targetKind === targetKind &&
        Object.values(previous.identities ?? {}).every((id) => ids.has(id)) &&
        previous.tasks.length === tasks.length &&
        tasks.every((task) =>
          previous.tasks.some((old) => old.sourceId === task.sourceId && old.sourceHash === task.sourceHash),
        )
      const base: ReverseExtractionState = resumable
        ? { ...structuredClone(previous), mode, model: chosen }
        : {
            id: randomUUID(),
            status: "running",
            mode,
            model: chosen,
            classificationHash,
            classificationSkills: { loaded: context.loaded, missing: context.missing },
            tasks,
            identities: {},
            activeRequests: 0,
            peakRequests: 0,
            updatedAt: now(),
            // The capacity record outlives a run and lowers the next one's start.
            ...(previous?.capacityLimited === true
              ? { effectiveConcurrency: previous.effectiveConcurrency, capacityLimited: true }
              : {}),
          }
      // These fields may come along with a resumed state. Target kind and reasoning effort are put
      // back below only if this command gives them, so an earlier choice does not linger.
      delete base.error
      delete base.concurrency
      delete base.targetKind
      delete base.reasoningEffort
      // Old errors are dropped from the run and its tasks and the counters restart at zero, while
      // names, details and saved marks of a resumed run stay.
      const state: ReverseExtractionState = {
        ...base,
        ...(targetKind === undefined ? {} : { targetKind }),
        ...(typeof command.reasoningEffort === "string" ? { reasoningEffort: command.reasoningEffort } : {}),
        activeRequests: 0,
        peakRequests: 0,
        classificationHash,
        classificationSkills: { loaded: context.loaded, missing: context.missing },
        status: "running",
        updatedAt: now(),
        tasks: base.tasks.map(({ error: _error, ...task }) => task),
      }
      // Committed before the job is launched, because the job's first mutate fails when the ledger
      // holds no run.
      await ledgerFiles.commitWorkflowLedgerState(current, {
        ...current.ledger,
        reverseExtraction: state,
        revision: current.ledger.revision + 1,
        updatedAt: now(),
      })
      // The run is registered before it is launched, with a settled promise standing in for done
      // until the real one exists. It is launched outside the lock context held here, since it
      // outlives this call and must take the lock for itself.
      const abort = new AbortController()
      const entry = { abort, done: Promise.resolve() }
      running.set(key(book), entry)
      entry.done = outsideNovelProjectMutationLocks(() => run(book, state, context.system, abort.signal)).finally(
        () => {
          // Removes the registration only if it is still this run's own, so a late ending cannot
          // drop a newer run of the same book.
          if (running.get(key(book)) === entry) running.delete(key(book))
        },
      )
    })
    return readReverseExtraction(book)
  }

  // Carries the job to a final status. Failures end in the ledger, and a failure to record that is
  // swallowed too, so done does not reject and stop and settled can simply await it.
  async function run(book: string, state: ReverseExtractionState, classification: string, signal: AbortSignal) {
    try {
      await work(book, state, classification, signal)
      await mutate(book, (next) => {
        next.status = "completed"
        next.activeRequests = 0
      })
    } catch (error) {
      // Once the signal is aborted, whatever error surfaces is taken as a result of the stop: the
      // run becomes paused, not failed, and can be started again.
      const message = signal.aborted ? EXTRACTION_STOPPED : error instanceof Error ? error.message : M.requestFailed
      await mutate(book, (next) => {
        next.status = signal.aborted ? "paused" : "failed"
        next.error = message
        next.activeRequests = 0
      }).catch(() => {})
    }
  }

  // Sends one request after passing the load gate. The book's waiting count is raised for just
  // that wait, which is what heldBack reads to decide whether to report a hold.
  async function invoke(book: string, state: ReverseExtractionState, messages: OneShotMessage[], signal: AbortSignal) {
    const id = key(book)
    waiting.set(id, (waiting.get(id) ?? 0) + 1)
    try {
      await options.waitForLoad?.(signal)
    } finally {
      // Runs even when the wait is rejected by a stop. With two requests waiting the count goes 2,
      // 1, then the key is deleted, so no zero entries pile up.
      const left = (waiting.get(id) ?? 1) - 1
      if (left > 0) waiting.set(id, left)
      else waiting.delete(id)
    }
    // The gate may open after a stop, so the signal is checked again before a request is spent.
    if (signal.aborted) throw signal.reason
    // Measures the serialized messages, including a rejected answer carried by a correction.
    // Thrown outside generate's parse step, so this ends the request without another attempt.
    if (JSON.stringify(messages).length > MAX_REQUEST_LENGTH) throw new Error(M.requestTooLarge)
    return gateway.invoke({
      directory: book,
      model: state.model,
      messages,
      signal,
      ...(state.reasoningEffort === undefined ? {} : { reasoningEffort: state.reasoningEffort }),
      maxOutputTokens: "maximum",
      timeoutMs: 0,
    })
  }

  // Asks and validates, with at most three requests: attempts 0 and 1 may be followed by a
  // correction, attempt 2 rethrows. Only unreadable or invalid answers are retried; an error from
  // invoke itself passes straight through.
  async function generate<T>(
    book: string,
    state: ReverseExtractionState,
    messages: OneShotMessage[],
    parse: (answer: unknown) => T,
    signal: AbortSignal,
  ): Promise<T> {
    let current = messages
    for (let attempt = 0; ; attempt++) {
      const text = await invoke(book, state, current, signal)
      try {
        return parse(readJsonAnswer(text))
      } catch (error) {
        if (attempt >= 2 || signal.aborted) throw error
        // Each correction is built from the first messages, not the previous correction, so it
        // carries the latest bad answer and its error alone and does not grow with the attempts.
        const data = JSON.parse(messages[messages.length - 1]!.content) as Record<string, unknown>
        current = [
          ...messages.slice(0, -1),
          {
            role: "user",
            content: JSON.stringify({
              ...data,
              previousInvalidResponse: text,
              validationError: error instanceof Error ? error.message : String(error),
              correctionInstruction: CORRECTION_INSTRUCTION,
            }),
          },
        ]
      }
    }
  }

  // Runs one operation per task through the shared request scheduler. Capacity learnt in the name
  // phase stays on state and is the starting point for the detail phase.
  async function parallel(
    book: string,
    state: ReverseExtractionState,
    tasks: ReverseExtractionTask[],
    signal: AbortSignal,
    operation: (task: ReverseExtractionTask) => Promise<void>,
  ) {
    await runExtractionRequests(
      tasks,
      signal,
      operation,
      (capacity, limited) => {
        state.effectiveConcurrency = capacity
        state.capacityLimited = limited
        // The ledger copy of the capacity is a mere record, so it is neither awaited nor allowed
        // to fail the run.
        void mutate(book, (next) => {
          next.effectiveConcurrency = capacity
          next.capacityLimited = limited
        }).catch(() => {})
      },
      { capacity: state.effectiveConcurrency, limited: state.capacityLimited },
    )
  }

  // The phases run strictly in turn: names of all sources, merging, details, then saving. The
  // catalogue is read once at the beginning, and every phase compares against that same list.
  // Finished results are set on state for the next phase and in the ledger for a later resume.
  async function work(book: string, state: ReverseExtractionState, classification: string, signal: AbortSignal) {
    const rows = await catalogue(book)
    const sourceOf = async (task: ReverseExtractionTask) => {
      const { entry, text } = await extractionSource(book, task)
      return { id: entry.id, title: entry.title, blocks: extractionBlocks(text), entry }
    }
    await parallel(
      book,
      state,
      state.tasks.filter((task) => task.names === undefined && task.nameCandidates === undefined),
      signal,
      async (task) => {
        const source = await sourceOf(task)
        const names = await generate(
          book,
          state,
          nameMessages(source, rows, state.targetKind, classification),
          (answer) => parseExtractionNames(answer, rows, source.id, source.blocks.length, state.targetKind),
          signal,
        )
        task.names = names
        // Stored as soon as this source is answered, so a stop during the remaining requests does
        // not lose it. The ledger task is found by source id because mutate works on a separate
        // clone.
        await mutate(book, (next) => {
          const stored = next.tasks.find((item) => item.sourceId === task.sourceId)
          if (stored !== undefined) stored.names = names
        })
      },
    )
    // Merging needs the names of all sources and must precede the detail requests, whose answers
    // refer to names by key. It works on the tasks in place, and the whole list is then written
    // over the ledger's.
    deduplicateExtractionNames(state.tasks, rows)
    await mutate(book, (next) => {
      next.tasks = structuredClone(state.tasks)
    })
    if (state.mode === "names") return
    if (state.mode === "full") {
      await parallel(
        book,
        state,
        state.tasks.filter((task) => task.details === undefined && (task.names?.length ?? 0) > 0),
        signal,
        async (task) => {
          const source = await sourceOf(task)
          const details = await generate(
            book,
            state,
            detailMessages(source, task.names!, classification),
            (answer) => parseExtractionDetails(answer, task.names!, source.blocks.length),
            signal,
          )
          task.details = details
          await mutate(book, (next) => {
            const stored = next.tasks.find((item) => item.sourceId === task.sourceId)
            if (stored !== undefined) stored.details = details
          })
        },
      )
    }
    // Saved one after another, not in parallel, because a source looks up the identities that
    // earlier ones created: a new character under the same key in chapters 1 and 2 is created by
    // chapter 1 and found by chapter 2.
    for (const task of state.tasks) {
      if (task.identitiesSaved === true) continue
      if (signal.aborted) throw signal.reason
      await saveIdentities(book, state, task, rows)
    }
  }

  /** New names become archive entries; names of the catalogue map to their entries. */
  async function saveIdentities(
    book: string,
    state: ReverseExtractionState,
    task: ReverseExtractionTask,
    rows: readonly CatalogueRow[],
  ) {
    // The lock is held from the source check to the ledger update, so other writers that take it
    // cannot change the source or its archives in between.
    await lock.withNovelProjectMutationLock(book, async () => {
      const { entry: source } = await extractionSource(book, task)
      for (const name of task.names ?? []) {
        if (state.identities[name.key] !== undefined) continue
        // A key from the catalogue is already an entry id, so it maps to itself and no entry is
        // created.
        if (rows.some((row) => row.key === name.key)) {
          state.identities[name.key] = name.key
          continue
        }
        // The entry starts with an empty body. In full mode writeArchives fills it a moment later;
        // in identities mode it stays empty here.
        const prepared = await entries.prepareNovelEntryWrite({
          projectDirectory: book,
          kind: name.kind,
          title: name.name,
          body: "",
          variables: { aliases: name.aliases },
        })
        state.identities[name.key] = (await entries.commitPreparedNovelEntryWrite(prepared)).entry.id
      }
      // The order matters: archives are written from the source as read, then the appendix gives
      // the source a new revision, and the links need that newer entry because they compare its
      // revision with the task's.
      let current = source
      if (state.mode === "full" && task.details !== undefined) {
        await writeArchives(book, state, task, source)
        current = await writeAppendix(book, state, task, source)
      }
      await saveExtractionRelationships(book, state, task, current)
      task.identitiesSaved = true
      // In full mode a task counts as completed only when details were obtained for it.
      if (state.mode === "identities" || (state.mode === "full" && task.details !== undefined)) task.completed = true
      await mutate(book, (next) => {
        next.identities = { ...state.identities }
        const stored = next.tasks.find((item) => item.sourceId === task.sourceId)
        if (stored !== undefined) Object.assign(stored, task)
      })
    })
  }

  /**
   * Full mode fills each named archive from the source: its memory of this
   * source replaced, a base profile and first appearance only where the
   * archive has none yet, so a later source never rewrites how it began.
   */
  async function writeArchives(
    book: string,
    state: ReverseExtractionState,
    task: ReverseExtractionTask,
    source: NovelEntry,
  ) {
    const byKey = new Map((task.names ?? []).map((name) => [name.key, name]))
    // Hash and revision are taken from the source before its appendix is rewritten, and are stored
    // with the memory and the first appearance as their origin.
    const sourceHash = bodyHash(source.body)
    for (const asset of task.details!.assets) {
      const name = byKey.get(asset.key)
      const id = state.identities[asset.key]
      if (name === undefined || id === undefined) continue
      const entity = await entries.readNovelEntry(book, id)
      if (entity === undefined) throw new Error("关系端点已删除，请重新读取原文与资料。")
      const phase = typeof entity.variables.phase === "string" ? entity.variables.phase : ""
      const lifecycle = parseAssetLifecycleBody(entity.body, phase, store.application)
      const existing = migrateExistingExperience(entity, lifecycle, store.application)
      // Dropping this source's earlier fragment makes a repeat replace instead of add: with
      // memories of chapters 1 and 2 and source chapter 2, chapter 1 stays and the new text is
      // appended. If the new experience is blank, the old one is still removed.
      const fragments = existing.fragments.filter((fragment) => fragment.sourceEntryId !== source.id)
      if (asset.experience.trim() !== "")
        fragments.push({
          sourceEntryId: source.id,
          sourceRevision: source.revision,
          sourceBodyHash: sourceHash,
          stage: "chapter-outline",
          content: asset.experience.trim(),
        })
      const columns = BASE_PROFILE_COLUMNS[name.kind]
      // Paragraphs are matched to headings by index, and a missing or blank one becomes 暂无: three
      // columns with the profile ["甲", ""] give 甲, 暂无, 暂无.
      if (lifecycle.synthesizedProfile.trim() === "")
        lifecycle.synthesizedProfile = columns
          .map((column, index) => `### ${column}\n\n${asset.profile[index]?.trim() || "暂无"}`)
          .join("\n\n")
      const firstTime = lifecycle.firstAppearance.trim() === ""
      if (firstTime) lifecycle.firstAppearance = asset.firstAppearance.trim()
      const body = composeAssetLifecycleAuthorityBody(
        {
          lifecycle,
          fragments,
          summaries: assetMemorySummaries(entity, store.application),
          unattributed: existing.unattributed,
        },
        store.application,
      )
      // An unchanged body means no write, so the archive gets no new revision; the variables below
      // are not touched either.
      if (body === entity.body) continue
      const prepared = await entries.prepareNovelEntryWrite({
        projectDirectory: book,
        kind: entity.kind,
        title: entity.title,
        body,
        entryId: entity.id,
        expectedRevision: entity.revision,
        variables: {
          lifecycleSchema: ARCHIVE_LIFECYCLE_SCHEMA,
          ...(firstTime && readFirstAppearanceSource(entity) === undefined
            ? { firstAppearanceSource: { entryId: source.id, revision: source.revision, bodyHash: sourceHash } }
            : {}),
        },
      })
      await entries.commitPreparedNovelEntryWrite(prepared)
    }
  }

  /** The source's appendix: the run's own sections replaced, the others kept. */
  async function writeAppendix(
    book: string,
    state: ReverseExtractionState,
    task: ReverseExtractionTask,
    source: NovelEntry,
  ): Promise<NovelEntry> {
    const details = task.details!
    const marker = source.variables.reverseExtraction
    // bodyStart marks where the appendix begins. Without a marker the whole body counts as the
    // author's text and the appendix is empty, so a first run appends and later ones replace.
    const bodyStart = isRow(marker) && typeof marker.bodyStart === "number" ? marker.bodyStart : source.body.length
    const own = source.body.slice(0, bodyStart).trimEnd()
    const sections = retainedExtractionSections(source.body.slice(bodyStart))
    const byKey = new Map((task.names ?? []).map((name) => [name.key, name]))
    // An asset without an experience is listed with its first appearance instead.
    const items = (kind: ExtractionKind) =>
      details.assets
        .filter((asset) => byKey.get(asset.key)?.kind === kind)
        .map(
          (asset) => `- **${byKey.get(asset.key)!.name}**：${asset.experience.trim() || asset.firstAppearance.trim()}`,
        )
    const column = (heading: string, lines: string[]) =>
      `## ${heading}\n\n${lines.length > 0 ? lines.join("\n") : "无"}`
    const kinds = state.targetKind === undefined ? EXTRACTION_KINDS : [state.targetKind]
    const columns: Record<ExtractionKind, string> = { character: "出场人物", location: "地图地点", prop: "关键资产" }
    // Summary and relations are replaced only by a run over all kinds. A run for one kind swaps
    // its own section and leaves the other retained ones alone.
    if (state.targetKind === undefined) {
      sections.set("本章小结", column("本章小结", details.summary.trim() === "" ? [] : [details.summary.trim()]))
      sections.set(
        "资产关系",
        column(
          "资产关系",
          details.relations.map(
            (relation) =>
              `- **${byKey.get(relation.from)?.name}** → **${byKey.get(relation.to)?.name}**：${relation.description.trim()}`,
          ),
        ),
      )
    }
    for (const kind of kinds) sections.set(columns[kind], column(columns[kind], items(kind)))
    // Sections appear in the fixed heading order, not in the order they were set; a section under
    // a heading outside that list is not written.
    const appendix = APPENDIX_HEADINGS.filter((heading) => sections.has(heading))
      .map((heading) => sections.get(heading)!)
      .join("\n\n")
    // The prefix length becomes the next bodyStart. Own text of 100 characters gives 102; the next
    // run cuts at 102, trims back to 100 and adds the same two line breaks, so blank lines do not
    // build up.
    const prefix = `${own}\n\n`
    const prepared = await entries.prepareNovelEntryWrite({
      projectDirectory: book,
      kind: source.kind,
      title: source.title,
      body: `${prefix}${appendix}`,
      entryId: source.id,
      expectedRevision: source.revision,
      variables: { reverseExtraction: { bodyStart: prefix.length } },
    })
    const written = (await entries.commitPreparedNovelEntryWrite(prepared)).entry
    // The task follows the run's own write; otherwise the revision check before saving links would
    // take it for a foreign edit.
    task.sourceRevision = written.revision
    return written
  }

  // Collects the links to add per entry, merges them with those on file and commits all entries
  // together. Links go in pairs, one on either end. A relation's description is not stored with
  // the link; it appears in the appendix.
  async function saveExtractionRelationships(
    book: string,
    state: ReverseExtractionState,
    task: ReverseExtractionTask,
    source: NovelEntry,
  ) {
    if (source.revision !== task.sourceRevision) throw new Error("来源资料已更新，本次未写入旧关系。")
    const additions = new Map<string, { targetId: string; role: string }[]>()
    const add = (from: string, targetId: string, role: string) =>
      additions.set(from, [...(additions.get(from) ?? []), { targetId, role }])
    // Turns entry ids back into kinds, since a link's role is the kind of the entry it points to.
    const kindOf = new Map((task.names ?? []).map((name) => [state.identities[name.key]!, name.kind]))
    for (const name of task.names ?? []) {
      const id = state.identities[name.key]!
      add(source.id, id, name.kind)
      add(id, source.id, "source")
    }
    if (state.mode !== "identities")
      for (const relation of task.details?.relations ?? []) {
        const from = state.identities[relation.from]
        const to = state.identities[relation.to]
        if (from === undefined || to === undefined) continue
        // For a relation from a character to a prop, the character gets a link with role "prop"
        // and the prop one with role "character".
        add(from, to, kindOf.get(to)!)
        add(to, from, kindOf.get(from)!)
      }
    const writes = []
    for (const [id, added] of additions) {
      const entry = await entries.readNovelEntry(book, id)
      if (entry === undefined) throw new Error("关系端点已删除，请重新读取原文与资料。")
      // Existing links are kept, and a link is added only if no other has the same target and
      // role. This also absorbs repeats within the additions, such as two relations between the
      // same pair.
      const merged = [...novelEntryRelationships(entry)]
      for (const relation of added)
        if (!merged.some((item) => item.targetId === relation.targetId && item.role === relation.role))
          merged.push(relation as (typeof merged)[number])
      writes.push(
        await entries.prepareNovelEntryRelationshipsWrite({
          projectDirectory: book,
          entryId: id,
          expectedRevision: entry.revision,
          relationships: merged,
        }),
      )
    }
    // One transaction: a failure part way leaves no one-sided link between the source and an identity.
    const committed = await commitPreparedNovelEntryTransaction(entries, writes)
    // Checks the entries the transaction returned, so an error here comes after the commit. The
    // source is among them, and its new revision is carried back to the task.
    for (const written of committed) {
      const stored = novelEntryRelationships(written)
      const lost = (additions.get(written.id) ?? []).some(
        (relation) => !stored.some((item) => item.targetId === relation.targetId && item.role === relation.role),
      )
      if (lost) throw new Error(EXTRACTION_RELATIONSHIPS_READBACK)
      if (written.id === source.id) task.sourceRevision = written.revision
    }
  }

  // Waits for the aborted run to settle before reading, so the answer shows the recorded pause and
  // not a run still winding down. With no live run it is a plain read.
  async function stop(book: string) {
    const current = running.get(key(book))
    if (current === undefined) return readReverseExtraction(book)
    current.abort.abort(new Error(EXTRACTION_STOPPED))
    await current.done
    return readReverseExtraction(book)
  }

  // The entry point for commands. Anything that is not an object is treated as an empty command
  // and ends in the same error as an unknown type.
  async function processReverseExtraction(book: string, command: unknown): Promise<unknown> {
    const value = isRow(command) ? command : {}
    switch (value.type) {
      case "extraction-read":
        return readReverseExtraction(book)
      case "extraction-models":
        return { models: await gateway.models(book) }
      case "extraction-start":
        return start(book, value)
      case "extraction-stop":
        return stop(book)
      default:
        throw new Error("文档导入操作无效。")
    }
  }

  return {
    processReverseExtraction,
    readReverseExtraction,
    reverseExtractionRunning,
    extractionClassificationContext,
    catalogue,
    mutate,
    nameMessages,
    detailMessages,
    extractionSource,
    /** Waits for the book's run to end. */
    settled: async (book: string) => {
      // Returns at once when the book has no live run. A failed run does not throw here; its
      // outcome has to be read from the state.
      await running.get(key(book))?.done
    },
  }
}

export type ReverseExtraction = ReturnType<typeof createReverseExtraction>
