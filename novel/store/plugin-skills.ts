/**
 * Novel plugin skills: `.tidewell/skills/<name>/SKILL.md` folders the agent framework finds. Project skills live in
 * the book folder; shared skills (author styles for rewriting, director styles for screenplays, other skills) live in
 * the agent workspace folder that holds the books. Names carry their category in a prefix. Skills are read, listed
 * and deleted here; a deletion finds the books that refer to the skills first, refuses one that would touch more than
 * one book, writes deletion evidence for every file, deletes, verifies, and puts back what it deleted when a later
 * deletion fails.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import { join, resolve } from "node:path"
import { CodedError } from "#foundation/coded-error.ts"
import { parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import { belongsToRewriteApplication } from "#novel/store/rewrite-application.ts"
import type { PreparedNovelDeletionEvidence } from "./deletion-evidence.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { createFileExclusively as defaultCreateExclusively } from "./exclusive-file.ts"

/**
 * Serves both as the order in which prefixes are tried and as the list of values a skill's head
 * may state as its category.
 */
const NOVEL_SKILL_CATEGORIES = ["project", "rewrite", "director", "other"] as const
export type NovelSkillCategory = (typeof NOVEL_SKILL_CATEGORIES)[number]

/**
 * No prefix here or in the older list is the beginning of another, so a name matches at most one
 * and the search order cannot change its category. A new prefix should keep this true.
 */
const CATEGORY_PREFIXES: Readonly<Record<NovelSkillCategory, string>> = {
  project: "larkspan-project-",
  rewrite: "larkspan-author-",
  director: "larkspan-director-",
  other: "larkspan-skill-",
}

/**
 * Older prefixes are still accepted and lead to the same categories, but names are not rewritten:
 * "larkspan-style-old" stays as it is and counts as rewrite.
 */
const LEGACY_CATEGORY_PREFIXES: Readonly<Record<NovelSkillCategory, readonly string[]>> = {
  project: [],
  rewrite: ["larkspan-style-"],
  director: ["larkspan-screenplay-style-"],
  other: [],
}

/** The fixed project skills of the workflow's skill stage. */
const FIXED_PROJECT_SKILL_NAMES: readonly string[] = [
  "larkspan-naming",
  "larkspan-volume-outline",
  "larkspan-chapter",
  "larkspan-character",
  "larkspan-location",
  "larkspan-prop",
]

const NOVEL_SKILL_FOLDER = ".tidewell/skills"
const NOVEL_SKILL_FILE = "SKILL.md"
/**
 * Groups of lowercase letters and digits joined by single hyphens. "noir2" and "a-b" fit; an empty
 * text, "a--b" and "ab-" do not.
 */
const FREE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/

/**
 * Callers tell failures apart by these codes. The scope conflict code covers both a deletion
 * touching several books and references that changed since the user confirmed.
 */
type NovelSkillAuthorityErrorCode =
  | "novelSkillInvalid"
  | "novelSkillMissing"
  | "novelSkillChangedBeforeDelete"
  | "novelSkillDeleteScopeConflict"
  | "novelSkillDeleteFailed"

class NovelSkillAuthorityError extends CodedError<NovelSkillAuthorityErrorCode> {
  override readonly name = "NovelSkillAuthorityError"
}

