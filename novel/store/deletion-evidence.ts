/**
 * Deletion evidence: before a deletion removes or rewrites any file, one record holding the full earlier content of
 * every such file is written to `workflow/file-deletions/<uuid>/record.json` inside the folder whose files change. The
 * record is checked against the disk right before it is written, so a file changed meanwhile refuses the deletion
 * while nothing has been touched yet.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path"
import { assertBookLockMayBeTaken } from "#novel/workflow/ledger-lock.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import type { NovelEntry } from "./entry-file.ts"
import type { NovelEntryStore, PreparedNovelEntryDelete, PreparedNovelEntryWrite } from "./entry-store.ts"
import type { LarkspanProjectManifests } from "./manifest.ts"

const DELETION_EVIDENCE_FORMAT = "larkspan-ai.deletion-evidence"
const DELETION_EVIDENCE_VERSION = 1
const DELETION_EVIDENCE_FOLDER = "workflow/file-deletions"
const DELETION_EVIDENCE_FILE = "record.json"

/**
 * The wildcard text also answers a blank path and one holding a NUL character, since one test in
 * safeNovelRecoveryPath covers the three cases.
 */
const DELETION_EVIDENCE_MESSAGES = {
  wildcard: "恢复路径必须是准确文件地址，不能使用通配符。",
  outsideProject: "恢复路径必须位于当前项目内。",
  projectIsLink: "恢复项目不能是目录链接。",
  throughLink: "备份目录或恢复路径不能经过文件或目录链接。",
  escapesProject: "恢复路径超出当前项目。",
  identityChanged: "删除确认期间项目身份发生变化。",
  fileChanged: (path: string) => `删除确认期间文件已变化：${path}`,
  readbackFailed: "删除证据回读失败，未执行删除。",
  notCovered: "删除证据没有覆盖本次要改写或删除的全部文件，未执行删除。",
} as const

/**
 * path is relative to the book root and uses forward slashes on any platform. before and after
 * hold base64, so bytes that are not valid UTF-8 survive the trip through JSON.
 */
interface DeletionEvidenceChange {
  path: string
  before: string
  mode?: string
  after?: string
}

/**
 * projectId is null when no project id could be read from the manifest. unresolved is present only
 * when the caller passed at least one item.
 */
interface DeletionEvidence {
  format: typeof DELETION_EVIDENCE_FORMAT
  version: typeof DELETION_EVIDENCE_VERSION
  projectId: string | null
  root: string
  createdAt: string
  changes: DeletionEvidenceChange[]
  unresolved?: unknown[]
}

export interface DeletionEvidenceChangeInput {
  /** Absolute, or relative to the book folder. */
  target: string
  /**
   * Text is taken as UTF-8, bytes as they are. It must equal the file's content byte for byte, or
   * the commit refuses.
   */
  before: string | Uint8Array
  mode?: string
  after?: string | Uint8Array
}

export interface PreparedNovelDeletionEvidence {
  root: string
  recordPath: string
  record: DeletionEvidence
}

interface NovelDeletionImpact {
  deletedEntries: unknown
  affectedEntries: unknown
  removedRelationships: unknown
  removedExperienceFragments: unknown
  orphanedEntityIds: unknown
}

/**
 * writes and deletes must have been computed from the same texts that recovery records;
 * assertCovered compares the two before anything is committed.
 */
export interface PreparedNovelDeletionCascade {
  recovery: PreparedNovelDeletionEvidence
  writes: PreparedNovelEntryWrite[]
  deletes: PreparedNovelEntryDelete[]
  impact: NovelDeletionImpact
}

export interface NovelDeletionCascadeResult {
  deleted: NovelEntry[]
  updated: NovelEntry[]
  impact: NovelDeletionImpact
  recoveryRecordPath: string
  /**
   * The type allows only true, because a record that does not read back as written throws and no
   * result is returned.
   */
  readbackVerified: true
}

const base64 = (content: string | Uint8Array) =>
  (typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content)).toString("base64")

/**
 * Expects the result of relative(). The absolute case arises on Windows, where a path on another
 * drive has no relative form. A name such as "..notes" still counts as inside, because only ".."
 * alone or followed by a separator leads out.
 */
function outside(path: string): boolean {
  return path === ".." || path.startsWith(`..${sep}`) || isAbsolute(path)
}

export type DeletionEvidenceFileSystem = Pick<typeof fsp, "lstat" | "realpath" | "readFile" | "mkdir" | "open">

