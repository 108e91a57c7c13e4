/**
 * Repair of entry files whose head is valid YAML but not in the form the entry parser accepts: the head is rewritten
 * in the composer's canonical form with exactly the same values and the body kept byte for byte; anything
 * ambiguous is refused rather than guessed. Also the condensed-worldview projection of a section outline.
 */
import { createHash } from "node:crypto"
import { readdir, readFile, realpath } from "node:fs/promises"
import { isAbsolute, join, relative, resolve, sep } from "node:path"
import { type AtomicAuthorityWriteInput, atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import { HeadReadFault, readYamlHead, sameHeadValue } from "#foundation/authority-yaml.ts"
import { composeMarkdownAuthority, parseMarkdownAuthority } from "#foundation/markdown-authority.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import { type NovelEntry, parseNovelEntry } from "./entry-file.ts"
import {
  type DirectoryLanguage,
  larkspanNovelEntryDirectory,
  NOVEL_ENTRY_KINDS,
  type NovelEntryKind,
} from "./entry-kinds.ts"
import { NOVEL_BOOK_MISSING } from "./errors.ts"
import type { LarkspanProjectManifests } from "./manifest.ts"

export const ENTRY_REPAIR_MESSAGES = {
  outside: (path: string) => `文件位于项目外，未执行恢复：${path}`,
  folderOutside: (path: string) => `栏目文件夹位于项目外，未执行恢复：${path}`,
  notUtf8: "文件不是有效的 UTF-8，不能猜测编码。",
  noBoundary: "无法确定元数据与正文边界，请核对原文件。",
  ambiguous: "元数据语法存在歧义，不能无损恢复。",
  references: "元数据含引用或自定义类型，不能自动改写。",
  notMapping: "元数据必须是字段对象。",
  noCompatibleHead: "无法生成兼容的元数据格式。",
  changed: "元数据回读发生变化，已取消修复。",
  path: "恢复文件必须使用项目栏目内的相对路径。",
  notRepairable: (path: string) => `恢复文件不在本次扫描的可修复文件中，未执行恢复：${path}`,
  readback: (path: string) => `恢复后回读与修复内容不一致，请重新扫描：${path}`,
} as const

class EntryRepairError extends Error {
  override readonly name = "EntryRepairError"
}

/**
 * The optional fields tell the state: `entry` alone is healthy, `entry` with `afterText` is
 * repairable, and `error` is broken. A broken file has neither of the other two.
 */
export interface ScannedEntryFile {
  target: string
  kind: NovelEntryKind
  relativePath: string
  beforeText: string
  /**
   * Taken from the decoded text, which equals the hash of the bytes on disk only for valid UTF-8;
   * other files get an error and are not offered for repair.
   */
  expectedHash: string
  entry?: NovelEntry
  afterText?: string
  error?: string
}

/**
 * Accepts a byte order mark and any of the three line endings. The lazy group stops at the first
 * closing line it can, and the second group keeps the line ending after it, or nothing at the end
 * of the text.
 */
const split = /^\uFEFF?---[ \t]*(?:\r\n|\n|\r)([\s\S]*?)(?:\r\n|\n|\r)---[ \t]*(\r\n|\n|\r|$)/

/**
 * Cuts the text into head and body, reads the head as YAML, composes it afresh and puts the
 * untouched body behind it. The result is returned only if reading it again gives the same values.
 */
export function recoverText(text: string): string {
  const match = split.exec(text)
  if (!match) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.noBoundary)
  // The body starts right after the closing line and goes through no composer, which keeps it
  // unchanged. A byte order mark belongs to the match and is therefore dropped.
  const body = text.slice(match[0].length)
  let head: ReturnType<typeof readYamlHead>
  try {
    // Line endings are unified only for the YAML reader; the body keeps its own.
    head = readYamlHead(match[1]!.replace(/\r\n?/g, "\n"))
  } catch (error) {
    // Only faults of the head are translated into a refusal; anything else is an unexpected
    // failure and passes on.
    if (!(error instanceof HeadReadFault)) throw error
    const message =
      error.fault === "unsafe"
        ? ENTRY_REPAIR_MESSAGES.references
        : error.fault === "notMapping"
          ? ENTRY_REPAIR_MESSAGES.notMapping
          : ENTRY_REPAIR_MESSAGES.ambiguous
    throw new EntryRepairError(message)
  }
  // The ending after the closing line decides for the new head. A lone carriage return, or no
  // ending at all, gives a line feed.
  const newline = match[2] === "\r\n" ? "\r\n" : "\n"
  let composed: string
  try {
    composed = composeMarkdownAuthority({ header: head, body: "", newline })
  } catch {
    throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.noCompatibleHead)
  }
  // Takes just the delimited block, so anything the composer puts after it for the empty body does
  // not get in front of the real one.
  const block = /^---[ \t]*(?:\r\n|\n)[\s\S]*?(?:\r\n|\n)---[ \t]*(?:\r\n|\n)/.exec(composed)
  if (!block) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.noCompatibleHead)
  const repaired = block[0] + body
  let reread: ReturnType<typeof parseMarkdownAuthority>
  try {
    reread = parseMarkdownAuthority(repaired)
  } catch {
    throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.changed)
  }
  // Guards against a value that changes when written and read again, for instance text that would
  // come back as another type.
  if (!sameHeadValue(reread.header, head)) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.changed)
  return repaired
}

