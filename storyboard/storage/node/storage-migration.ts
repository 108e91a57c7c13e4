/**
 * The building blocks that bring a work into the current storage form without losing anything: the old index's
 * exact bytes backed up (and put back on failure), the migrated work verified against the old, unreferenced old
 * resource folders archived into the backup, verified tree copies for a move and verified file copies for a
 * relayout. Nothing old is removed before its replacement is verified, and no step follows a link.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { createAuthorityWriter } from "#foundation/atomic-write.ts"
import { listedRows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { EDITOR_LIBRARY_FOLDERS } from "./media-layout.ts"
import { KIND_FOLDERS } from "./media-ownership.ts"
import { episodeFolder, isStrictlyInside } from "./project-directories.ts"
import type { StoryboardProject } from "./project-index.ts"

export const MIGRATION_MESSAGES = {
  outside: "迁移文件不属于当前工作空间。",
  linked: "文件迁移不能经过链接或离开当前作品。",
  backupReadBack: "迁移前项目备份回读不一致，未改写旧项目。",
  restoreReadBack: "迁移失败后的原项目恢复回读不一致。",
  edits: "迁移后的分集剪辑工程或撤销记录不一致。",
  identity: "迁移后的项目身份、版本或存储格式不一致。",
  bodies: "迁移后的剧本或历史正文不一致。",
  contents: "迁移后的来源、资产、场次或工作票内容不一致。",
  oldFolder: "旧资源目录格式异常，未自动清理。",
  referenced: "剧制作旧资源仍被项目资料引用，保留原目录：",
  backupIdentity: "迁移回退目录的项目身份无效。",
  indexReadBack: "作品迁移索引保存后回读不一致。",
  copyLink: "作品目录含链接，未迁移到其它位置。",
  copyRedirected: "作品迁移目标被重定向，未覆盖文件。",
  copyOccupied: "作品迁移目标已有其它类型对象。",
  copyReadBack: "作品文件复制后回读不一致，原目录已保留。",
  copySpecial: "作品目录包含无法安全迁移的特殊文件。",
  relayout: "素材迁移出现同名冲突或回读不一致，原目录保留。",
} as const

const OLD_RESOURCE_FOLDERS = [
  "剧集",
  "场次",
  "镜头",
  "分镜记录",
  "media",
  "来源",
  "声音",
  "成片",
  "视频素材",
  "白模片段",
  "剧本",
]
const INDEX_TEMPORARY = /^project\.json\.[0-9a-f-]{36}\.tmp$/
const BACKUPS = [".larkspan", "storyboard-migration-backups"]

/** Injected for tests: the rename the Windows retry wraps, and the platform it runs on. */
export interface MigrationOptions {
  readonly rename?: (from: string, to: string) => Promise<void>
  readonly platform?: NodeJS.Platform
  readonly sleep?: (ms: number) => Promise<void>
  readonly log?: (message: string) => void
}

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT"

function retrying(options: MigrationOptions) {
  const rename = options.rename ?? fsp.rename
  const writer = createAuthorityWriter({
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.sleep ? { sleep: options.sleep } : {}),
  })
  return (from: string, to: string) => writer.retryTransientAuthorityFileOperation(() => rename(from, to))
}

/** The real path must lie strictly inside the workspace's real path. */
async function within(workspace: string, target: string): Promise<void> {
  const [root, real] = await Promise.all([fsp.realpath(workspace), fsp.realpath(target)])
  if (!isStrictlyInside(root, real)) throw new Error(MIGRATION_MESSAGES.outside)
}

/** Writes bytes to a new file (exclusive create, flushed) and closes it. */
async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(file, "wx")
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

const backupName = (revision: number, bytes: Uint8Array) => `${revision}-${digestOf(bytes).slice(0, 20)}`

/** Stores the old index bytes in the work's backup folder; a repeated start finds the same folder and file. */
export async function backupRoot(workspace: string, bytes: Uint8Array, project: StoryboardProject): Promise<string> {
  const root = await fsp.realpath(workspace)
  const folder = path.join(root, ...BACKUPS, project.id, backupName(project.revision, bytes))
  await fsp.mkdir(folder, { recursive: true })
  await within(root, folder)
  const file = path.join(folder, "project-before.json")
  const temporary = path.join(folder, `project-before.${randomUUID()}.tmp`)
  try {
    await writeExclusive(temporary, bytes)
    // A link refuses when the backup is there already: an earlier start of the same migration wrote it.
    await fsp.link(temporary, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error
    })
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  if (!Buffer.from(bytes).equals(await fsp.readFile(file))) throw new Error(MIGRATION_MESSAGES.backupReadBack)
  return folder
}