/** Checks that a path names a file strictly inside the book, reached through no link, and returns it absolute. */
export async function safeNovelRecoveryPath(
  bookFolder: string,
  path: string,
  fs: DeletionEvidenceFileSystem = fsp,
): Promise<string> {
  const root = resolve(bookFolder)
  if (path.trim() === "" || /[\0*?]/.test(path)) throw new Error(DELETION_EVIDENCE_MESSAGES.wildcard)
  const target = resolve(root, path)
  const relativePath = relative(root, target)
  // An empty relative path means the book folder itself, which is no file to record.
  if (relativePath === "" || outside(relativePath)) throw new Error(DELETION_EVIDENCE_MESSAGES.outsideProject)
  if ((await fs.lstat(root)).isSymbolicLink()) throw new Error(DELETION_EVIDENCE_MESSAGES.projectIsLink)
  // Only the book folder itself is refused as a link; folders above it may be links. Real paths
  // are therefore compared with the real root, not with the root as given.
  const realRoot = await fs.realpath(root)
  let prefix = root
  // Checks one level at a time: for "workflow/a/record.json" it looks at workflow, then
  // workflow/a, then the file. A single lstat of the full path would follow a linked folder in the
  // middle without showing it.
  for (const component of relativePath.split(sep)) {
    prefix = join(prefix, component)
    let status: import("node:fs").Stats
    try {
      status = await fs.lstat(prefix)
    } catch (error) {
      // A component that does not exist yet passes, which lets the record's path be checked before
      // its folder is made.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue
      throw error
    }
    if (status.isSymbolicLink()) throw new Error(DELETION_EVIDENCE_MESSAGES.throughLink)
    if (outside(relative(realRoot, await fs.realpath(prefix))))
      throw new Error(DELETION_EVIDENCE_MESSAGES.escapesProject)
  }
  // The path is returned as resolved from the book folder, not as its real path, so relative(root,
  // target) still works for callers.
  return target
}

/** The evidence changes of prepared entry writes and deletes: each file's text before and, when rewritten, after. */
export function deletionEvidenceChanges(
  writes: readonly PreparedNovelEntryWrite[],
  deletes: readonly PreparedNovelEntryDelete[],
): DeletionEvidenceChangeInput[] {
  // Only "updated" writes are recorded. assertCovered asks for a record of every write that is not
  // "unchanged", so a write of any other kind makes the cascade refuse.
  return [
    ...writes
      .filter((write) => write.operation === "updated")
      .map((write) => ({ target: write.target, before: write.beforeText ?? "", after: write.afterText })),
    ...deletes.map((deletion) => ({ target: deletion.target, before: deletion.beforeText })),
  ]
}

export interface NovelDeletionEvidenceOptions {
  manifests: Pick<LarkspanProjectManifests, "readLarkspanProjectManifest">
  lock: NovelProjectMutationLock
  store: Pick<NovelEntryStore, "commitPreparedNovelEntryWrite" | "commitPreparedNovelEntryDelete">
  now?: () => Date
  uuid?: () => string
  fs?: DeletionEvidenceFileSystem
}

