/**
 * The domain tools of one application, over its novel store and workflow engine: one body of code, registered once
 * per application with the application's prefix. Every input that names a book is checked by `createBookPaths`;
 * every call that changes a book runs as a work operation of its session (`withBookWork`). Failures answer the
 * store's or engine's own message.
 */
import { createHash, randomUUID } from "node:crypto"
import { readFile, unlink } from "node:fs/promises"
import { join, relative, sep } from "node:path"
import { optionalText } from "#foundation/field-readers.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import { NOVEL_ENTRY_KINDS, type NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { createEntryRepair } from "#novel/store/entry-repair.ts"
import { LARKSPAN_PROJECT_MARKER } from "#novel/store/manifest.ts"
import { createProjectSkills, PROJECT_SKILL_TYPES, type ProjectSkillType } from "#novel/store/project-skills.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import { createWritingMaterials } from "#novel/store/writing-materials.ts"
import { domainToolName } from "#novel/workflow/agent-rules.ts"
import { derivativeDispatchRequest } from "#novel/workflow/derivative-dispatch.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { larkspanNovelFeaturePluginContract } from "#novel/workflow/feature-plugins.ts"
import { agentGenreFill } from "#novel/workflow/project-form.ts"
import { storeBookPaths } from "./book-path.ts"
import { writeEntityExperience } from "./entity-experience.ts"
import { createScreenplaySettlement, screenplayDocumentType } from "./screenplay-settlement.ts"
import { withBookWork } from "./work-authority.ts"

/**
 * The session a call comes from. Its `sessionID` owns the work operations opened for a book and
 * identifies the worker in block and screenplay calls. `metadata` is optional, so callers use
 * `?.`, and a host without it still gets the same data in the tool's result.
 */
export interface DomainToolContext {
  sessionID: string
  metadata?: (input: { title?: string; metadata?: Record<string, unknown> }) => Promise<void>
}

/**
 * One registered tool. `args` is a JSON Schema object describing the input to the model, while
 * `execute` receives plain unknown values, so each handler narrows what it reads instead of
 * relying on the schema having been enforced.
 */
export interface DomainTool {
  description: string
  args: Record<string, unknown>
  execute: (args: Record<string, unknown>, context: DomainToolContext) => Promise<DomainToolResult>
}

/**
 * `output` is the JSON text the model reads; `metadata` stays a structured object, so a page can
 * read a file path or a navigation signal without parsing the text.
 */
interface DomainToolResult {
  title: string
  output: string
  metadata: Record<string, unknown>
}

/** Reads a session's raw messages, for the receipts of reviewers that ran in their own sessions. */
type SessionTextReader = (sessionId: string) => Promise<string | undefined>

export interface DomainToolsOptions {
  store: NovelProjectStore
  engine: NovelWorkflowEngine
  /** The agent location's directory: books are made in it and must lie in it. */
  directory: string
  /**
   * Optional. Without it `workflow_read` can still answer a receipt stored on an archive node, but
   * a reviewer's receipt, which is read from its session, comes back as null.
   */
  readSessionText?: SessionTextReader
}

/**
 * Texts addressed to the model. Several say what to send on the next call, so they form part of
 * the two-step protocols below: preview then confirm, and read then write with a revision.
 * Changing a parameter name means changing it here too.
 */
const DOMAIN_TOOL_MESSAGES = {
  kind: (kind: unknown) => `条目类型 ${String(kind)} 无效，可用类型：${NOVEL_ENTRY_KINDS.join("、")}。`,
  variablesJson: "variablesJson 必须是一个 JSON 对象文本。",
  taskMissing: (taskId: string) => `工作流账本中没有任务 ${taskId}，未写入。`,
  readArguments: "请提供 entryIds 或 kind；两者都没有时只列出全部条目的索引。",
  deleteTarget: "请提供要删除的 entryIds 或准确的 filePath。",
  deleteUnconfirmed: "已列出删除对象和影响，尚未删除；用户明确确认后，带 confirmed true 再次调用。",
  repairUnconfirmed:
    "以上是只读预览，尚未修改任何文件。用户确认修复哪些文件后，带这些 filePaths 和 confirmed true 再次调用；修复只重写文件头，值与正文不变。",
  fileUnconfirmed:
    "已列出文件和 expectedHash，尚未删除；用户明确确认同一文件后，带 filePath、expectedHash 和 confirmed true 再次调用。",
  fileChanged: "文件在确认后已变化，未删除；请重新检查后再确认。",
  // For an update that named no revision while the entry exists. `staleRevision` below is for one
  // that named a revision the store has since passed. Both are sent through `conflictAnswer`,
  // which appends the current entry that the wording promises.
  revisionRequired: (id: string, revision: number) =>
    `更新已有条目 ${id} 需要带读取时的 expectedRevision，未写入。它现在是第 ${revision} 版，正文附在下面；请据此修改后带 expectedRevision ${revision} 再写。`,
  staleRevision: (id: string, revision: number, expected: number) =>
    `条目 ${id} 在你读取后已被别处更新到第 ${revision} 版（你基于第 ${expected} 版），未写入，以免盖掉新的文字。当前正文附在下面；请在它的基础上修改后带 expectedRevision ${revision} 再写。`,
  fileProtected: "项目身份文件和工作流账本不能用文件删除方式删除。",
  skillType: (type: unknown) => `项目 Skill 类型 ${String(type)} 无效，可用类型：${PROJECT_SKILL_TYPES.join("、")}。`,
  // Quotes at most the first 40 UTF-16 code units, so a long unmatched passage does not fill the
  // error.
  materialMissing: (fragment: string) => `写作素材中没有这段文字：${fragment.slice(0, 40)}`,
  imageMissing: (id: string) => `写作素材中没有图片 ${id}。`,
  pageAction: (action: unknown) => `页面操作 ${String(action)} 无效。`,
  pageActionInput: (field: string) => `这个页面操作需要 ${field}。`,
  sortMode: "sortMode 只能是 updated 或 name。",
  featureMissing: (id: unknown) => `没有功能插件 ${String(id)}。`,
} as const

/** The page actions the project hall follows, with the input each one needs. */
const PROJECT_PAGE_ACTIONS = {
  search_projects: "query",
  sort_projects: "sortMode",
  select_project: "projectDirectory",
  open_project: "projectDirectory",
  open_project_settings: "projectDirectory",
  close_create_form: undefined,
  close_project_settings: undefined,
  open_export: undefined,
  return_to_project_home: undefined,
} as const satisfies Record<string, "query" | "sortMode" | "projectDirectory" | undefined>

/** The navigation signal a verified workflow control leaves in its metadata for the pages. */
const WORKFLOW_NAVIGATION_KEY = "larkspan.workflowNavigation"

