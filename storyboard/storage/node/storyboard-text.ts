/**
 * Storyboard text files: Markdown with a one-line JSON header naming the format, kind, owner and the text's
 * structured fields. Stored content-addressed (the file name is the SHA-256 of the whole file) or as named authority
 * files; every load checks place, owner and hash against the index's reference.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { authorityHash } from "#foundation/atomic-write.ts"
import { readAuthorityText, writeContentAddressed } from "#foundation/authority-files.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { isStrictlyInside } from "./project-directories.ts"
import {
  type AuthorityReference,
  confineRecord,
  loadNamedAuthorityFile,
  saveNamedAuthorityFile,
  type VerifiedSet,
} from "./records.ts"

/**
 * Written into each header by `composeStoryboardText` and demanded back by `parse`, so changing
 * the value makes files already stored fail to load.
 */
const STORYBOARD_TEXT_FORMAT = "larkspan-ai.storyboard-text"

type StoryboardTextKind = "episode" | "asset" | "source" | "inspiration" | "skeleton" | "document"
type AssetKind = "character" | "location" | "prop"

/**
 * The kinds accepted at run time, when `readStoryboardTextSource` takes the kind from a file's own
 * header. The union type above no longer exists by then, so a new kind must be added here too
 * before its files can be restored.
 */
const TEXT_KINDS: ReadonlyArray<StoryboardTextKind> = [
  "episode",
  "asset",
  "document",
  "source",
  "inspiration",
  "skeleton",
]
const ASSET_FOLDERS: Record<AssetKind, string> = { character: "人物", location: "地点", prop: "道具" }

export const TEXT_MESSAGES = {
  identity: "文字权威文件身份无效。",
  assetKind: "文字资产类别缺失。",
  readBack: "文字权威文件写入后的回读不一致。",
  address: "文字权威文件地址无效。",
  outside: "文字权威文件不属于当前剧制作项目。",
  content: "文字权威文件内容与项目引用不一致。",
  boundary: "文字权威文件缺少完整的 YAML 头部和正文边界。",
  header: "文字权威文件格式或身份无效。",
  notText: "恢复来源不是正式文字权威文件。",
  restoreIdentity: "恢复文字源类别或身份无效。",
  episodeSource: "剧本文件身份或版本与项目引用不一致。",
  sourceRecord: "来源正文文件身份或长度与项目引用不一致。",
} as const

export interface StoryboardText {
  readonly fields: Record<string, unknown>
  readonly body: string
  /**
   * Counted in bytes of the UTF-8 file, so it is not an index into the decoded string.
   */
  readonly bodyOffset: number
}

function assetFolder(assetKind: string | undefined): string {
  const folder = assetKind === undefined ? undefined : ASSET_FOLDERS[assetKind as AssetKind]
  if (!folder) throw new Error(TEXT_MESSAGES.assetKind)
  return folder
}

/**
 * Folders of a content-addressed text below the project directory. `save` and `load` both build
 * paths from them, so renaming one breaks the references already stored. Episode `ep1` gives
 * `剧集/ep1/剧本/` followed by the hash and `.md`. An unlisted kind is filed like a document rather
 * than refused.
 */
function contentFolders(kind: string, ownerId: string, assetKind?: string): string[] {
  switch (kind) {
    case "episode":
      return ["剧集", ownerId, "剧本"]
    case "asset":
      return [assetFolder(assetKind), ownerId, "档案"]
    case "source":
      return ["来源", ownerId, "正文"]
    case "inspiration":
      return ["灵感", ownerId]
    case "skeleton":
      return ["短剧骨架", ownerId]
    default:
      return ["剧本资料", ownerId]
  }
}

/**
 * A second place `load` accepts for these two kinds, followed by owner and hash; `save` does not
 * write there.
 */
const OLDER_FOLDERS: Partial<Record<string, string>> = { episode: "剧本", asset: "文字资产" }

/**
 * Folders of a named text. The owner is not part of them, so texts of several owners can share a
 * folder and the header check in `parse` is what ties a file to its owner.
 */
function namedFolders(kind: string, assetKind?: string): string[] {
  if (kind === "episode" || kind === "document") return ["剧本"]
  if (kind === "skeleton") return ["短剧骨架"]
  if (kind === "asset") return [assetFolder(assetKind)]
  if (kind === "source") return ["小说"]
  return ["灵感"]
}

/**
 * `JSON.stringify` escapes line breaks inside values, which keeps the header on the single line
 * `splitText` relies on. It also keeps key order, so equal fields in another order give another
 * hash and another file.
 */
export function composeStoryboardText(kind: string, ownerId: string, fields: Record<string, unknown>, body: string) {
  const header = JSON.stringify({ format: STORYBOARD_TEXT_FORMAT, version: 1, kind, ownerId, fields })
  return `---\n${header}\n---\n${body}`
}

/**
 * The first line break after the opening marker ends the header, so the body may hold `---` lines
 * of its own. In `---\n{}\n---\nHi` that break is at index 6, the header is `{}` and the body
 * starts at index 11.
 */
