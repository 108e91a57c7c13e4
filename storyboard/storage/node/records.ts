/**
 * Record files of a work: immutable records named by the SHA-256 of their JSON text, and named authority files whose
 * hash the index keeps beside the name. Both are created once through a temporary file and a hard link, read back,
 * and checked against their reference on every load.
 */
import * as fsp from "node:fs/promises"
import path from "node:path"
import { authorityHash } from "#foundation/atomic-write.ts"
import { isMissingFile, readAuthorityText, writeContentAddressed, writeExclusive } from "#foundation/authority-files.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { isStrictlyInside } from "./project-directories.ts"

export interface AuthorityReference {
  readonly authorityFile: string
  readonly authorityHash?: string
}

/** References already written or checked during one operation. */
export type VerifiedSet = Set<string>

export const RECORD_MESSAGES = {
  identity: "对象文件身份无效。",
  outside: "对象文件不属于当前项目。",
  readBack: "对象文件保存后回读不一致。",
  address: "对象文件地址无效。",
  content: "对象文件内容与项目引用不一致。",
  namedHash: "具名权威文件缺少完整校验值。",
  namedAddress: "具名权威文件地址无效。",
} as const

const DIGEST = /^[0-9a-f]{64}$/
const FOLDER = /^[\p{L}\p{N}_-]+$/u

const toPosix = (value: string) => value.split(path.sep).join("/")

/** The real path of `target` must lie strictly inside the real work directory. */
export async function confineRecord(directory: string, target: string, message: string = RECORD_MESSAGES.outside) {
  const [root, real] = await Promise.all([fsp.realpath(directory), fsp.realpath(target)])
  if (!isStrictlyInside(root, real)) throw new Error(message)
}

/** A folder named after a user's text (a sample film's episode, "样片_雨夜.mp4"): its own safe name, not hidden. */
const namedFolder = (folder: string) => !folder.startsWith(".") && safeFileName(folder) === folder

function checkFolders(folders: ReadonlyArray<string>): void {
  if (
    folders.length === 0 ||
    !folders.every(
      (folder, index) => FOLDER.test(folder) || namedFolder(folder) || (index === 0 && folder === ".larkspan"),
    )
  ) {
    throw new Error(RECORD_MESSAGES.identity)
  }
}

function fileAt(directory: string, folders: ReadonlyArray<string>, digest: string): string {
  checkFolders(folders)
  if (!DIGEST.test(digest)) throw new Error(RECORD_MESSAGES.identity)
  return path.join(directory, ...folders, `${digest}.json`)
}

const relativeTo = (directory: string, file: string) => toPosix(path.relative(directory, file))

/**
 * Creates `file` with `content` unless it exists; answers whether the file then holds exactly that content. A file
 * named by its content (`addressed`) that holds anything else is torn, and replaced.
 */
export async function publish(directory: string, file: string, content: string, addressed = false): Promise<boolean> {
  const folder = path.dirname(file)
  await fsp.mkdir(folder, { recursive: true })
  await confineRecord(directory, folder)
  if (addressed) await writeContentAddressed(file, content)
  else {
    try {
      await writeExclusive(file, content)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
  }
  await confineRecord(directory, file)
  return (await readAuthorityText(file)) === content
}

export async function saveImmutableRecord(
  directory: string,
  folders: ReadonlyArray<string>,
  value: unknown,
  verified?: VerifiedSet,
): Promise<string> {
  const content = JSON.stringify(value)
  const file = fileAt(directory, folders, authorityHash(content))
  const reference = relativeTo(directory, file)
  if (verified?.has(reference)) return reference
  if (!(await publish(directory, file, content, true))) throw new Error(RECORD_MESSAGES.readBack)
  verified?.add(reference)
  return reference
}

export async function loadImmutableRecord(
  directory: string,
  folders: ReadonlyArray<string>,
  reference: string | AuthorityReference,
): Promise<unknown> {
  if (typeof reference === "object" && reference.authorityHash !== undefined) {
    return JSON.parse(await loadNamedAuthorityFile(directory, folders, reference, "json"))
  }
  const text = typeof reference === "string" ? reference : reference.authorityFile
  const digest = /([0-9a-f]{64})\.json$/.exec(text)?.[1]
  if (!digest || text !== relativeTo(directory, fileAt(directory, folders, digest))) {
    throw new Error(RECORD_MESSAGES.address)
  }
  const file = path.join(directory, ...text.split("/"))
  await confineRecord(directory, file)
  const content = await readAuthorityText(file)
  if (authorityHash(content) !== digest) throw new Error(RECORD_MESSAGES.content)
  return JSON.parse(content)
}

/** The candidate name of attempt n: the name itself, then cut to leave room for "_02", "_03", … within 72 characters. */
function namedCandidate(name: string, attempt: number): string {
  if (attempt === 1) return name
  const suffix = `_${String(attempt).padStart(2, "0")}`
  return `${Array.from(name)
    .slice(0, 72 - suffix.length)
    .join("")}${suffix}`
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readAuthorityText(file)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

export async function saveNamedAuthorityFile(
  directory: string,
  folders: ReadonlyArray<string>,
  label: unknown,
  extension: string,
  content: string,
  verified?: VerifiedSet,
): Promise<Required<AuthorityReference>> {
  checkFolders(folders)
  const name = safeFileName(label)
  const hash = authorityHash(content)
  const folder = path.join(directory, ...folders)
  await fsp.mkdir(folder, { recursive: true })
  await confineRecord(directory, folder)
  for (let attempt = 1; ; attempt++) {
    const file = path.join(folder, `${namedCandidate(name, attempt)}.${extension}`)
    const existing = await readIfPresent(file)
    if (existing !== undefined && existing !== content) continue
    if (existing === undefined && !(await publish(directory, file, content))) continue
    await confineRecord(directory, file)
    const authorityFile = relativeTo(directory, file)
    verified?.add(authorityFile)
    return { authorityFile, authorityHash: hash }
  }
}

/** A JSON record under a name made from its label; the same content under that name is reused. */
export const saveNamedImmutableRecord = (
  directory: string,
  folders: ReadonlyArray<string>,
  label: unknown,
  value: unknown,
  verified?: VerifiedSet,
): Promise<Required<AuthorityReference>> =>
  saveNamedAuthorityFile(directory, folders, label, "json", JSON.stringify(value), verified)

/** The path of a named reference, after checking that it has the form its folders and extension give. */
function namedAuthorityFile(
  directory: string,
  folders: ReadonlyArray<string>,
  reference: AuthorityReference,
  extension: string,
): string {
  if (typeof reference.authorityHash !== "string" || !DIGEST.test(reference.authorityHash)) {
    throw new Error(RECORD_MESSAGES.namedHash)
  }
  checkFolders(folders)
  const last = reference.authorityFile.split("/").at(-1) ?? ""
  const name = last.slice(0, -(extension.length + 1))
  if (
    !last.endsWith(`.${extension}`) ||
    name === "" ||
    reference.authorityFile !== [...folders, `${name}.${extension}`].join("/")
  ) {
    throw new Error(RECORD_MESSAGES.namedAddress)
  }
  return path.join(directory, ...folders, `${name}.${extension}`)
}

export async function loadNamedAuthorityFile(
  directory: string,
  folders: ReadonlyArray<string>,
  reference: AuthorityReference,
  extension: string,
): Promise<string> {
  const file = namedAuthorityFile(directory, folders, reference, extension)
  await confineRecord(directory, file)
  const content = await readAuthorityText(file)
  if (authorityHash(content) !== reference.authorityHash) throw new Error(RECORD_MESSAGES.content)
  return content
}