/**
 * Gives lowercase hex. A Buffer is hashed byte for byte, so a file that is not valid UTF-8 still
 * gets a hash of its exact content.
 */
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex")
/**
 * Reads a string list leniently: a value that is not an array gives an empty list, and non-strings
 * and blank strings are dropped. Kept items are not trimmed, so `[" a ", "", 3]` gives `[" a "]`;
 * the material fragments rely on that for exact matching.
 */
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "") : []

/**
 * Builds the schema shape shared by the tools. Unknown properties are declared invalid, and a
 * property is optional unless its name is passed in `required`.
 */
function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", properties, required, additionalProperties: false }
}
const str = (description: string) => ({ type: "string", description })
const strList = (description: string) => ({ type: "array", items: { type: "string" }, description })
const int = (description: string) => ({ type: "integer", description })
/**
 * One schema fragment reused by the tools that take a book. It admits absolute and relative paths;
 * `book` turns either into the resolved folder at call time.
 */
const projectDirectory = str("小说项目目录（绝对路径，或相对当前工作目录）")

/**
 * Keys whose value is undefined vanish from the text, which is why handlers write an explicit null
 * where the model should see that something is absent.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2)
const answer = (title: string, value: unknown, metadata: Record<string, unknown> = {}): DomainToolResult => ({
  title,
  output: json(value),
  metadata,
})

/**
 * Narrows an unchecked value to an entry kind. The comparison is exact, so a different case or
 * surrounding spaces are refused, and the error lists the kinds that are accepted.
 */
function entryKind(value: unknown): NovelEntryKind {
  if (typeof value !== "string" || !(NOVEL_ENTRY_KINDS as readonly string[]).includes(value)) {
    throw new Error(DOMAIN_TOOL_MESSAGES.kind(value))
  }
  return value as NovelEntryKind
}

/**
 * Accepts JSON text or an object already parsed. Undefined, null and an empty string mean "no
 * variables" and give undefined, which leaves the key out of the save. Text such as `[1]` or
 * `null` parses but is not a plain object, so it is refused with the same message as malformed
 * JSON.
 */
function variablesOf(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null || value === "") return undefined
  let parsed: unknown
  try {
    parsed = typeof value === "string" ? JSON.parse(value) : value
  } catch {
    throw new Error(DOMAIN_TOOL_MESSAGES.variablesJson)
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(DOMAIN_TOOL_MESSAGES.variablesJson)
  }
  return parsed as Record<string, unknown>
}

/**
 * A value of the wrong type counts as absent instead of being converted: 3 stays 3, while "3" and
 * 2.5 give undefined. Zero and negative integers pass, so range checks belong to the callee.
 */
const optionalInt = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : undefined)

/** A refused entry write as the model reads it: why, then the entry as it is stored now. */
const conflictAnswer = (reason: string, current: NovelEntry) =>
  new Error(`${reason}\n\n${JSON.stringify({ entry: entryView(current) }, null, 2)}`)

/**
 * The fields of an entry that the model is shown. The body is included unless `body` is false;
 * write answers pass false because the caller has just sent that text.
 */
const entryView = (entry: NovelEntry, body = true) => ({
  id: entry.id,
  kind: entry.kind,
  title: entry.title,
  order: entry.order,
  revision: entry.revision,
  variables: entry.variables,
  filePath: entry.filePath,
  ...(body ? { body: entry.body } : {}),
})

/** The completed domain write as the pages read it: output and metadata both carry the read-back and the file. */
function writeAnswer(
  title: string,
  filePath: string,
  value: Record<string, unknown>,
  authorityFilePaths: readonly string[] = [],
): DomainToolResult {
  // `value` is spread after the two flags, so a key of the same name in it would win. The main
  // file is filtered out of `authorityFilePaths`, so a caller may pass its full list of touched
  // files without naming one twice.
  return answer(
    title,
    { ok: true, readbackVerified: true, ...value },
    { readbackVerified: true, filePath, authorityFilePaths: authorityFilePaths.filter((path) => path !== filePath) },
  )
}

/**
 * Builds the tool table for one store, engine and directory. The helpers made at the top are
 * shared by the handlers through closure. A typical handler resolves the book, narrows its input,
 * does its change inside `work`, and answers through `answer` or `writeAnswer`. Which tools exist
 * depends on the application the store belongs to.
 */