/**
 * The result must equal a scanned `relativePath` character for character, hence forward slashes
 * and no leading dot. Empty segments are refused too, which covers both `a//b.md` and a trailing
 * slash.
 */
export function normalizePath(path: string): string {
  const normalized = path.trim().replace(/\\/g, "/").replace(/^\.\//, "")
  const segments = normalized.split("/")
  if (
    normalized === "" ||
    isAbsolute(normalized) ||
    /^[A-Za-z]:/.test(normalized) ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.path)
  }
  return normalized
}

/**
 * Compares by path segment, so a child named `..x` still counts as inside while `../x` does not.
 * The absolute case arises on Windows between two drives.
 */
function inside(base: string, path: string): boolean {
  const rest = relative(base, path)
  return rest === "" || !(rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest))
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex")

/** Every Markdown file of every entry folder, sorted into healthy, repairable (with `afterText`) and broken. */
export async function scanFiles(
  root: string,
  physicalRoot: string,
  language: DirectoryLanguage,
): Promise<ScannedEntryFile[]> {
  const records: ScannedEntryFile[] = []
  for (const kind of NOVEL_ENTRY_KINDS) {
    const folder = join(root, larkspanNovelEntryDirectory(language, kind))
    let realFolder: string
    try {
      realFolder = await realpath(folder)
    } catch (error) {
      // A book need not have a folder for each kind, so a missing one is skipped.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue
      throw error
    }
    // A folder that leads out of the book stops the whole scan instead of marking single files.
    // `physicalRoot` is the real path needed for this comparison, while `root` builds the names
    // that are reported.
    if (!inside(physicalRoot, realFolder)) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.folderOutside(folder))
    for (const child of await readdir(folder, { withFileTypes: true })) {
      // A directory entry for a symbolic link is not reported as a file, so links drop out here.
      // The extension may be in any case.
      if (!child.isFile() || !/\.md$/i.test(child.name)) continue
      const target = join(folder, child.name)
      if (!inside(physicalRoot, await realpath(target)))
        throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.outside(target))
      const bytes = await readFile(target)
      const beforeText = bytes.toString("utf8")
      const record: ScannedEntryFile = {
        target,
        kind,
        relativePath: relative(root, target).split(sep).join("/"),
        beforeText,
        expectedHash: sha256(beforeText),
      }
      records.push(record)
      // Decoding replaces invalid bytes with a substitute character, so encoding again gives
      // different bytes. Rewriting such a text would lose the originals.
      if (!Buffer.from(beforeText, "utf8").equals(bytes)) {
        record.error = ENTRY_REPAIR_MESSAGES.notUtf8
        continue
      }
      try {
        record.entry = parseNovelEntry(beforeText, target, kind)
        continue
      } catch {
        // Not healthy: try the head repair below.
      }
      try {
        const afterText = recoverText(beforeText)
        // The repaired text must also parse as an entry of this kind. `afterText` is set only
        // after that, so a readable head with unsuitable fields ends as an error.
        record.entry = parseNovelEntry(afterText, target, kind)
        record.afterText = afterText
      } catch (error) {
        record.error = error instanceof Error ? error.message : String(error)
      }
    }
  }
  return records
}