const NOVEL_SKILL_MESSAGES = {
  folderMissing: "Skill 所属目录不存在。",
  rewriteApplication: "此 Skill 属于独立小说重写应用，请从所属应用读取。",
  prefixMissing: "自由小说 Skill 必须使用Larkspan正式分类前缀。",
  freeIdInvalid: "自由 Skill 英文标识使用小写英文字母、数字和单个连字符，长度上限为 64 个字符。",
  unreadable: (name: string) => `小说项目 Skill“${name}”格式无法识别。`,
  identityInvalid: (name: string) => `小说项目 Skill“${name}”的 YAML 身份或说明不合法。`,
  titleMissing: (name: string) => `小说项目 Skill“${name}”缺少一级显示标题。`,
  deleteMissing: (name: string) => `要删除的小说插件 Skill“${name}”不存在。`,
  staleVersion: (name: string) => `小说插件 Skill“${name}”已经被主 Agent 或其它窗口更新，请刷新后重新选择。`,
  changedBeforeDelete: (name: string) => `小说插件 Skill“${name}”在确认删除期间发生了变化，本次删除已取消。`,
  multiBook:
    "这次删除会修改多本小说的 Skill 或风格引用。一个客户端窗口一次只能工作一本小说；请先在各本小说中解除引用，再删除共用风格。",
  scopeChanged: "确认期间小说对这份 Skill 的引用发生变化，本次删除已取消，请刷新后重试。",
  deleteFailed: (name: string) => `小说插件 Skill“${name}”删除后回读仍然存在。`,
  damagedDescription: "格式异常，删除后可重新生成。",
} as const

const invalid = (message: string) => new NovelSkillAuthorityError("novelSkillInvalid", message)
/**
 * Hashes the decoded text, not the raw bytes. Reading and deleting both use it on text read as
 * UTF-8, which keeps their hashes comparable.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/**
 * The content is the trimmed body, while contentHash covers the whole file, so a change to the
 * head alone also changes the hash.
 */
export interface NovelSkillRecord {
  category: NovelSkillCategory
  name: string
  title: string
  description: string
  content: string
  contentHash: string
  filePath: string
}

/**
 * A snapshot from the moment of preparation. The commit uses expectedHash to detect later edits
 * and beforeText to restore the file, so both must come from the same read.
 */
export interface PreparedNovelSkillDelete {
  root: string
  target: string
  beforeText: string
  expectedHash: string
  skill: NovelSkillRecord
  recovery: PreparedNovelDeletionEvidence
}

export interface NovelSkillDeletionReference {
  projectDirectory: string
  rewrite: string[]
  screenplay: string[]
}

export interface NovelSkillDeletionScope {
  /**
   * Set only when exactly one book is affected. Deleting a shared skill no book uses leaves it out
   * and gives an empty reference list.
   */
  projectDirectory?: string
  references: NovelSkillDeletionReference[]
}

export interface NovelSkillDeletionResult {
  deleted: NovelSkillRecord[]
  recoveryRecordPaths: string[]
  /**
   * Can only be true, because a file still readable after its removal makes the commit throw
   * instead of returning a result.
   */
  readbackVerified: true
}

/** What the deletion needs of the rest of the store: evidence, the books of a folder and their style choices. */
export interface NovelPluginSkillsOptions {
  /**
   * With "novel", names that belong to the rewrite application are refused or passed over; with
   * another value that test is skipped.
   */
  application: NovelApplication
  evidence: {
    prepareNovelDeletionEvidence(
      folder: string,
      changes: readonly { target: string; before: string; mode?: string }[],
    ): Promise<PreparedNovelDeletionEvidence>
    commitNovelDeletionEvidence(prepared: PreparedNovelDeletionEvidence): Promise<{ recordPath: string }>
  }
  /**
   * Receives the folder holding the shared skills and gives the book folders whose style choices
   * must be looked up.
   */
  listBooks(folder: string): Promise<readonly string[]>
  /** The style skill names the book's rewrite and screenplay workflows use (null when none or no ledger). */
  readStyleSkillNames(
    bookFolder: string,
    which: { rewrite: boolean; screenplay: boolean },
  ): Promise<{
    rewrite: string | null
    screenplay: string | null
  }>
  /**
   * A replacement must fail when the target exists. The rollback relies on that to avoid
   * overwriting a newer file.
   */
  createFileExclusively?: (target: string, content: string) => Promise<void>
  /**
   * A replacement should reject with code ENOENT for a file that is already gone, since the commit
   * accepts that one failure as success.
   */
  unlink?: (path: string) => Promise<void>
}

const orderedPrefixes = () =>
  NOVEL_SKILL_CATEGORIES.flatMap((category) => [
    { category, prefix: CATEGORY_PREFIXES[category] },
    ...LEGACY_CATEGORY_PREFIXES[category].map((prefix) => ({ category, prefix })),
  ])