function splitText(content: string): { header: string; body: string } | undefined {
  if (!content.startsWith("---\n")) return undefined
  const end = content.indexOf("\n", 4)
  if (end < 0 || content.slice(end, end + 5) !== "\n---\n") return undefined
  const header = content.slice(4, end)
  // A header line ending in CR is a CR LF file, which these files never are.
  if (header.includes("\r")) return undefined
  return { header, body: content.slice(end + 5) }
}

const isFieldObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Kind and owner come from the caller, so an intact file copied under another owner's address is
 * still refused. A header that is not JSON throws the `SyntaxError` of `JSON.parse` instead of one
 * of the messages above.
 */
export function parse(content: string, kind: string, ownerId: string): StoryboardText {
  const parts = splitText(content)
  if (!parts) throw new Error(TEXT_MESSAGES.boundary)
  const header = JSON.parse(parts.header) as Record<string, unknown> | null
  if (
    !isFieldObject(header) ||
    header.format !== STORYBOARD_TEXT_FORMAT ||
    header.version !== 1 ||
    header.kind !== kind ||
    header.ownerId !== ownerId ||
    !isFieldObject(header.fields)
  ) {
    throw new Error(TEXT_MESSAGES.header)
  }
  // The 9 is the opening `---\n` (4 bytes) plus the closing `\n---\n` (5), so a header of 100
  // bytes puts the body at byte 109. Chinese characters in the fields take several bytes each,
  // hence `Buffer.byteLength`.
  return { fields: header.fields, body: parts.body, bodyOffset: Buffer.byteLength(parts.header, "utf8") + 9 }
}

/** The name of a named text: the caller's label (or the text's title) and, from the second, its label revision. */
function textLabel(label: string, fields: Record<string, unknown>, labelRevision?: number): string {
  // A blank label gives way to the title. Label `大纲` with revision 3 becomes `大纲_第3版`; with
  // revision 1 or none it stays `大纲`.
  const base = label.trim() || (typeof fields.title === "string" ? fields.title : "")
  return labelRevision !== undefined && labelRevision > 1 ? `${base}_第${labelRevision}版` : base
}

export interface SaveTextInput {
  readonly kind: StoryboardTextKind | string
  readonly ownerId: string
  readonly fields: Record<string, unknown>
  readonly body: string
  readonly verified?: VerifiedSet
  readonly assetKind?: string
  /**
   * Its presence, even as an empty string, makes `save` write a named file instead of a
   * content-addressed one.
   */
  readonly label?: string
  readonly labelRevision?: number
}

export async function save(directory: string, input: SaveTextInput): Promise<AuthorityReference> {
  const { kind, ownerId, fields, body, verified, assetKind, label, labelRevision } = input
  // The owner becomes a folder name in content-addressed paths, so it is checked before any path
  // is built.
  if (typeof ownerId !== "string" || !IDENTITY_PATTERN.test(ownerId)) throw new Error(TEXT_MESSAGES.identity)
  const content = composeStoryboardText(kind, ownerId, fields, body)
  if (label !== undefined) {
    return saveNamedAuthorityFile(
      directory,
      namedFolders(kind, assetKind),
      textLabel(label, fields, labelRevision),
      "md",
      content,
      verified,
    )
  }
  const folders = contentFolders(kind, ownerId, assetKind)
  const authorityFile = [...folders, `${authorityHash(content)}.md`].join("/")
  // The path contains the hash of the content, so a path in the set stands for this very text, and
  // both the write and the read-back can be skipped.
  if (verified?.has(authorityFile)) return { authorityFile }
  const folder = path.join(directory, ...folders)
  await fsp.mkdir(folder, { recursive: true })
  await confineRecord(directory, folder, TEXT_MESSAGES.outside)
  const file = path.join(directory, ...authorityFile.split("/"))
  await writeContentAddressed(file, content)
  await confineRecord(directory, file, TEXT_MESSAGES.outside)
  if ((await readAuthorityText(file)) !== content) throw new Error(TEXT_MESSAGES.readBack)
  // Recorded only after the read-back matched; any earlier, a later save could skip a text that
  // never reached the disk intact.
  verified?.add(authorityFile)
  return { authorityFile }
}

export async function load(
  directory: string,
  realDirectory: string | undefined,
  kind: string,
  ownerId: string,
  reference: AuthorityReference,
  assetKind?: string,
): Promise<StoryboardText> {
  // A reference with its own hash points at a named file, whose name says nothing about its
  // content. Without one, the hash must come from the file name.
  if (reference.authorityHash !== undefined) {
    return parse(await loadNamedAuthorityFile(directory, namedFolders(kind, assetKind), reference, "md"), kind, ownerId)
  }
  const text = reference.authorityFile
  const digest = typeof text === "string" ? /([0-9a-f]{64})\.md$/.exec(text)?.[1] : undefined
  if (!digest) throw new Error(TEXT_MESSAGES.address)
  const places: string[] = []
  // `contentFolders` throws for an asset without a kind, so such a call can only match the older
  // place.
  if (kind !== "asset" || assetKind !== undefined) {
    places.push([...contentFolders(kind, ownerId, assetKind), `${digest}.md`].join("/"))
  }
  const older = OLDER_FOLDERS[kind]
  if (older) places.push(`${older}/${ownerId}/${digest}.md`)
  // The whole stored path must equal one computed from kind, owner and digest, so `..` segments or
  // another owner's folder are refused before the disk is touched.
  if (!places.includes(text)) throw new Error(TEXT_MESSAGES.address)
  const file = path.join(directory, ...text.split("/"))
  // Comparing strings cannot reveal symbolic links, so the resolved paths are compared as well.
  // Callers loading many texts pass `realDirectory` to save resolving it each time.
  const [root, real] = await Promise.all([realDirectory ?? fsp.realpath(directory), fsp.realpath(file)])
  if (!isStrictlyInside(root, real)) throw new Error(TEXT_MESSAGES.outside)
  const content = await readAuthorityText(file)
  if (authorityHash(content) !== digest) throw new Error(TEXT_MESSAGES.content)
  return parse(content, kind, ownerId)
}