/** Puts the old index bytes back, byte for byte. */
export async function restoreRoot(directory: string, bytes: Uint8Array, options: MigrationOptions = {}) {
  const file = path.join(directory, "project.json")
  const temporary = `${file}.${randomUUID()}.restore`
  try {
    await writeExclusive(temporary, bytes)
    await retrying(options)(temporary, file)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  if (!Buffer.from(bytes).equals(await fsp.readFile(file))) throw new Error(MIGRATION_MESSAGES.restoreReadBack)
}

/** The index written atomically and read back. */
export async function atomicFile(file: string, bytes: Uint8Array, options: MigrationOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true })
  const temporary = `${file}.${randomUUID()}.tmp`
  try {
    await writeExclusive(temporary, bytes)
    await retrying(options)(temporary, file)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  if (!Buffer.from(bytes).equals(await fsp.readFile(file))) throw new Error(MIGRATION_MESSAGES.indexReadBack)
}

const VERIFIED_LISTS = [
  "episodes",
  "scenes",
  "shots",
  "assets",
  "media",
  "generations",
  "reviews",
  "plan",
  "documents",
  "chapters",
  "voices",
  "previsSpaces",
  "previsClips",
  "videoGenerations",
  "referenceVideos",
  "episodeAssemblies",
]

/** The migrated work (full form) must hold exactly what the old one held. */
export function verifyContent(before: Row, after: Row): void {
  if (!isDeepStrictEqual(before.episodeEdits ?? [], after.episodeEdits ?? [])) throw new Error(MIGRATION_MESSAGES.edits)
  if (before.id !== after.id || before.revision !== after.revision || after.storageVersion !== 2) {
    throw new Error(MIGRATION_MESSAGES.identity)
  }
  for (const list of VERIFIED_LISTS) {
    const [left, right] = [listedRows(before[list]), listedRows(after[list])]
    if (left.length !== right.length || left.some((item, index) => item?.id !== right[index]?.id)) {
      throw new Error(`迁移后的 ${list} 数量或顺序不一致。`)
    }
  }
  const body = (source: unknown) => (source as Row | undefined)?.body
  listedRows(before.episodes).forEach((episode, index) => {
    const other = listedRows(after.episodes)[index]!
    const [old, next] = [listedRows(episode.previousSources), listedRows(other.previousSources)]
    if (
      !isDeepStrictEqual(body(episode.source), body(other.source)) ||
      old.length !== next.length ||
      old.some((source, position) => !isDeepStrictEqual(body(source), body(next[position])))
    ) {
      throw new Error(MIGRATION_MESSAGES.bodies)
    }
  })
  const same = (list: string, read: (item: Row) => unknown) =>
    listedRows(before[list]).every((item, index) =>
      isDeepStrictEqual(read(item), read(listedRows(after[list])[index]!)),
    )
  if (
    !same("documents", (item) => item.text) ||
    !same("assets", (item) => item.description) ||
    !same("scenes", (item) => item.body) ||
    !same("plan", (item) => [item.status, (item.work as Row | undefined)?.output])
  ) {
    throw new Error(MIGRATION_MESSAGES.contents)
  }
}

/** The old resource folders and left-over index temporaries of a work's root. */
export async function oldEntries(directory: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
    if (OLD_RESOURCE_FOLDERS.includes(entry.name)) {
      if (!entry.isDirectory()) throw new Error(MIGRATION_MESSAGES.oldFolder)
      found.push(entry.name)
    } else if (entry.isFile() && INDEX_TEMPORARY.test(entry.name)) found.push(entry.name)
  }
  return found
}

function referencesFolder(value: unknown, name: string): boolean {
  if (typeof value === "string") return value.startsWith(`${name}/`)
  if (Array.isArray(value)) return value.some((item) => referencesFolder(item, name))
  if (typeof value === "object" && value !== null)
    return Object.values(value).some((item) => referencesFolder(item, name))
  return false
}

/**
 * Moves the old entries nothing references into the backup folder, then proves the work still reads in full; any
 * failure moves every entry back. Answers the names that stayed.
 */
export async function archiveOldEntries(
  workspace: string,
  directory: string,
  backup: string,
  project: Row,
  readFull: () => Promise<unknown>,
  options: MigrationOptions = {},
): Promise<string[]> {
  // In the named layout 剧本 is the folder of imported documents, not an old one.
  const entries = (await oldEntries(directory)).filter((name) => !(project.fileLayoutVersion === 1 && name === "剧本"))
  if (entries.length === 0) return []
  const stay = entries.filter((name) => referencesFolder(project, name))
  if (stay.length > 0) options.log?.(`${MIGRATION_MESSAGES.referenced}${stay.join("、")}`)
  const moved: Array<[string, string]> = []
  try {
    for (const name of entries.filter((entry) => !stay.includes(entry))) {
      const source = path.join(directory, name)
      await within(workspace, source)
      await within(workspace, backup)
      const target = path.join(backup, `${name}.${randomUUID()}`)
      await fsp.rename(source, target)
      moved.push([source, target])
    }
    await readFull()
  } catch (error) {
    for (const [source, target] of moved.reverse()) await fsp.rename(target, source)
    throw error
  }
  return stay
}

const BACKUP_REFERENCE = /^\.larkspan\/storyboard-migration-backups\/([^/]+)\/([0-9]+-[0-9a-f]{20})$/