export function createNovelDeletionEvidence(options: NovelDeletionEvidenceOptions) {
  const { manifests, lock, store } = options
  const now = options.now ?? (() => new Date())
  const uuid = options.uuid ?? randomUUID
  const fs = options.fs ?? fsp
  const checkPath = (root: string, path: string) => safeNovelRecoveryPath(root, path, fs)

  async function projectIdOf(root: string): Promise<string | null> {
    return (await manifests.readLarkspanProjectManifest(root))?.projectId ?? null
  }

  // Writes nothing to disk: it checks paths, reads the manifest and builds the record in memory.
  // One refused path rejects the whole preparation. Whether the files still hold these contents is
  // tested only at commit.
  async function prepareNovelDeletionEvidence(
    bookFolder: string,
    changes: readonly DeletionEvidenceChangeInput[],
    unresolved: readonly unknown[] = [],
  ): Promise<PreparedNovelDeletionEvidence> {
    const root = resolve(bookFolder)
    const projectId = await projectIdOf(root)
    const recordPath = join(root, ...DELETION_EVIDENCE_FOLDER.split("/"), uuid(), DELETION_EVIDENCE_FILE)
    const record: DeletionEvidence = {
      format: DELETION_EVIDENCE_FORMAT,
      version: DELETION_EVIDENCE_VERSION,
      projectId,
      root,
      createdAt: now().toISOString(),
      changes: [],
    }
    if (unresolved.length > 0) record.unresolved = [...unresolved]
    for (const change of changes) {
      const target = await checkPath(root, change.target)
      const item: DeletionEvidenceChange = {
        path: relative(root, target).split(sep).join("/"),
        before: base64(change.before),
      }
      if (change.mode !== undefined && change.mode !== "") item.mode = change.mode
      // Only undefined is left out. A file rewritten to empty text keeps an after field, which
      // sets it apart from a deleted file.
      if (change.after !== undefined) item.after = base64(change.after)
      record.changes.push(item)
    }
    return { root, recordPath, record }
  }

  // Takes no lock itself; the cascade calls it while holding the book lock. The comparisons come
  // before mkdir, so a refusal there leaves no record folder behind.
  async function commitNovelDeletionEvidence(prepared: PreparedNovelDeletionEvidence): Promise<{ recordPath: string }> {
    const { root, recordPath, record } = prepared
    await checkPath(root, recordPath)
    if ((await projectIdOf(root)) !== record.projectId) throw new Error(DELETION_EVIDENCE_MESSAGES.identityChanged)
    for (const change of record.changes) {
      const current = await fs.readFile(await checkPath(root, change.path))
      // Compares bytes, so even a change of line endings refuses. A file that has vanished makes
      // readFile reject instead.
      if (!current.equals(Buffer.from(change.before, "base64"))) {
        throw new Error(DELETION_EVIDENCE_MESSAGES.fileChanged(change.path))
      }
    }
    await fs.mkdir(dirname(recordPath), { recursive: true })
    // The first check skipped folders that did not exist yet. They exist now, so a link among them
    // is caught before the record is opened.
    await checkPath(root, recordPath)
    const text = JSON.stringify(record)
    // The "wx" flag fails when the file already exists, so an earlier record is never overwritten.
    const handle = await fs.open(recordPath, "wx")
    try {
      await handle.writeFile(text, "utf8")
      // Flushes the record to disk before the caller starts changing files.
      await handle.sync()
    } finally {
      await handle.close()
    }
    if ((await fs.readFile(recordPath, "utf8")) !== text) throw new Error(DELETION_EVIDENCE_MESSAGES.readbackFailed)
    return { recordPath }
  }

  /** Every file the cascade rewrites or removes must be in its evidence with the text the cascade was computed from. */
  function assertCovered(cascade: PreparedNovelDeletionCascade): void {
    const { root, record } = cascade.recovery
    // Keyed by absolute path. If one file was recorded twice, the later change wins.
    const recorded = new Map(record.changes.map((change) => [resolve(root, change.path), change.before]))
    const touched = [
      ...cascade.writes
        .filter((write) => write.operation !== "unchanged")
        .map((write) => ({ target: write.target, before: write.beforeText })),
      ...cascade.deletes.map((deletion) => ({ target: deletion.target, before: deletion.beforeText })),
    ]
    for (const { target, before } of touched) {
      // A write without an earlier text is refused outright, since nothing in the record could
      // match it.
      if (before === undefined || recorded.get(resolve(target)) !== base64(before)) {
        throw new Error(DELETION_EVIDENCE_MESSAGES.notCovered)
      }
    }
  }

  /** The second phase of an entry deletion: evidence first, then the rewrites, then the deletions, under the book
   * lock. Nothing is rolled back after the evidence is on disk; it holds what every touched file was. */
  async function commitPreparedNovelDeletionCascade(
    cascade: PreparedNovelDeletionCascade,
  ): Promise<NovelDeletionCascadeResult> {
    const { root } = cascade.recovery
    assertBookLockMayBeTaken(root)
    return lock.withNovelProjectMutationLock(root, async () => {
      // Runs before the evidence is written, so an uncovered cascade creates no record.
      assertCovered(cascade)
      const { recordPath } = await commitNovelDeletionEvidence(cascade.recovery)
      const updated: NovelEntry[] = []
      // Writes are awaited one by one. A rejection skips the remaining writes and all deletions,
      // so the files due for deletion are still there.
      for (const write of cascade.writes) updated.push((await store.commitPreparedNovelEntryWrite(write)).entry)
      const deleted: NovelEntry[] = []
      for (const deletion of cascade.deletes)
        deleted.push((await store.commitPreparedNovelEntryDelete(deletion)).deleted)
      return { deleted, updated, impact: cascade.impact, recoveryRecordPath: recordPath, readbackVerified: true }
    })
  }

  return {
    safeNovelRecoveryPath: checkPath,
    prepareNovelDeletionEvidence,
    commitNovelDeletionEvidence,
    commitPreparedNovelDeletionCascade,
  }
}