/** A section outline reduced to its condensed worldview (the "#### 世界观凝练" tail), or nothing. */
export function projectNovelSectionWorldview<
  T extends { kind: string; variables: Record<string, unknown>; body: string },
>(entry: T): T | undefined {
  // Outlines of other levels and entries of other kinds give undefined, as does a section without
  // the heading.
  if (entry.kind !== "volume-outline" || entry.variables.outlineLevel !== "section") return undefined
  const lines = entry.body.replace(/\r\n?/g, "\n").split("\n")
  const start = lines.findIndex((line) => line.trim() === "#### 世界观凝练")
  if (start === -1) return undefined
  // Everything from the heading to the end is kept, later headings included, with line feeds as
  // endings. The copy leaves the given entry as it was.
  return { ...entry, body: lines.slice(start).join("\n").trim() }
}

export interface EntryRepairOptions {
  manifests: LarkspanProjectManifests
  lock: NovelProjectMutationLock
  /**
   * Replaces the default atomic writer when given.
   */
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

/** Scanning a book and applying repairs the user chose: each file is rewritten only while it still hashes as scanned. */
export function createEntryRepair(options: EntryRepairOptions) {
  const { manifests, lock } = options
  const write = options.atomicAuthorityWrite ?? atomicAuthorityWrite

  // Takes no lock itself, so repairEntryFiles can call it while holding one.
  async function scanBook(bookDirectory: string): Promise<ScannedEntryFile[]> {
    const manifest = await manifests.readLarkspanProjectManifest(bookDirectory)
    if (!manifest) throw new EntryRepairError(NOVEL_BOOK_MISSING)
    const root = resolve(bookDirectory)
    return scanFiles(root, await realpath(root), manifest.directoryLanguage)
  }

  // Scans afresh under the book's lock and writes only what that scan found repairable, then
  // returns the paths in the order asked for.
  async function repairEntryFiles(bookDirectory: string, paths: readonly string[]): Promise<string[]> {
    // Paths are normalised before the lock is taken, so a malformed one fails early, and two
    // spellings of the same file become one repair.
    const wanted = [...new Set(paths.map(normalizePath))]
    return lock.withNovelProjectMutationLock(bookDirectory, async () => {
      const scanned = await scanBook(bookDirectory)
      // All paths are matched before the first write, so one unknown path leaves every file
      // untouched.
      const chosen = wanted.map((path) => {
        const record = scanned.find((each) => each.relativePath === path && each.afterText !== undefined)
        if (!record) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.notRepairable(path))
        return record
      })
      // Files are written one after another; if one fails, those before it stay repaired and the
      // rest are not attempted.
      for (const record of chosen) {
        // The hash from the scan goes along so that the writer can tell whether the file has
        // changed since.
        await write({ target: record.target, content: record.afterText!, expectedHash: record.expectedHash })
        const back = await readFile(record.target, "utf8")
        if (back !== record.afterText) throw new EntryRepairError(ENTRY_REPAIR_MESSAGES.readback(record.relativePath))
        // Called for its exception alone: the text on disk must parse as an entry before the next
        // file is taken.
        parseNovelEntry(back, record.target, record.kind)
      }
      return chosen.map((record) => record.relativePath)
    })
  }

  return { scanBook, repairEntryFiles }
}