export function createDomainTools(options: DomainToolsOptions): Record<string, DomainTool> {
  const { store, engine, directory } = options
  const { application, entries } = store
  // Tool keys go through this, so that the same base name can be registered for several
  // applications. The two chapter material tools at the end are the exception and use fixed keys.
  const name = (base: string) => domainToolName(base, application)
  const paths = storeBookPaths(store, directory)
  // Skills, materials and repair are all handed the store's own lock, as are the direct lock calls
  // below. A separate lock here would not exclude the store's other writers.
  const skills = createProjectSkills({ application, lock: store.lock })
  const materials = createWritingMaterials({ manifests: store.manifests, lock: store.lock })
  const repair = createEntryRepair({ manifests: store.manifests, lock: store.lock })
  const screenplay = createScreenplaySettlement({ store, engine })
  // Resolves the model's `projectDirectory` to a book folder. Handlers await it before any other
  // book access and use only the returned folder afterwards, never the raw argument.
  const book = (args: Record<string, unknown>) => paths.resolveBook(args.projectDirectory)
  // Runs a change as a work operation of the calling session. Input checks are mostly done before
  // it, so a malformed call fails without opening an operation.
  const work = <T>(folder: string, context: DomainToolContext, run: () => Promise<T>) =>
    withBookWork(folder, context.sessionID, run)

  // Rejects a task ID found in neither ledger. A ledger that cannot be read counts as one without
  // tasks, so a book with only one of the two still works; if neither can be read, the task is
  // reported as missing. It runs before the write, so a mistyped ID leaves the book untouched.
  async function requireTask(folder: string, taskId: string) {
    const [novel, inspiration] = await Promise.all([
      store.ledgerFiles.readWorkflowLedger(folder).catch(() => undefined),
      store.ledgerFiles.readInspirationLedger(folder).catch(() => undefined),
    ])
    const all = [...(novel?.ledger.tasks ?? []), ...(inspiration?.ledger.tasks ?? [])]
    if (!all.some((task) => task.id === taskId)) throw new Error(DOMAIN_TOOL_MESSAGES.taskMissing(taskId))
  }

  const tools: Record<string, DomainTool> = {}

  // Three modes by precedence: `entryIds` wins over `kind`, and with neither the answer is an
  // index without bodies. If both are sent, the kind is ignored and not even validated.
  tools[name("novel_entries_read")] = {
    description: "按稳定 ID 或条目类型读取小说条目正文；两者都不给时列出全书条目索引（不含正文）。",
    args: objectSchema({ projectDirectory, entryIds: strList("要读取的稳定条目 ID"), kind: str("条目类型") }, [
      "projectDirectory",
    ]),
    async execute(args) {
      const folder = await book(args)
      const ids = texts(args.entryIds)
      const readOnly = { readOnly: true } as const
      // `ids` has already lost its blank items, so a list such as `[""]` falls through to the kind
      // or index mode instead of answering an empty result.
      if (ids.length > 0) {
        const found = await entries.readNovelEntries(folder, ids, readOnly)
        // IDs that were not found are reported, not thrown: asking for A and B when only A exists
        // returns A in `entries` and B in `missing`.
        const byId = new Map(found.map((entry) => [entry.id, entry]))
        return answer("读取条目", {
          entries: found.map((entry) => entryView(entry)),
          missing: ids.filter((id) => !byId.has(id)),
        })
      }
      // An empty string is treated like an omitted kind, so it leads to the index and not to the
      // invalid-kind error.
      if (args.kind !== undefined && args.kind !== "") {
        const listing = await entries.listNovelEntries(folder, entryKind(args.kind), readOnly)
        return answer("读取条目", {
          entries: listing.entries.map((entry) => entryView(entry)),
          warnings: listing.warnings,
        })
      }
      // The index reads headers only and answers no bodies. It does include each revision, but the
      // `hint` tells the model how to fetch the text.
      const listing = await entries.listNovelEntryHeaders(folder, undefined, readOnly)
      return answer("条目索引", {
        entries: listing.entries.map((entry) => ({
          id: entry.id,
          kind: entry.kind,
          title: entry.title,
          revision: entry.revision,
        })),
        hint: DOMAIN_TOOL_MESSAGES.readArguments,
      })
    },
  }

  // Creates an entry when no `entryId` is given and updates one otherwise. An update is guarded by
  // the revision the model read, both here and in the engine's save, and a refusal carries the
  // stored text back so the model can merge instead of retrying blindly.
  tools[name("novel_entry_write")] = {
    description:
      "写入一条小说条目并回读：新条目不带 entryId；更新已有条目带 entryId 和读取时的 expectedRevision。身份和索引放在参数里，body 是纯 Markdown 正文。",
    args: objectSchema(
      {
        projectDirectory,
        kind: str("条目类型"),
        title: str("条目标题"),
        body: str("Markdown 正文"),
        entryId: str("已有条目的稳定 ID"),
        expectedRevision: int("读取时的修订号"),
        variablesJson: str("合并到条目变量的 JSON 对象文本"),
        workflowTaskId: str("本次写入所属的工作流任务 ID"),
      },
      ["projectDirectory", "kind", "title", "body"],
    ),
    async execute(args, context) {
      const folder = await book(args)
      // The kind, the variables and the task are all checked before the work operation starts, so
      // none of these errors can occur after something has been saved.
      const kind = entryKind(args.kind)
      const variables = variablesOf(args.variablesJson)
      const taskId = optionalText(args.workflowTaskId)?.trim()
      if (taskId) await requireTask(folder, taskId)
      // A blank ID becomes undefined and so means "new entry"; passing on an empty string would
      // instead look like an update of an entry without a name.
      const entryId = optionalText(args.entryId)?.trim() || undefined
      const expectedRevision = optionalInt(args.expectedRevision)
      // The revision check, the save and the producer record share one work operation, and the
      // saved entry with its warnings is what leaves it.
      const saved = await work(folder, context, async () => {
        // An update names the revision it read, so that text stored since (the writer's, another agent's) is never
        // written over; a refusal hands the model the current text to work from.
        if (entryId !== undefined && expectedRevision === undefined) {
          // If the entry cannot be read, the refusal is skipped and the save goes ahead without a
          // revision, leaving the engine to decide about that ID. Only an entry that was actually
          // read triggers the demand for `expectedRevision`.
          const current = await entries.readNovelEntry(folder, entryId).catch(() => undefined)
          if (current !== undefined)
            throw conflictAnswer(DOMAIN_TOOL_MESSAGES.revisionRequired(entryId, current.revision), current)
        }
        // Optional keys are left out entirely when absent, not sent as undefined, so the engine
        // can tell "not given" from a value. Title and body always go along, as empty strings if
        // they are not text.
        const written = await engine.desktop
          .saveNovelEntry({
            projectDirectory: folder,
            kind,
            title: optionalText(args.title) ?? "",
            body: optionalText(args.body) ?? "",
            ...(entryId === undefined ? {} : { entryId }),
            ...(expectedRevision === undefined ? {} : { expectedRevision }),
            ...(variables === undefined ? {} : { variables }),
          })
          .catch(async (error: unknown) => {
            // Only the revision conflict of an update is reworded. Other errors are rethrown as
            // they are, so their own message reaches the model.
            const code = (error as { code?: unknown } | null)?.code
            if (code !== "novelEntryRevisionConflict" || entryId === undefined || expectedRevision === undefined)
              throw error
            // The entry is read again because it changed after the model's read. Say the model
            // sent revision 3 and the store holds 5: the answer names both and attaches the text
            // of 5, which the next call must be based on. If this read fails, the original
            // conflict error is thrown.
            const current = await entries.readNovelEntry(folder, entryId).catch(() => undefined)
            if (current === undefined) throw error
            throw conflictAnswer(
              DOMAIN_TOOL_MESSAGES.staleRevision(entryId, current.revision, expectedRevision),
              current,
            )
          })
        // The read-back write is the product of the producer that runs for it; the entry stands either way.
        const recorded = await engine.recordProducerWrite(folder, written.entry, taskId).then(
          () => undefined,
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        )
        // Recording happens after the entry is stored, so its failure must not make the call look
        // failed; a model seeing an error would write again and make a second entry. The message
        // is added to the warnings instead.
        return recorded === undefined ? written : { ...written, warnings: [...written.warnings, recorded] }
      })
      return writeAnswer("写入条目", saved.entry.filePath, {
        entry: entryView(saved.entry, false),
        warnings: saved.warnings,
      })
    },
  }

  // Two separate paths: entries by ID, which show the cascade impact first, and a single file by
  // path, which is tied to a content hash. When both are given, the IDs are handled and `filePath`
  // is ignored.
  tools[name("novel_entry_delete")] = {
    description:
      "用户明确确认后删除条目或异常文件。条目按 entryIds 删除（先不带 confirmed 查看影响）；异常文件先按 filePath 查看对象、影响和 expectedHash，确认后带 filePath、expectedHash 和 confirmed true 删除。",
    args: objectSchema(
      {
        projectDirectory,
        entryIds: strList("要删除的稳定条目 ID"),
        filePath: str("要删除的文件的准确路径（项目内）"),
        expectedHash: str("第一次调用返回的 expectedHash"),
        confirmed: { type: "boolean", description: "用户已明确确认" },
      },
      ["projectDirectory"],
    ),
    async execute(args, context) {
      const folder = await book(args)
      // Only the boolean true confirms. A string "true" or a 1 leads to the preview, so loosely
      // typed input errs towards not deleting.
      const confirmed = args.confirmed === true
      const ids = texts(args.entryIds)
      if (ids.length > 0) {
        const requests = ids.map((entryId) => ({ entryId }))
        if (!confirmed) {
          // The preview only prepares the cascade and is not run as a work operation. It takes the
          // same `requests` as the deletion below, so both start from the same set of entries.
          const cascade = await engine.desktop.prepareNovelDeletionCascade(folder, requests)
          return answer("删除预览", {
            deleted: false,
            impact: cascade.impact,
            next: DOMAIN_TOOL_MESSAGES.deleteUnconfirmed,
          })
        }
        const result = await work(folder, context, () => engine.desktop.deleteNovelEntries(folder, requests))
        // Entries that the cascade updated are reported along with the deleted ones, so readers of
        // the metadata learn about each entry file the deletion touched.
        const changed = [...result.deleted, ...result.updated].map((entry) => entry.filePath)
        // The main file is the first deleted entry; if the result lists none, the recovery record
        // stands in so that `filePath` is still set. The record is also listed among the authority
        // files, where `writeAnswer` drops it if it is already the main file.
        return writeAnswer(
          "删除条目",
          result.deleted[0]?.filePath ?? result.recoveryRecordPath,
          {
            deleted: result.deleted.map((entry) => ({ id: entry.id, kind: entry.kind, title: entry.title })),
            impact: result.impact,
            backupPath: result.recoveryRecordPath,
            warnings: result.warnings,
          },
          [...changed, result.recoveryRecordPath],
        )
      }
      if (args.filePath === undefined) throw new Error(DOMAIN_TOOL_MESSAGES.deleteTarget)
      const file = await paths.resolveBookFile(folder, args.filePath)
      // Path separators are normalised to `/`, since on Windows `workflow\x.json` would otherwise
      // slip past the prefix test on the next line.
      const path = relative(folder, file).split(sep).join("/")
      // Checked before the file is read and before the preview, so a protected file never yields
      // an `expectedHash`. The marker is matched as a whole path, the ledgers by their folder.
      if (path === LARKSPAN_PROJECT_MARKER || path.startsWith("workflow/"))
        throw new Error(DOMAIN_TOOL_MESSAGES.fileProtected)
      // Read without an encoding to keep the raw bytes. The same buffer gives the hash, the
      // previewed size in bytes and the copy stored as deletion evidence.
      const content = await readFile(file)
      const expectedHash = sha256(content)
      const expected = optionalText(args.expectedHash)
      // Confirmation alone is not enough: without the hash from an earlier call this is still a
      // preview. That ties the user's consent to the content that was shown.
      if (!confirmed || expected === undefined) {
        // Looks for an entry whose file is exactly this one, to show the user what it is. A
        // malformed file may not be listed as an entry, and then the preview says null.
        const entry = (await entries.listNovelEntryHeaders(folder, undefined, { readOnly: true })).entries.find(
          (each) => each.filePath === file,
        )
        return answer("删除预览", {
          deleted: false,
          filePath: file,
          size: content.length,
          entry: entry ? { id: entry.id, kind: entry.kind, title: entry.title } : null,
          expectedHash,
          next: DOMAIN_TOOL_MESSAGES.fileUnconfirmed,
        })
      }
      // A different hash means the file is no longer the one the user agreed to delete, so the
      // call stops before any evidence is written.
      if (expected !== expectedHash) throw new Error(DOMAIN_TOOL_MESSAGES.fileChanged)
      // The work operation is the outer layer and the project lock the inner one, the same nesting
      // as in the profile update. Keep that order when adding a locked change.
      const recordPath = await work(folder, context, () =>
        store.lock.withNovelProjectMutationLock(folder, async () => {
          // Evidence is prepared and committed before the unlink. If either step throws, the file
          // is still there; with the order reversed, a failure could leave a deleted file without
          // a backup.
          const evidence = await store.deletions.prepareNovelDeletionEvidence(folder, [
            { target: file, before: content },
          ])
          const { recordPath } = await store.deletions.commitNovelDeletionEvidence(evidence)
          await unlink(file)
          return recordPath
        }),
      )
      // Confirms the deletion by trying to read the file again: a failed read counts as gone, a
      // successful one turns into an error instead of a success answer.
      const gone = await readFile(file).then(
        () => false,
        () => true,
      )
      if (!gone) throw new Error(DOMAIN_TOOL_MESSAGES.fileChanged)
      return writeAnswer("删除文件", file, { deleted: true, filePath: file, backupPath: recordPath }, [recordPath])
    },
  }

  tools[name("novel_entry_repair")] = {
    description:
      "检查并无损修复文件头格式不合规的条目文件。不带 filePaths 时列出本书可修复和无法修复的条目文件；用户确认后带 filePaths（预览给出的相对路径）和 confirmed true 修复：只按原值重写文件头，正文逐字保留。无法修复的文件按原因处理或经用户确认删除。",
    args: objectSchema(
      {
        projectDirectory,
        filePaths: strList("要修复的条目文件（预览给出的项目内相对路径）"),
        confirmed: { type: "boolean", description: "用户已明确确认" },
      },
      ["projectDirectory"],
    ),
    async execute(args, context) {
      const folder = await book(args)
      const chosen = texts(args.filePaths)
      // Both a list of files and `confirmed` are needed to write. Confirming without files, or
      // naming files without confirming, gives the preview of the whole book; the named files do
      // not narrow it.
      if (chosen.length === 0 || args.confirmed !== true) {
        const scanned = await repair.scanBook(folder)
        // A file without an error shows its title, a broken one its reason, so the model can tell
        // the user what is wrong with it.
        const view = (record: (typeof scanned)[number]) => ({
          filePath: record.relativePath,
          kind: record.kind,
          ...(record.error === undefined ? { title: record.entry?.title } : { reason: record.error }),
        })
        // A file is listed as repairable when the scan produced an `afterText` and as broken when
        // it has an error. One with neither is left out of both lists, so the preview shows only
        // files that need attention.
        return answer("修复预览", {
          repaired: false,
          repairable: scanned.filter((record) => record.afterText !== undefined).map(view),
          broken: scanned.filter((record) => record.error !== undefined).map(view),
          next: DOMAIN_TOOL_MESSAGES.repairUnconfirmed,
        })
      }
      const repaired = await work(folder, context, () => repair.repairEntryFiles(folder, chosen))
      // The repair answers paths relative to the book and separated by `/`; splitting and joining
      // gives absolute paths in the platform's own form, as the write metadata uses elsewhere.
      const files = repaired.map((path) => join(folder, ...path.split("/")))
      return writeAnswer("修复条目文件", files[0]!, { repaired }, files)
    },
  }

  // The answer grows with the arguments: the whole ledger, then one task with its ticket, then the
  // receipt of one reviewer or archive agent. A `reviewerId` without a `taskId` has no effect.
  tools[name("workflow_read")] = {
    description:
      "读取工作流账本：scope 为 novel（默认）或 inspiration；带 taskId 时附上该任务和它的程序导航工作票；再带 reviewerId 时附上该审核或建档岗位的原始回执。",
    args: objectSchema(
      {
        projectDirectory,
        scope: { type: "string", enum: ["novel", "inspiration"] },
        taskId: str("任务 ID"),
        reviewerId: str("审核或建档岗位的固定 ID"),
      },
      ["projectDirectory"],
    ),
    async execute(args) {
      const folder = await book(args)
      // Only the exact value "inspiration" selects that ledger; anything else, including an
      // unknown scope, reads the novel ledger. A ledger that cannot be read fails the call here,
      // unlike in `requireTask`.
      const ledger = (
        args.scope === "inspiration"
          ? await store.ledgerFiles.readInspirationLedger(folder)
          : await store.ledgerFiles.readWorkflowLedger(folder)
      ).ledger
      const taskId = optionalText(args.taskId)?.trim()
      if (!taskId) return answer("读取账本", { ledger })
      const task = ledger.tasks.find((each) => each.id === taskId)
      if (!task) throw new Error(DOMAIN_TOOL_MESSAGES.taskMissing(taskId))
      // A ticket that cannot be made is answered as an `error` field, so the task itself stays
      // readable; a stuck task is just what the caller may need to look at.
      const ticket = await engine.readWorkflowProgramContext(folder, taskId).catch((error: unknown) => ({
        error: error instanceof Error ? error.message : String(error),
      }))
      const reviewerId = optionalText(args.reviewerId)?.trim()
      if (!reviewerId) return answer("读取任务", { task, ticket })
      // Chapter and direction reviewers are searched as one list, with the chapter's first, so a
      // chapter node wins if both hold the same ID. A task without either review gives an empty
      // list.
      const nodes = [...(task.chapterReview?.reviewerNodes ?? []), ...(task.directionReview?.reviewerNodes ?? [])]
      const reviewer = nodes.find((node) => node.reviewerId === reviewerId)
      const archive = task.archiveNodes?.find((node) => node.agentId === reviewerId)
      const sessionId = reviewer?.sessionId ?? archive?.sessionId
      // The receipt kept on the archive node comes first. Otherwise the session is read, which
      // needs both a session ID and a reader; if one is lacking the receipt is null, though the
      // node is still answered.
      const receipt =
        archive?.returnReceipt ??
        (sessionId !== undefined && options.readSessionText ? await options.readSessionText(sessionId) : undefined)
      return answer("读取回执", { task, reviewer: reviewer ?? archive ?? null, receipt: receipt ?? null })
    },
  }

  tools[name("entity_experience_write")] = {
    description:
      "写入人物、地点或资产的档案：基础档案、身份档案、别名，以及人物与地点、资产的直接关系（relatedLocationIds、relatedPropIds），写入后回读。",
    args: objectSchema(
      {
        projectDirectory,
        kind: { type: "string", enum: ["character", "location", "prop"] },
        title: str("档案的准确名称"),
        entryId: str("已有档案的稳定 ID"),
        workflowTaskId: str("当前工作流任务 ID"),
        baseProfile: str("基础档案（人物为五个二级标题栏目）"),
        identityProfile: str("身份档案"),
        aliases: strList("仍指同一对象的其它名字"),
        relatedLocationIds: strList("人物直接关联的地点稳定 ID"),
        relatedPropIds: strList("人物直接关联的资产稳定 ID"),
      },
      ["projectDirectory", "kind", "title"],
    ),
    // The arguments are passed on unchanged, so `writeEntityExperience` has to check the kind,
    // title, profiles and relations. Only the book and the task are settled here, before the work
    // operation starts.
    async execute(args, context) {
      const folder = await book(args)
      const taskId = optionalText(args.workflowTaskId)?.trim()
      if (taskId) await requireTask(folder, taskId)
      const saved = await work(folder, context, () =>
        writeEntityExperience({ store, engine, bookFolder: folder, args }),
      )
      return writeAnswer("写入档案", saved.entry.filePath, {
        entry: entryView(saved.entry, false),
        warnings: saved.warnings,
      })
    },
  }

  tools[name("project_profile_read")] = {
    description: "读取小说项目资料：名称、类型、主角、篇幅规划与简介。",
    args: objectSchema({ projectDirectory }, ["projectDirectory"]),
    async execute(args) {
      const folder = await book(args)
      const manifest = await store.upgrade.ensureLarkspanProjectCurrentFormat(folder)
      return answer("项目资料", { projectDirectory: folder, ...manifest })
    },
  }

  // Shared by the update, create and form tools. A field added here shows up in all three schemas,
  // but the update saves it only if it is also added to its `merged` object.
  const profileFields = {
    genre: str("小说类型"),
    protagonistName: str("主角姓名"),
    protagonistGender: str("主角性别"),
    protagonistAge: str("主角年龄（整数）"),
    protagonistSummary: str("主角基础简介"),
    targetChapterCount: int("总章节数"),
    targetVolumeCount: int("规划卷数"),
    targetChapterWordCount: int("每章目标字数"),
    description: str("项目简介"),
  }

  tools[name("project_profile_update")] = {
    description: "更新小说项目资料；未给出的字段保持原值。",
    args: objectSchema({ projectDirectory, ...profileFields }, ["projectDirectory"]),
    async execute(args, context) {
      const folder = await book(args)
      const current = await store.upgrade.ensureLarkspanProjectCurrentFormat(folder)
      // The update is given a full profile, so each omitted field is filled from the current
      // manifest. Since `??` falls back only on null and undefined, sending an empty `description`
      // clears it, while leaving it out keeps it. `visualTheme` is not offered as an argument and
      // is carried over; dropping it here would leave it out of the update.
      const merged = {
        projectDirectory: folder,
        genre: args.genre ?? current.genre,
        protagonistName: args.protagonistName ?? current.protagonist.name,
        protagonistGender: args.protagonistGender ?? current.protagonist.gender,
        protagonistAge: args.protagonistAge ?? current.protagonist.age,
        protagonistSummary: args.protagonistSummary ?? current.protagonist.summary,
        targetChapterCount: args.targetChapterCount ?? current.writingSpec.targetChapterCount,
        targetVolumeCount: args.targetVolumeCount ?? current.writingSpec.targetVolumeCount,
        targetChapterWordCount: args.targetChapterWordCount ?? current.writingSpec.targetChapterWordCount,
        description: args.description ?? current.description,
        visualTheme: current.visualTheme,
      }
      // Preparing and committing happen under one hold of the project lock, so no other holder of
      // that lock can change the book between the two steps.
      const manifest = await work(folder, context, () =>
        store.lock.withNovelProjectMutationLock(folder, async () => {
          const prepared = await store.profiles.prepareLarkspanProjectProfileUpdate(merged)
          return store.profiles.commitPreparedLarkspanProjectProfileUpdate(prepared)
        }),
      )
      return writeAnswer("更新项目资料", `${folder}${sep}${LARKSPAN_PROJECT_MARKER}`, {
        projectDirectory: folder,
        profile: manifest,
      })
    },
  }

  // The counterpart of `entryKind` for project skills: an exact match against the known types,
  // otherwise an error listing them.
  const skillType = (value: unknown): ProjectSkillType => {
    if (typeof value !== "string" || !(PROJECT_SKILL_TYPES as readonly string[]).includes(value)) {
      throw new Error(DOMAIN_TOOL_MESSAGES.skillType(value))
    }
    return value as ProjectSkillType
  }

  tools[name("project_skill_requirements")] = {
    description: "读取一种项目 Skill 的合同要求：名称、说明和必须覆盖的内容。",
    args: objectSchema({ projectDirectory, skillType: { type: "string", enum: [...PROJECT_SKILL_TYPES] } }, [
      "projectDirectory",
      "skillType",
    ]),
    // The folder is not used, but resolving it still matters: a call naming an invalid book fails
    // here, as it does with the other skill tool. The contract itself depends only on the type.
    async execute(args) {
      await book(args)
      const contract = skills.PROJECT_SKILL_CONTRACTS.find((each) => each.type === skillType(args.skillType))
      return answer("Skill 要求", contract)
    },
  }

  tools[name("project_skill_read")] = {
    description: "读取本书已有的一种项目 Skill；没有时 skill 为 null。",
    args: objectSchema({ projectDirectory, skillType: { type: "string", enum: [...PROJECT_SKILL_TYPES] } }, [
      "projectDirectory",
      "skillType",
    ]),
    async execute(args) {
      const folder = await book(args)
      const skill = await skills.readProjectSkill(folder, skillType(args.skillType))
      return answer("读取 Skill", { skill: skill ?? null })
    },
  }

  // The one tool here that makes a book, so there is no folder yet to resolve or to open a work
  // operation for. The answer names the new directory, which later calls pass as
  // `projectDirectory`.
  tools[name("project_create")] = {
    description: "在当前工作目录中创建一本新小说项目，返回新书的 directory。",
    args: objectSchema(
      {
        name: str("项目名称"),
        directoryLanguage: { type: "string", enum: ["zh-CN", "en"] },
        ...profileFields,
      },
      ["name", "genre", "targetChapterCount", "targetVolumeCount", "targetChapterWordCount"],
    ),
    async execute(args) {
      // Takes any `parentDirectory` out of the input. The schema does not offer it, and the place
      // of a new book is decided by the agent's directory alone, not by the model.
      const { parentDirectory: _, ...fields } = args
      // The rewrite application puts its books in the container derived from the directory; the
      // other applications create them directly in it.
      const parentDirectory = application === "rewrite" ? rewriteProjectContainer(directory) : directory
      const created = await store.creation.createLarkspanProject({ ...fields, parentDirectory })
      return writeAnswer("创建项目", `${created.directory}${sep}${LARKSPAN_PROJECT_MARKER}`, {
        directory: created.directory,
        projectDirectory: created.directory,
        profile: created.manifest,
      })
    },
  }

  // Only echoes values for the page to show. It touches no store method, so nothing is checked
  // against the project rules at this point.
  tools[name("project_form_fill")] = {
    description: "把项目表单的值填到创建项目页面上，由用户确认后创建；不创建任何文件。",
    args: objectSchema({ name: str("项目名称"), ...profileFields }),
    async execute(args) {
      // The genre fill is spread last, so the fields it derives from the given genre replace the
      // raw arguments of the same name.
      return answer("填写项目表单", { ok: true, values: { ...args, ...agentGenreFill(args.genre) } })
    },
  }

  tools[name("project_page_action")] = {
    description: `在小说项目页面上执行一个操作：${Object.keys(PROJECT_PAGE_ACTIONS).join("、")}。search_projects 需要 query，sort_projects 需要 sortMode（updated 或 name），select_project、open_project、open_project_settings 需要 projectDirectory。`,
    args: objectSchema(
      {
        action: { type: "string", enum: Object.keys(PROJECT_PAGE_ACTIONS) },
        projectDirectory,
        query: str("搜索文字"),
        sortMode: { type: "string", enum: ["updated", "name"] },
      },
      ["action"],
    ),
    // Validates the action and the single input it needs, then echoes them; the page does the
    // actual work. Inputs the action does not need are left out of the answer.
    async execute(args) {
      const action = optionalText(args.action) ?? ""
      // `Object.hasOwn` is used because a plain lookup or `in` would also find inherited names
      // such as "toString" and accept them as actions.
      if (!Object.hasOwn(PROJECT_PAGE_ACTIONS, action)) throw new Error(DOMAIN_TOOL_MESSAGES.pageAction(args.action))
      const needs = PROJECT_PAGE_ACTIONS[action as keyof typeof PROJECT_PAGE_ACTIONS]
      // The directory is answered in its resolved form, so the page gets the same folder as the
      // other tools even if the model sent a relative path.
      if (needs === "projectDirectory") {
        return answer("页面操作", { ok: true, action, projectDirectory: await book(args) })
      }
      if (needs === "sortMode" && args.sortMode !== "updated" && args.sortMode !== "name") {
        throw new Error(DOMAIN_TOOL_MESSAGES.sortMode)
      }
      if (needs === "query" && typeof args.query !== "string")
        throw new Error(DOMAIN_TOOL_MESSAGES.pageActionInput("query"))
      // The table value doubles as the name of the argument: `sort_projects` with "name" answers
      // `sortMode: "name"`, while `open_export` needs nothing and answers just the action.
      return answer("页面操作", { ok: true, action, ...(needs ? { [needs]: args[needs] } : {}) })
    },
  }

  // Makes the handler for one derivative workflow; both tools share it so that the navigation
  // signal and the dispatch request stay alike. The action is passed on as given, and judging it
  // is left to the engine.
  const control =
    (workflow: "rewrite" | "screenplay") =>
    async (args: Record<string, unknown>, context: DomainToolContext): Promise<DomainToolResult> => {
      const folder = await book(args)
      const action = optionalText(args.action) ?? ""
      // The chosen function is called without the engine in front of it, so both controls have to
      // work without `this`. Turning them into ordinary methods that use `this` would break this
      // call.
      const run = workflow === "rewrite" ? engine.controlRewriteAutomation : engine.controlScreenplayAutomation
      const ledger = await work(folder, context, () =>
        run(folder, action, context.sessionID, optionalInt(args.workerCount), undefined, optionalText(args.skillName)),
      )
      // The pages open the workflow's manager session once per signal.
      const navigation = {
        format: "larkspan-ai.workflow-navigation",
        version: 1,
        signalId: randomUUID(),
        projectDirectory: folder,
        sessionId: ledger.automation.managerSessionId ?? context.sessionID,
        kind: workflow,
      }
      const metadata = { [WORKFLOW_NAVIGATION_KEY]: navigation }
      // Sent only after the control succeeded, so a refused action never makes the pages navigate.
      // The same object is also returned with the answer, and its one `signalId` marks both as the
      // same signal.
      await context.metadata?.({ metadata })
      // A run set going by its manager is driven by the same dispatch the pages post after their own start.
      const dispatchRequest = derivativeDispatchRequest(workflow, folder, ledger, application)
      // The dispatch request travels in the output, not in the metadata, next to the ledger as it
      // stood after the control.
      return answer(
        workflow === "rewrite" ? "改写工作流" : "剧本工作流",
        { ok: true, readbackVerified: true, routed: true, action, ledger, dispatchRequest },
        metadata,
      )
    }
  const controlArgs = objectSchema(
    {
      projectDirectory,
      action: { type: "string", enum: ["start", "resume", "pause", "reset", "update-style", "retry"] },
      workerCount: int("并行写手数"),
      skillName: str("风格 Skill 名称"),
    },
    ["projectDirectory", "action"],
  )
  tools[name("rewrite_workflow_control")] = {
    description: "控制改写衍生工作流：开始、继续、暂停、重置、更换风格或重试。",
    args: controlArgs,
    execute: control("rewrite"),
  }
  tools[name("screenplay_workflow_control")] = {
    description: "控制剧本衍生工作流：开始、继续、暂停、重置或更换风格。",
    args: controlArgs,
    execute: control("screenplay"),
  }

  // Block rewriting is registered for the novel application alone; for others these keys do not
  // exist in the table.
  if (application === "novel") {
    // A chapter rewrite made block by block: the worker of the chapter reads its plan and returns block after block.
    const blockView = (view: Awaited<ReturnType<typeof engine.rewriteBlocks.readBlocks>>) => ({
      sourceEntryId: view.source.id,
      sourceRevision: view.source.revision,
      blocks: view.production.blocks.map((block) => ({
        blockId: block.id,
        stage: block.stage,
        text: view.source.body.slice(block.start, block.end),
      })),
    })
    tools[name("rewrite_blocks_read")] = {
      description:
        "读取本章改稿分块：每块约 500 字的原文、块号和阶段（pending 待交回，done 已交回）。只有领取本章的改稿子 Agent 可以读取。",
      args: objectSchema({ projectDirectory, sourceEntryId: str("章节创作原稿的稳定 ID") }, [
        "projectDirectory",
        "sourceEntryId",
      ]),
      // Reading also runs as a work operation and passes the session ID, which the engine gets
      // along with the source entry. Each block's text is cut from the source body by its start
      // and end, so the positions a worker returns count from the start of that block: in a block
      // spanning 500 to 1000, position 10 is character 510 of the body.
      async execute(args, context) {
        const folder = await book(args)
        const view = await work(folder, context, () =>
          engine.rewriteBlocks.readBlocks(folder, optionalText(args.sourceEntryId) ?? "", context.sessionID),
        )
        return answer("读取改稿分块", blockView(view))
      },
    }
    // Shared by issues, highlights and edits, so all of them count in the same way, relative to
    // the block's original text and not to text already edited.
    const position = int("块内位置（从 0 起，按本块原文的字符位置）")
    tools[name("rewrite_block_return")] = {
      description:
        "交回一块改稿：issues 是在本块原文里发现的问题（problem、suggestion、块内 start 与 end，可选 highlights），edits 是对本块原文的改动（块内 start、end、替换文字 after、说明 explanation，互不重叠）。程序据此重写并保存改稿条目。",
      args: objectSchema(
        {
          projectDirectory,
          sourceEntryId: str("章节创作原稿的稳定 ID"),
          sourceRevision: int("读取分块时的原稿修订号"),
          blockId: int("块号"),
          issues: {
            type: "array",
            items: objectSchema(
              {
                id: str("问题编号"),
                problem: str("问题"),
                suggestion: str("建议"),
                start: position,
                end: position,
                highlights: {
                  type: "array",
                  items: objectSchema({ start: position, end: position }, ["start", "end"]),
                },
              },
              ["problem", "suggestion", "start", "end"],
            ),
          },
          edits: {
            type: "array",
            items: objectSchema(
              { start: position, end: position, after: str("替换文字"), explanation: str("改动说明") },
              ["start", "end", "after", "explanation"],
            ),
          },
        },
        ["projectDirectory", "sourceEntryId", "sourceRevision", "blockId", "issues", "edits"],
      ),
      async execute(args, context) {
        const folder = await book(args)
        // Missing or mistyped numbers become 0 and a missing ID becomes an empty string, leaving
        // it to `returnBlock` to judge them. `issues` and `edits` are passed on unchecked, so
        // their shape is its concern too.
        const view = await work(folder, context, () =>
          engine.rewriteBlocks.returnBlock(
            folder,
            {
              sourceEntryId: optionalText(args.sourceEntryId) ?? "",
              sourceRevision: optionalInt(args.sourceRevision) ?? 0,
              blockId: optionalInt(args.blockId) ?? 0,
              issues: args.issues,
              edits: args.edits,
            },
            context.sessionID,
          ),
        )
        // The IDs of blocks not yet done after this return, so the worker knows what remains. An
        // empty list means the whole chapter has been handed back.
        const waiting = view.production.blocks.filter((block) => block.stage !== "done").map((block) => block.id)
        return answer("交回改稿块", { ok: true, readbackVerified: true, waitingBlocks: waiting })
      },
    }
  }

  tools[name("screenplay_workflow_complete")] = {
    description:
      "只在一集剧本的实际改编确实需要剧本大纲或剧本资料跟进时调用：确认本集已写入并回读，并用 documentUpdates 通知对应文档更新；普通分集不需要调用。",
    args: objectSchema(
      {
        projectDirectory,
        sourceEntryId: str("章节梗概的稳定 ID"),
        sourceRevision: int("读取时的来源修订号"),
        outputEntryId: str("已写入并回读的剧本条目 ID"),
        documentUpdates: { type: "array", items: { type: "string", enum: ["outline", "materials"] } },
      },
      ["projectDirectory", "sourceEntryId", "sourceRevision", "outputEntryId"],
    ),
    async execute(args, context) {
      const folder = await book(args)
      // Each item is converted before the work operation, so a bad document type stops the call
      // before the chapter is confirmed. A value that is not an array counts as no updates.
      const updates = (Array.isArray(args.documentUpdates) ? args.documentUpdates : []).map(screenplayDocumentType)
      const request = {
        sourceEntryId: optionalText(args.sourceEntryId) ?? "",
        outputEntryId: optionalText(args.outputEntryId) ?? "",
      }
      // The chapter is confirmed first and the document updates are requested only after that
      // succeeds, within the same work operation; a refused confirmation therefore requests
      // nothing. The answer carries the ledger of the last step taken.
      const ledger = await work(folder, context, async () => {
        const confirmed = await engine.derivativeRuns.screenplay.confirmChapterCompletion(folder, {
          ...request,
          sourceRevision: optionalInt(args.sourceRevision) ?? 0,
          workerSessionId: context.sessionID,
        })
        return updates.length === 0
          ? confirmed.ledger
          : (await screenplay.requestDocumentUpdates(folder, updates, request)).ledger
      })
      return answer("剧本结算", { ok: true, readbackVerified: true, ledger })
    },
  }

  tools[name("screenplay_document_complete")] = {
    description:
      "剧本文档写入并回读后调用：document 为 outline 或 materials，sources 填写实际使用的条目稳定 ID 和读取时的 revision；这一步记录文档完成。",
    args: objectSchema(
      {
        projectDirectory,
        document: { type: "string", enum: ["outline", "materials"] },
        sources: {
          type: "array",
          items: objectSchema({ entryId: str("条目稳定 ID"), revision: int("读取时的修订号") }, [
            "entryId",
            "revision",
          ]),
        },
      },
      ["projectDirectory", "document", "sources"],
    ),
    async execute(args, context) {
      const folder = await book(args)
      const type = screenplayDocumentType(args.document)
      // `sources` goes on unchecked, so `completeDocument` has to validate the entry IDs and
      // revisions. Only the state of this one document is answered, not the whole ledger.
      const read = await work(folder, context, () => screenplay.completeDocument(folder, type, args.sources))
      return answer("剧本文档结算", { ok: true, readbackVerified: true, document: read.ledger.documents[type] })
    },
  }

  tools[name("feature_plugin_read")] = {
    description: "读取一个功能插件的完整合同：职责、进入方式、恢复方式、手册章节、Skill 与工具用法。",
    args: objectSchema({ featureId: str("功能插件 ID"), edition: str("小说应用版本：1.0、2.0 或 3.0") }, ["featureId"]),
    // Works without a book, since a contract depends only on the feature, the edition and the
    // application. An omitted edition means "1.0".
    async execute(args) {
      const contract = larkspanNovelFeaturePluginContract(
        optionalText(args.featureId) ?? "",
        optionalText(args.edition) ?? "1.0",
        application,
      )
      if (!contract) throw new Error(DOMAIN_TOOL_MESSAGES.featureMissing(args.featureId))
      return answer("功能插件", contract)
    },
  }

  if (application === "novel") {
    tools.larkspan_chapter_materials_read = {
      description: "读取本书的可选写作素材（文字与图片清单）；带 imageId 时读取这张图片。",
      args: objectSchema({ projectDirectory, imageId: str("图片编号") }, ["projectDirectory"]),
      // With an `imageId` only that image is answered, otherwise the text and the list of images.
      // An empty `imageId` counts as not given.
      async execute(args) {
        const folder = await book(args)
        const imageId = optionalText(args.imageId)
        if (imageId) {
          const image = await materials.processWritingMaterials(folder, { type: "image", imageId })
          return answer("读取素材图片", image)
        }
        return answer("读取写作素材", await materials.processWritingMaterials(folder, { type: "read" }))
      },
    }
    tools.larkspan_chapter_materials_use = {
      description:
        "把本章实际用到的素材文字片段或图片移入已用区；expectedHash 取最近一次读取的 contentHash，未用的素材不移动。",
      args: objectSchema(
        {
          projectDirectory,
          expectedHash: str("最近一次读取的 contentHash"),
          textFragments: strList("本章用到的原文片段"),
          imageIds: strList("本章用到的图片编号"),
        },
        ["projectDirectory", "expectedHash"],
      ),
      // Moves used fragments and images to the used side in one save. Everything is worked out in
      // memory first, so a single missing fragment or image throws before the save and nothing is
      // moved.
      async execute(args, context) {
        const folder = await book(args)
        const saved = await work(folder, context, async () => {
          const current = await materials.readMaterials(folder)
          let rest = current.text
          const moved: string[] = []
          // Each fragment is looked up in what the earlier ones left over and only its first
          // occurrence is removed. Naming the same sentence twice therefore needs two copies in
          // the text, and a fragment overlapping one already taken is not found.
          for (const fragment of texts(args.textFragments)) {
            const at = rest.indexOf(fragment)
            if (at < 0) throw new Error(DOMAIN_TOOL_MESSAGES.materialMissing(fragment))
            // The cut uses the fragment exactly as sent, including surrounding spaces, while the
            // moved copy is trimmed.
            rest = rest.slice(0, at) + rest.slice(at + fragment.length)
            moved.push(fragment.trim())
          }
          // Starts from the images already used, so this tool only adds to that set. Naming an
          // image that is already used, or the same one twice, changes nothing.
          const used = new Set(current.images.filter((image) => image.used).map((image) => image.id))
          for (const id of texts(args.imageIds)) {
            if (!current.images.some((image) => image.id === id)) throw new Error(DOMAIN_TOOL_MESSAGES.imageMissing(id))
            used.add(id)
          }
          // New fragments go below the earlier used text, one per line. Filtering out empty parts
          // avoids a leading blank line when nothing had been used before.
          const usedText = [current.usedText.trim(), ...moved].filter((part) => part !== "").join("\n")
          // A save states the full result, so all image IDs are passed on, used or not.
          // `expectedHash` comes from the model's own read, not from the fresh one above, so that
          // a change since that read can be noticed; if absent it is null. Cutting B from
          // "A\n\nB\n\nC" leaves four line breaks, which the replacement reduces to two, giving
          // "A\n\nC".
          return materials.processWritingMaterials(folder, {
            type: "save",
            expectedHash: optionalText(args.expectedHash) ?? null,
            text: rest.replace(/\n{3,}/g, "\n\n").trim(),
            usedText,
            imageIds: current.images.map((image) => image.id),
            usedImageIds: [...used],
            addImages: [],
          })
        })
        // The save result is typed too broadly to expose `filePath`, hence the cast; the write
        // answer needs that path for its metadata.
        const file = (saved as { filePath: string }).filePath
        return writeAnswer("使用写作素材", file, { materials: saved })
      },
    }
  }

  return tools
}