export function createNovelPluginSkills(options: NovelPluginSkillsOptions) {
  const { application, evidence } = options
  const novel = application === "novel"
  const createExclusively = options.createFileExclusively ?? defaultCreateExclusively
  const unlink = options.unlink ?? ((path: string) => fsp.unlink(path))

  // Checks the free part of a name without its prefix. Exactly 64 characters still pass.
  function normalizeNovelSkillId(id: string): string {
    const normalized = id.trim().toLowerCase()
    if (!FREE_ID.test(normalized) || normalized.length > 64) throw invalid(NOVEL_SKILL_MESSAGES.freeIdInvalid)
    return normalized
  }

  // Returns the whole name, trimmed and in lower case, or throws. For "  Larkspan-Author-Wang-Xiao
  // " the prefix "larkspan-author-" matches and "wang-xiao" is checked, giving
  // "larkspan-author-wang-xiao". A bare prefix is refused, because the empty rest does not fit the
  // identifier pattern.
  function normalizeNovelSkillName(name: string): string {
    const normalized = name.trim().toLowerCase()
    if (novel && belongsToRewriteApplication(normalized)) throw invalid(NOVEL_SKILL_MESSAGES.rewriteApplication)
    // Fixed names carry no category prefix, so they must be accepted before the prefix search,
    // which would refuse them.
    if (FIXED_PROJECT_SKILL_NAMES.includes(normalized)) return normalized
    const found = orderedPrefixes().find(({ prefix }) => normalized.startsWith(prefix))
    if (!found) throw invalid(NOVEL_SKILL_MESSAGES.prefixMissing)
    normalizeNovelSkillId(normalized.slice(found.prefix.length))
    return normalized
  }

  // Looser than normalizing: it neither changes case nor checks the free part.
  // "larkspan-author-a--b" passes here and is refused only when the skill is read.
  function isNovelPluginSkillName(name: string): boolean {
    if (novel && belongsToRewriteApplication(name)) return false
    if (FIXED_PROJECT_SKILL_NAMES.includes(name)) return true
    return orderedPrefixes().some(({ prefix }) => name.startsWith(prefix))
  }

  // Falls back to "other" for a name without a known prefix, so callers that need a valid name
  // must check it first.
  function categoryOfName(name: string): NovelSkillCategory {
    if (FIXED_PROJECT_SKILL_NAMES.includes(name)) return "project"
    return orderedPrefixes().find(({ prefix }) => name.startsWith(prefix))?.category ?? "other"
  }

  function novelSkillCategoryFromName(name: string): NovelSkillCategory {
    if (novel && belongsToRewriteApplication(name)) throw invalid(NOVEL_SKILL_MESSAGES.rewriteApplication)
    return categoryOfName(name)
  }

  // The name goes into the path unchanged. Callers pass a normalized one, which cannot hold a
  // slash or a dot and so stays inside the skills folder.
  const skillPath = (directory: string, name: string) =>
    join(resolve(directory), NOVEL_SKILL_FOLDER, name, NOVEL_SKILL_FILE)
  // Finds the first line with a single "#" followed by a space or tab; "## 标题" does not count.
  const firstTitle = (text: string) => /^#[ \t]+(.+)$/m.exec(text)?.[1]?.trim()

  // Turns file text into a record or throws an error naming the skill. It does no file access, so
  // deletion can parse the very text it has hashed.
  function parseSkill(text: string, name: string, filePath: string): NovelSkillRecord {
    let parsed: ReturnType<typeof parseMarkdownAuthority>
    try {
      parsed = parseMarkdownAuthority(text)
    } catch (error) {
      throw new NovelSkillAuthorityError("novelSkillInvalid", NOVEL_SKILL_MESSAGES.unreadable(name), { cause: error })
    }
    // The head may arrive as a Map or as a plain object, and the lookup below handles both.
    const header = parsed.header as Map<string, unknown> | Record<string, unknown>
    const get = (key: string) => (header instanceof Map ? header.get(key) : header[key])
    const description = get("description")
    // The name in the head must equal the normalized folder name exactly, including case.
    if (get("name") !== name || typeof description !== "string")
      throw invalid(NOVEL_SKILL_MESSAGES.identityInvalid(name))
    const content = parsed.body.trim()
    const title = firstTitle(content)
    if (title === undefined) throw invalid(NOVEL_SKILL_MESSAGES.titleMissing(name))
    const stated = get("larkspanNovelSkillCategory")
    // A category stated in the head wins over the prefix, but only if it is one of the known four;
    // another value is ignored and the prefix decides.
    const category = (NOVEL_SKILL_CATEGORIES as readonly unknown[]).includes(stated)
      ? (stated as NovelSkillCategory)
      : categoryOfName(name)
    return { category, name, title, description: description.trim(), content, contentHash: sha256(text), filePath }
  }

  // A file that cannot be read gives undefined, whatever the cause, while an unacceptable name or
  // damaged content rejects. Callers must be ready for both.
  async function readNovelSkill(directory: string, name: string): Promise<NovelSkillRecord | undefined> {
    const normalized = normalizeNovelSkillName(name)
    const filePath = skillPath(directory, normalized)
    let text: string
    try {
      text = await fsp.readFile(filePath, "utf8")
    } catch {
      return undefined
    }
    return parseSkill(text, normalized, filePath)
  }

  async function assertFolder(directory: string) {
    const folder = await fsp.stat(directory).then(
      (status) => status.isDirectory(),
      () => false,
    )
    if (!folder) throw invalid(NOVEL_SKILL_MESSAGES.folderMissing)
  }

  // Lists the readable skills of one folder in the wanted categories. A missing parent folder is
  // an error, but a missing skills folder just gives an empty list.
  async function listNovelPluginSkills(input: {
    projectDirectory: string
    categories: readonly NovelSkillCategory[]
  }): Promise<NovelSkillRecord[]> {
    await assertFolder(input.projectDirectory)
    const wanted = new Set(input.categories)
    const children = await fsp
      .readdir(join(resolve(input.projectDirectory), NOVEL_SKILL_FOLDER), { withFileTypes: true })
      .catch(() => [])
    const records: NovelSkillRecord[] = []
    for (const child of children) {
      // The category is tested by name before the file is read and again from the record
      // afterwards, and both must be wanted. A skill named "larkspan-author-a" that states
      // director therefore appears only when rewrite and director are both asked for.
      if (!child.isDirectory() || !isNovelPluginSkillName(child.name) || !wanted.has(categoryOfName(child.name)))
        continue
      // One damaged skill must not hide the others, so its error is dropped and the skill left
      // out.
      const record = await readNovelSkill(input.projectDirectory, child.name).catch(() => undefined)
      if (record && wanted.has(record.category)) records.push(record)
    }
    const collator = new Intl.Collator("zh-CN")
    return records.sort((a, b) => collator.compare(a.name, b.name))
  }

  /** A book's skills as the pages list them: its project skills, then the shared skills of the workspace folder. */
  async function listBookNovelSkills(bookFolder: string, workspaceFolder: string): Promise<NovelSkillRecord[]> {
    const [project, shared] = await Promise.all([
      listNovelPluginSkills({ projectDirectory: bookFolder, categories: ["project"] }),
      listNovelPluginSkills({ projectDirectory: workspaceFolder, categories: ["rewrite", "director", "other"] }),
    ])
    return [...project, ...shared]
  }

  // Checks the skill and gathers what the commit needs, without removing the skill file. The name
  // is normalized first, and a file that cannot be read is reported as missing.
  async function prepareNovelSkillDelete(input: {
    projectDirectory: string
    name: string
    expectedHash?: string
  }): Promise<PreparedNovelSkillDelete> {
    await assertFolder(input.projectDirectory)
    const root = resolve(input.projectDirectory)
    const name = normalizeNovelSkillName(input.name)
    const target = skillPath(root, name)
    let beforeText: string
    try {
      beforeText = await fsp.readFile(target, "utf8")
    } catch {
      throw new NovelSkillAuthorityError("novelSkillMissing", NOVEL_SKILL_MESSAGES.deleteMissing(name))
    }
    const expectedHash = sha256(beforeText)
    // A caller that showed the skill earlier passes the hash it saw, so a version the user never
    // saw is refused. Without a hash this check is skipped, and the one at commit still applies.
    if (input.expectedHash !== undefined && input.expectedHash !== expectedHash) {
      throw new NovelSkillAuthorityError("novelSkillChangedBeforeDelete", NOVEL_SKILL_MESSAGES.staleVersion(name))
    }
    let skill: NovelSkillRecord | undefined
    try {
      skill = parseSkill(beforeText, name, target)
    } catch {
      skill = undefined
    }
    // A damaged skill can still be deleted: it is described from what the file holds.
    skill ??= {
      category: categoryOfName(name),
      name,
      title: firstTitle(beforeText) ?? name,
      description: NOVEL_SKILL_MESSAGES.damagedDescription,
      content: beforeText.trim(),
      contentHash: expectedHash,
      filePath: target,
    }
    // Evidence, hash and rollback all use the same beforeText, so what is recorded is what was
    // checked and what would be restored.
    const recovery = await evidence.prepareNovelDeletionEvidence(root, [{ target, before: beforeText, mode: "skill" }])
    return { root, target, beforeText, expectedHash, skill, recovery }
  }

  // Lower-casing makes paths that differ only in case count as one folder when references are
  // gathered.
  const folderKey = (path: string) => resolve(path).toLowerCase()

  // Finds the books a deletion would affect and throws when there is more than one. A project
  // skill affects the book that holds it, a rewrite or director skill affects the books using it
  // as their style, and an "other" skill affects none.
  async function prepareNovelSkillDeletionScope(
    prepared: readonly PreparedNovelSkillDelete[],
  ): Promise<NovelSkillDeletionScope> {
    const affected = new Map<string, NovelSkillDeletionReference>()
    // Returns the book's one reference, creating it at first use, so several deletions touching
    // the same book still count as one.
    const touch = (directory: string) => {
      const key = folderKey(directory)
      let reference = affected.get(key)
      if (!reference) {
        reference = { projectDirectory: resolve(directory), rewrite: [], screenplay: [] }
        affected.set(key, reference)
      }
      return reference
    }
    for (const deletion of prepared) if (deletion.skill.category === "project") touch(deletion.root)
    // Grouping by workspace folder means each folder's books are looked up once, however many of
    // its styles are being deleted.
    const shared = new Map<string, { folder: string; rewrite: Set<string>; director: Set<string> }>()
    for (const deletion of prepared) {
      const { category } = deletion.skill
      if (category !== "rewrite" && category !== "director") continue
      const key = folderKey(deletion.root)
      const entry = shared.get(key) ?? { folder: deletion.root, rewrite: new Set(), director: new Set() }
      // The category doubles as the key of the set, which is why the entry's fields carry the
      // category names.
      entry[category].add(deletion.skill.name)
      shared.set(key, entry)
    }
    for (const key of [...shared.keys()].sort()) {
      const { folder, rewrite, director } = shared.get(key)!
      for (const book of await options.listBooks(folder)) {
        // Asks only for the kinds of style being deleted from this folder.
        const names = await options.readStyleSkillNames(book, {
          rewrite: rewrite.size > 0,
          screenplay: director.size > 0,
        })
        const usesRewrite = names.rewrite !== null && rewrite.has(names.rewrite)
        const usesDirector = names.screenplay !== null && director.has(names.screenplay)
        if (!usesRewrite && !usesDirector) continue
        const reference = touch(book)
        if (usesRewrite && !reference.rewrite.includes(names.rewrite!)) reference.rewrite.push(names.rewrite!)
        if (usesDirector && !reference.screenplay.includes(names.screenplay!))
          reference.screenplay.push(names.screenplay!)
      }
    }
    // Counted after project folders and style users are combined, so one book's project skill
    // together with a style used by another book is refused too.
    if (affected.size > 1)
      throw new NovelSkillAuthorityError("novelSkillDeleteScopeConflict", NOVEL_SKILL_MESSAGES.multiBook)
    const references = [...affected.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, each]) => each)
    const scope: NovelSkillDeletionScope = { references }
    if (references.length === 1) scope.projectDirectory = references[0]!.projectDirectory
    return scope
  }

  // A file that has vanished counts as changed, just like one with different text.
  async function assertPreparedNovelSkillDeleteUnchanged(prepared: PreparedNovelSkillDelete): Promise<void> {
    const text = await fsp.readFile(prepared.target, "utf8").catch(() => undefined)
    if (text === undefined || sha256(text) !== prepared.expectedHash) {
      throw new NovelSkillAuthorityError(
        "novelSkillChangedBeforeDelete",
        NOVEL_SKILL_MESSAGES.changedBeforeDelete(prepared.skill.name),
      )
    }
  }

  // Deletes the batch as a unit: references first, then file versions, then evidence, then
  // removal. Each stage finishes for the whole batch before the next begins, so a refusal in the
  // first two leaves no evidence and removes nothing.
  async function commitPreparedNovelSkillDeletes(
    prepared: readonly PreparedNovelSkillDelete[],
    scope?: NovelSkillDeletionScope,
  ): Promise<NovelSkillDeletionResult> {
    const current = await prepareNovelSkillDeletionScope(prepared)
    // Compares the scopes as text, so key and array order count. Pass the object returned by
    // prepareNovelSkillDeletionScope, not one rebuilt by hand.
    if (scope && JSON.stringify(scope) !== JSON.stringify(current)) {
      throw new NovelSkillAuthorityError("novelSkillDeleteScopeConflict", NOVEL_SKILL_MESSAGES.scopeChanged)
    }
    for (const deletion of prepared) await assertPreparedNovelSkillDeleteUnchanged(deletion)
    const recoveryRecordPaths: string[] = []
    // All evidence is written before the first removal. If one record fails, every skill file is
    // still in place.
    for (const deletion of prepared) {
      recoveryRecordPaths.push((await evidence.commitNovelDeletionEvidence(deletion.recovery)).recordPath)
    }
    const done: PreparedNovelSkillDelete[] = []
    try {
      for (const deletion of prepared) {
        // A file already gone is the wanted outcome, so ENOENT passes; other errors start the
        // rollback.
        await unlink(deletion.target).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error
        })
        // Noted before the read-back, so a failure there also includes this file in the rollback.
        done.push(deletion)
        const still = await fsp.readFile(deletion.target, "utf8").then(
          () => true,
          () => false,
        )
        if (still)
          throw new NovelSkillAuthorityError(
            "novelSkillDeleteFailed",
            NOVEL_SKILL_MESSAGES.deleteFailed(deletion.skill.name),
          )
      }
    } catch (error) {
      // Put back only while the target is still absent: never over a file someone wrote meanwhile.
      for (const deletion of done.reverse()) {
        // A failed restore is swallowed so that the remaining files still get their turn and the
        // caller receives the error that started the rollback.
        await createExclusively(deletion.target, deletion.beforeText).catch(() => {})
      }
      throw error
    }
    return { deleted: prepared.map((deletion) => deletion.skill), recoveryRecordPaths, readbackVerified: true }
  }

  return {
    normalizeNovelSkillId,
    normalizeNovelSkillName,
    isNovelPluginSkillName,
    novelSkillCategoryFromName,
    readNovelSkill,
    listNovelPluginSkills,
    listBookNovelSkills,
    prepareNovelSkillDelete,
    prepareNovelSkillDeletionScope,
    assertPreparedNovelSkillDeleteUnchanged,
    commitPreparedNovelSkillDeletes,
  }
}

export type NovelPluginSkills = ReturnType<typeof createNovelPluginSkills>