/** Any text file of the work read by its path alone, for restoring a deleted object. */
export async function readStoryboardTextSource(directory: string, reference: string) {
  const file = path.join(directory, ...reference.split("/"))
  await confineRecord(directory, file)
  const content = await readAuthorityText(file)
  const parts = splitText(content)
  if (!parts) throw new Error(TEXT_MESSAGES.notText)
  let header: { kind?: unknown; ownerId?: unknown; fields?: { kind?: unknown } } | null
  try {
    header = JSON.parse(parts.header)
  } catch {
    throw new Error(TEXT_MESSAGES.notText)
  }
  const kind = header?.kind
  const ownerId = header?.ownerId
  if (
    typeof kind !== "string" ||
    !TEXT_KINDS.includes(kind as StoryboardTextKind) ||
    typeof ownerId !== "string" ||
    !IDENTITY_PATTERN.test(ownerId)
  ) {
    throw new Error(TEXT_MESSAGES.restoreIdentity)
  }
  // A name ending in 64 hex digits already carries its hash. Any other name gets the hash of the
  // text just read, which sends `load` down its named-file route.
  const pointer: AuthorityReference = /[0-9a-f]{64}\.md$/.test(reference)
    ? { authorityFile: reference }
    : { authorityFile: reference, authorityHash: authorityHash(content) }
  const assetKind = typeof header?.fields?.kind === "string" ? header.fields.kind : undefined
  // Loading again applies the place and header checks, using the kind and owner the file claims
  // for itself.
  const loaded = await load(directory, undefined, kind, ownerId, pointer, assetKind)
  return { ...loaded, kind, ownerId, reference: pointer }
}

function withoutKeys(value: Record<string, unknown>, keys: ReadonlyArray<string>): Record<string, unknown> {
  const copy = { ...value }
  for (const key of keys) delete copy[key]
  return copy
}

/** An episode's source fields with its body; a pointer without a file is the source itself. */
export async function source(
  directory: string,
  realDirectory: string | undefined,
  episodeId: string,
  pointer: Record<string, unknown>,
  verified?: VerifiedSet,
): Promise<Record<string, unknown>> {
  if (typeof pointer.authorityFile !== "string") return pointer
  const reference = pointer as unknown as AuthorityReference
  const text = await load(directory, realDirectory, "episode", episodeId, reference)
  // Key order does not matter, but a field that is missing, extra or different on either side
  // throws, such as revision 4 in the index against 3 in the file.
  if (!isDeepStrictEqual(withoutKeys(pointer, ["authorityFile", "authorityHash"]), text.fields)) {
    throw new Error(TEXT_MESSAGES.episodeSource)
  }
  verified?.add(reference.authorityFile)
  return { ...text.fields, body: text.body }
}

/** The source text of a source document, checked against the document's fields and its `characters` count. */
export async function loadSourceRecord(directory: string, document: Record<string, unknown>): Promise<string> {
  const text = await load(
    directory,
    undefined,
    "source",
    String(document.id),
    document as unknown as AuthorityReference,
  )
  // `characters` is compared with the string length in UTF-16 units, not bytes: `雨夜` counts as 2.
  // It is left out of the field comparison because it is checked on its own.
  if (
    !isDeepStrictEqual(
      sourceIdentity(withoutKeys(document, ["authorityFile", "authorityHash", "characters"])),
      sourceIdentity(text.fields),
    ) ||
    document.characters !== text.body.length
  ) {
    throw new Error(TEXT_MESSAGES.sourceRecord)
  }
  return text.body
}

/**
 * A source document's fields without the paths of its original files: moving a work to the named file layout
 * renames those files in the index, while the text record, named by its content, keeps the names it was saved with.
 */
function sourceIdentity(fields: Record<string, unknown>): Record<string, unknown> {
  // `file` is dropped at the top level and in each object in `imports`, so two records differing
  // only in those paths compare equal while a changed title still counts.
  const { file: _file, imports, ...rest } = fields
  return Array.isArray(imports)
    ? {
        ...rest,
        imports: imports.map((entry) =>
          typeof entry === "object" && entry !== null ? withoutKeys(entry as Record<string, unknown>, ["file"]) : entry,
        ),
      }
    : rest
}