/** The backup folder the index names, checked. */
export async function recordedBackup(workspace: string, project: StoryboardProject): Promise<string> {
  const reference = (project.storageMigration as Row | undefined)?.backup
  const match = typeof reference === "string" ? BACKUP_REFERENCE.exec(reference) : null
  if (!match || match[1] !== project.id) throw new Error(MIGRATION_MESSAGES.backupIdentity)
  const folder = path.join(await fsp.realpath(workspace), ...String(reference).split("/"))
  await within(workspace, folder)
  await fsp.readFile(path.join(folder, "project-before.json"))
  return folder
}

/** Directories compared as the migration compares them: slashes, no trailing one, any case. */
const directoryKey = (value: string) => value.replace(/\\/g, "/").replace(/\/+$/, "").toLowerCase()

async function sameFile(source: string, target: string): Promise<boolean> {
  const [a, b] = await Promise.all([fsp.readFile(source), fsp.readFile(target)])
  return a.length === b.length && digestOf(a) === digestOf(b)
}

/** Runtime entries of a work's root that a copy leaves behind. */
const RUNTIME_ENTRIES = [".larkspan/locks", ".larkspan/tmp", ".larkspan/temporary"]

/** Copies a work's tree file by file, never over a different file and never through a link. */
export async function copyTree(source: string, target: string, relative = ""): Promise<void> {
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    const name = relative ? `${relative}/${entry.name}` : entry.name
    if (name === "project.json" || RUNTIME_ENTRIES.includes(name)) continue
    if (/^剧集\/[^/]+\/制作账本\.lock$/.test(name)) continue
    const [from, to] = [path.join(source, entry.name), path.join(target, entry.name)]
    if (entry.isSymbolicLink()) throw new Error(MIGRATION_MESSAGES.copyLink)
    if (entry.isDirectory()) {
      await fsp.mkdir(to, { recursive: true })
      if (directoryKey(await fsp.realpath(to)) !== directoryKey(path.resolve(to))) {
        throw new Error(MIGRATION_MESSAGES.copyRedirected)
      }
      await copyTree(from, to, name)
    } else if (entry.isFile()) {
      const existing = await fsp.lstat(to).catch((error: unknown) => {
        if (isMissing(error)) return undefined
        throw error
      })
      if (existing && !existing.isFile()) throw new Error(MIGRATION_MESSAGES.copyOccupied)
      if (!existing) await fsp.copyFile(from, to, fsp.constants.COPYFILE_EXCL)
      if (!(await sameFile(from, to))) throw new Error(MIGRATION_MESSAGES.copyReadBack)
    } else {
      throw new Error(MIGRATION_MESSAGES.copySpecial)
    }
  }
}

const EPISODE_FOLDERS = ["分镜", "配音", "白模工程", "白模视频", "剪辑工程", "导出视频"]
// The named layout's own top folders; the image kinds live under 图片, so 镜头 and the like never reappear at the top,
// where they would count as old resource folders.
const TOP_FOLDERS = [
  ...new Set([
    ...EPISODE_FOLDERS,
    ...EDITOR_LIBRARY_FOLDERS,
    ...Object.values(KIND_FOLDERS).map((kind) => `图片/${kind}`),
    "小说",
    "剧本",
    "导出",
  ]),
]

/** The folder set of the current layout. */
export async function initializeProjectFolders(directory: string, project: StoryboardProject): Promise<void> {
  if (project.fileLayoutVersion !== 1) return
  const folders = TOP_FOLDERS.map((folder) => folder.split("/"))
  for (const episode of project.episodes) {
    const name = episodeFolder(project, String(episode.id))
    for (const folder of EPISODE_FOLDERS) folders.push([folder, name])
    folders.push(["视频", name, "视频素材"], ["视频", name, "超分"])
  }
  for (const folder of folders) await fsp.mkdir(path.join(directory, ...folder), { recursive: true })
}

/** One relayout of one work: verified copies to new names, each old path keeping its first destination. */
export function relayoutFiles(directory: string) {
  const mapping = new Map<string, string>()
  const confined = async (relative: string) => {
    const resolved = path.resolve(directory, ...relative.split("/"))
    const [root, real] = await Promise.all([fsp.realpath(directory), fsp.realpath(resolved)])
    if (!isStrictlyInside(root, real) || real !== path.join(root, path.relative(directory, resolved))) {
      throw new Error(MIGRATION_MESSAGES.linked)
    }
    return real
  }
  const move = async (from: string, to: string): Promise<void> => {
    if (from === to || mapping.has(from)) return
    const source = await confined(from)
    const target = path.resolve(directory, ...to.split("/"))
    // One level at a time, each checked before the next is made: a linked folder on the way is never followed.
    let folder = ""
    for (const part of path.posix.dirname(to) === "." ? [] : path.posix.dirname(to).split("/")) {
      folder = folder === "" ? part : `${folder}/${part}`
      await fsp.mkdir(path.resolve(directory, ...folder.split("/"))).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "EEXIST") throw error
      })
      await confined(folder)
    }
    await fsp.copyFile(source, target, fsp.constants.COPYFILE_EXCL).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error
    })
    await confined(to)
    if (!(await sameFile(source, target))) throw new Error(MIGRATION_MESSAGES.relayout)
    mapping.set(from, to)
  }
  return { mapping, move }
}
