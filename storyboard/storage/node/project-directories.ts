/**
 * Where a storyboard work lives inside the agent workspace: the managed folder under `剧制作` named after its
 * title, the older `.larkspan/storyboards/ID` folder that stays its lock directory, and the locator that maps the id
 * to the managed folder. Every path handed out lies inside the workspace and passes through no link.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { isMissingFile, parseProjectIndex, readAuthorityText, writeExclusive } from "#foundation/authority-files.ts"
import { safeFileName } from "#foundation/safe-file-name.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { sampleForEpisode } from "#storyboard/records/sample-film.ts"
import { STORYBOARD_APPLICATION_ID } from "../storyboard-application.ts"

export { STORYBOARD_APPLICATION_ID, safeFileName }

const MANAGED_FOLDER = "剧制作"
export const INDEX_FILE = "project.json"
/**
 * An index with this application id marks a place the work has left. It counts as no identity, and
 * its `relativeDirectory` helps to rebuild a damaged locator.
 */
export const REDIRECT_APPLICATION_ID = "larkspan.storyboard.redirect"
const LOCATOR_FOLDER = [".larkspan", "storyboard-locators"] as const
/**
 * Written inside a folder when it is reserved and deleted once its locator is published, so an
 * interrupted allocation can recognise its own folder.
 */
const PENDING_LOCATION = [".larkspan", "pending-location.json"] as const
/**
 * Temporary and backup files in the locator folder end in `.tmp` or `.bak`, so this pattern passes
 * over them.
 */
const LOCATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.json$/

/**
 * `projectDirectoryIdentity` recognises `identityInvalid` by its text, so that message must stay
 * different from the others and reach it unwrapped.
 */
export const DIRECTORY_MESSAGES = {
  outside: "制作项目目录不属于当前外层项目。",
  redirected: "制作项目目录不能经过重定向。",
  locatorInvalid: "制作项目地址记录无效。",
  legacyStillIndexed: "旧目录仍有作品索引，无法确定已发布的原作品目录。",
  redirectMismatch: "原迁移地址与作品索引身份不一致。",
  nothingToRecover: "未找到能确认原编号的已发布作品目录，请核对原文件或备份。",
  identityInvalid: "制作项目索引身份无效。",
  locatorMismatch: "制作项目地址与索引身份不一致。",
  legacyMismatch: "旧制作项目目录与索引身份不一致。",
  duplicate: "同一制作项目存在多个权威目录，请先核对原项目。",
  namesTaken: "作品名称对应的目录已被其它内容占用，请使用不同名称。",
  publishInvalid: "制作项目新地址无效。",
  registeredElsewhere: "制作项目地址已由另一操作登记，请重新读取。",
  publishReadBack: "制作项目地址保存后回读不一致。",
  notStoryboard: "目录不属于剧制作作品。",
  claimedTwice: "制作项目目录被多个身份登记。",
  unregistered: "制作项目目录尚未登记准确身份。",
  notCurrent: "此目录已不是制作项目的当前权威地址。",
  episodeInvalid: "文件所属剧集不存在或集数无效。",
  projectIdInvalid: "制作项目编号无效。",
} as const

export interface ProjectLocator {
  readonly id: string
  /**
   * Has exactly two segments joined by `/` on every system, such as `剧制作/雨夜`.
   */
  readonly relativeDirectory: string
  /**
   * Set only when the file was not valid JSON and the address was recovered from elsewhere;
   * publishing backs these bytes up before it replaces the file.
   */
  readonly damagedBytes?: Buffer
}

export interface DirectoryIdentity {
  readonly workspace: string
  readonly projectId: string
}

/**
 * `lock` is the legacy folder even when `directory` is a managed one; without a locator the two
 * are the same.
 */
export interface IndexRecoveryLocation {
  readonly directory: string
  readonly lock: string
  readonly file: string
}

/**
 * Ids become file and folder names, so the functions here that take one call this before they
 * build a path from it.
 */
export function assertProjectId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !IDENTITY_PATTERN.test(id)) throw new Error(DIRECTORY_MESSAGES.projectIdInvalid)
}

const samePath = (a: string, b: string) =>
  process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b

/**
 * Folds case as `samePath` does, so two spellings of one Windows path share a map key.
 */
const caseKey = (value: string) => (process.platform === "win32" ? value.toLowerCase() : value)

const toPosix = (value: string) => value.split(path.sep).join("/")

/** Whether `inner` lies strictly inside `outer` (both absolute). */
export function isStrictlyInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner)
  // From `/w` to `/w/a` gives `a` and passes; `/w` itself gives an empty string and `/x` gives
  // `../x`. On Windows a path on another drive comes back absolute, hence the last test.
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)
}

/** The directory's absolute path when it lies inside the workspace and no existing part of it is a link. */
export async function confine(workspace: string, directory: string): Promise<string> {
  // Only the workspace is resolved through links here, while `directory` is compared as written.
  // Callers therefore build their paths from the real root; one spelled through a linked workspace
  // would count as outside.
  const root = await fsp.realpath(workspace)
  const absolute = path.resolve(directory)
  if (!isStrictlyInside(root, absolute)) throw new Error(DIRECTORY_MESSAGES.outside)
  // Climbs from the target to the nearest part that exists. `realpath` resolves the whole chain
  // above that part, so one comparison covers all its ancestors too.
  for (let existing = absolute; ; existing = path.dirname(existing)) {
    try {
      if (!samePath(await fsp.realpath(existing), existing)) throw new Error(DIRECTORY_MESSAGES.redirected)
      return absolute
    } catch (error) {
      // A missing part sends the loop to its parent. Other errors, including the redirect error
      // thrown just above, leave the function, and so does a missing filesystem root, whose parent
      // is itself.
      if (!isMissingFile(error) || existing === path.dirname(existing)) throw error
    }
  }
}

type DirectoryKind = "managed" | "legacy" | "bare"

/**
 * Judges by the path's text alone and reads nothing from disk. `/w/剧制作/雨夜` is managed and
 * `/w/.larkspan/storyboards/w1` legacy, both with workspace `/w`; any other folder is bare, with
 * its parent as workspace.
 */
function classify(directory: string): { kind: DirectoryKind; workspace: string } {
  const absolute = path.resolve(directory)
  const parent = path.dirname(absolute)
  if (path.basename(parent) === MANAGED_FOLDER) return { kind: "managed", workspace: path.dirname(parent) }
  if (path.basename(parent) === "storyboards" && path.basename(path.dirname(parent)) === ".larkspan") {
    return { kind: "legacy", workspace: path.dirname(path.dirname(parent)) }
  }
  return { kind: "bare", workspace: parent }
}

export const legacyDirectory = (workspace: string, id: string) => path.join(workspace, ".larkspan", "storyboards", id)
const locatorFile = (workspace: string, id: string) => path.join(workspace, ...LOCATOR_FOLDER, `${id}.json`)
const pendingFile = (directory: string) => path.join(directory, ...PENDING_LOCATION)

/** The folder of an episode inside a work: 第007集, or 样片_ and the film's name for an episode of a sample film. */
export function episodeFolder(
  project: { episodes?: ReadonlyArray<unknown>; sampleVideos?: ReadonlyArray<unknown>; id?: unknown },
  episodeId: string,
): string {
  const episode = (project.episodes ?? []).find((item) => (item as { id?: unknown } | null)?.id === episodeId) as
    | { source?: { number?: unknown } }
    | undefined
  const number = episode?.source?.number
  // The number is checked for sample episodes too, before any film is looked up.
  if (!episode || typeof number !== "number" || !Number.isSafeInteger(number) || number < 1) {
    throw new Error(DIRECTORY_MESSAGES.episodeInvalid)
  }
  const film = project.sampleVideos?.length ? sampleForEpisode(project, episodeId) : undefined
  if (film) {
    const labelOf = (item: { name?: unknown }) => safeFileName(item.name, "未命名样片")
    const label = labelOf(film)
    // Names are compared after cleaning, since `a/b` and `a:b` both become `a_b` and would share a
    // folder. The film counts itself, so a clash means more than one.
    const twins = (project.sampleVideos as ReadonlyArray<{ name?: unknown }>).filter((item) => labelOf(item) === label)
    const suffix = twins.length > 1 ? `_${safeFileName(film.id)}` : ""
    // The prefix takes 3 of the 72 characters a safe name may have, leaving 69 for label and
    // suffix. With the suffix `_f1` the label keeps 66. Without this cut, the final cleaning could
    // drop the id that tells twins apart.
    const kept = Array.from(label)
      .slice(0, Math.max(1, 69 - suffix.length))
      .join("")
    return safeFileName(`样片_${kept}${suffix}`)
  }
  // Pads to three digits but never shortens: 7 becomes `007` and 1000 stays as it is.
  return `第${String(number).padStart(3, "0")}集`
}

/** Whether a folder name is one `episodeFolder` makes. */
export function isProductionFolder(name: string): boolean {
  // A sample folder needs at least one character after the three of its prefix, and cleaning must
  // leave the name unchanged, as it does for names already made safe.
  return /^第\d{3,}集$/.test(name) || (name.startsWith("样片_") && name.length > 3 && safeFileName(name) === name)
}

function validRelativeDirectory(value: unknown): value is string {
  // A backslash separates folders on Windows, so a name holding one could reach deeper than the
  // two segments counted below.
  if (typeof value !== "string" || value.includes("\\")) return false
  const segments = value.split("/")
  return (
    segments.length === 2 &&
    segments[0] === MANAGED_FOLDER &&
    segments[1] !== "" &&
    segments[1] !== "." &&
    segments[1] !== ".."
  )
}

async function checkLocator(workspace: string, id: string, value: unknown): Promise<ProjectLocator> {
  const record = value as { id?: unknown; relativeDirectory?: unknown } | null
  // The id inside the record must equal the one asked for, so a locator copied under another name
  // is refused.
  if (
    typeof record !== "object" ||
    record === null ||
    record.id !== id ||
    !validRelativeDirectory(record.relativeDirectory)
  ) {
    throw new Error(DIRECTORY_MESSAGES.locatorInvalid)
  }
  // The folder need not exist, but the part of its path that does must be free of links.
  await confine(workspace, path.join(workspace, ...record.relativeDirectory.split("/")))
  return { id, relativeDirectory: record.relativeDirectory }
}

/**
 * Holds reads still under way, keyed by index file, so simultaneous callers share one. Finished
 * reads are removed, and a later call sees the file as it is then.
 */
const identityReads = new Map<string, Promise<string | undefined>>()

function workspaceOf(directory: string): string {
  return classify(directory).workspace
}

/** The project id that a directory's index names; nothing without an index or with only a redirect index. */
async function indexIdentity(directory: string, index?: unknown): Promise<string | undefined> {
  // The path is checked even when the caller supplies the index value, so a linked index is
  // refused either way.
  const file = await confine(workspaceOf(directory), path.join(directory, INDEX_FILE))
  if (index !== undefined) return identityOfValue(index)
  const key = caseKey(file)
  // Nothing is awaited between this lookup and the `set` below, so two callers cannot both start a
  // read of the same file.
  const running = identityReads.get(key)
  if (running) return running
  const read = (async () => {
    let text: string
    try {
      text = await readAuthorityText(file)
    } catch (error) {
      if (isMissingFile(error)) return undefined
      throw error
    }
    return identityOfValue(parseProjectIndex(file, text))
  })().finally(() => {
    if (identityReads.get(key) === read) identityReads.delete(key)
  })
  identityReads.set(key, read)
  return read
}

function identityOfValue(value: unknown): string | undefined {
  const record = value as { applicationId?: unknown; schema?: unknown; id?: unknown } | null
  // Must come before the check below, which would reject a redirect for its application id.
  if (typeof record === "object" && record !== null && record.applicationId === REDIRECT_APPLICATION_ID) {
    return undefined
  }
  if (
    typeof record !== "object" ||
    record === null ||
    Array.isArray(record) ||
    record.applicationId !== STORYBOARD_APPLICATION_ID ||
    record.schema !== 1 ||
    typeof record.id !== "string"
  ) {
    throw new Error(DIRECTORY_MESSAGES.identityInvalid)
  }
  assertProjectId(record.id)
  return record.id
}

/**
 * Folders that fail to read are listed in `errors` beside the good ones, so one damaged index does
 * not end the scan.
 */
export interface WorkDirectoryScan {
  readonly directories: ReadonlyArray<{ readonly directory: string; readonly id: string }>
  readonly errors: ReadonlyArray<{ readonly directory: string; readonly error: unknown }>
}

async function folderNames(folder: string): Promise<string[]> {
  try {
    // With `withFileTypes` a link is reported as a link, not as a directory, so linked folders are
    // left out.
    const entries = await fsp.readdir(folder, { withFileTypes: true })
    // Code-point order, so every system visits the same folders in the same order.
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  } catch (error) {
    if (isMissingFile(error)) return []
    throw error
  }
}

/** Every directory of the workspace holding a storyboard index: `剧制作`/* first, then `.larkspan/storyboards`/*. */
export async function scanWorkDirectories(workspace: string): Promise<WorkDirectoryScan> {
  const root = await fsp.realpath(workspace)
  const directories: Array<{ directory: string; id: string }> = []
  const errors: Array<{ directory: string; error: unknown }> = []
  for (const parent of [path.join(root, MANAGED_FOLDER), path.join(root, ".larkspan", "storyboards")]) {
    for (const name of await folderNames(parent)) {
      const directory = path.join(parent, name)
      try {
        const id = await indexIdentity(directory)
        // No id means the folder has no index or only a redirect; it is skipped without an error.
        if (id !== undefined) directories.push({ directory, id })
      } catch (error) {
        errors.push({ directory, error })
      }
    }
  }
  return { directories, errors }
}

/**
 * Tries the redirect in the legacy folder first, then a scan of the managed folders. An address is
 * accepted only if the index found there names this id.
 */
async function recoverLocator(root: string, id: string): Promise<ProjectLocator> {
  const legacyIndex = await confine(root, path.join(legacyDirectory(root, id), INDEX_FILE))
  let text: string | undefined
  try {
    text = await readAuthorityText(legacyIndex)
  } catch (error) {
    if (!isMissingFile(error)) throw error
  }
  if (text !== undefined) {
    const value = parseProjectIndex(legacyIndex, text) as {
      applicationId?: unknown
      projectId?: unknown
      relativeDirectory?: unknown
    } | null
    // An index here that is not this id's redirect may be the work itself, so recovery stops
    // instead of guessing a managed folder.
    if (
      typeof value !== "object" ||
      value === null ||
      value.applicationId !== REDIRECT_APPLICATION_ID ||
      value.projectId !== id
    ) {
      throw new Error(DIRECTORY_MESSAGES.legacyStillIndexed)
    }
    if (value.relativeDirectory !== undefined) {
      let locator: ProjectLocator
      try {
        // The id is filled in from the argument, so this tests only the path; any failure is
        // reported as a mismatch of the redirect.
        locator = await checkLocator(root, id, { id, relativeDirectory: value.relativeDirectory })
      } catch {
        throw new Error(DIRECTORY_MESSAGES.redirectMismatch)
      }
      // A target without an index fails as well, because `undefined` differs from the id.
      if ((await indexIdentity(path.join(root, ...locator.relativeDirectory.split("/")))) !== id) {
        throw new Error(DIRECTORY_MESSAGES.redirectMismatch)
      }
      return locator
    }
  }
  const scan = await scanWorkDirectories(root)
  // Legacy folders are passed over because a locator may name only a managed one. A redirect
  // without an address also ends up here.
  const found = scan.directories.find((item) => item.id === id && classify(item.directory).kind === "managed")
  if (!found) throw new Error(DIRECTORY_MESSAGES.nothingToRecover)
  return { id, relativeDirectory: toPosix(path.relative(root, found.directory)) }
}

/** The id's locator; a damaged file is recovered and comes back with its bytes in `damagedBytes`. */
export async function readLocator(workspace: string, id: string): Promise<ProjectLocator | undefined> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  const file = await confine(root, locatorFile(root, id))
  let bytes: Buffer
  try {
    bytes = await fsp.readFile(file)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
  let value: unknown
  try {
    // Only a parse failure leads to recovery. JSON that parses but breaks the rules goes to
    // `checkLocator`, which throws.
    value = JSON.parse(bytes.toString("utf8"))
  } catch {
    try {
      // The file on disk stays damaged; it is rewritten only when the directory is published
      // again.
      return { ...(await recoverLocator(root, id)), damagedBytes: bytes }
    } catch (error) {
      throw new Error(`制作项目地址记录无法解析（${file}）。${(error as Error).message}`, { cause: error })
    }
  }
  return checkLocator(root, id, value)
}

const locatorDirectory = (root: string, locator: ProjectLocator) =>
  path.join(root, ...locator.relativeDirectory.split("/"))

/**
 * With an intact locator this opens no index, so it can still give the location when the index
 * itself cannot be read.
 */
export async function projectIndexRecoveryLocation(workspace: string, id: string): Promise<IndexRecoveryLocation> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  const lock = await confine(root, legacyDirectory(root, id))
  const locator = await readLocator(root, id)
  const directory = locator ? await confine(root, locatorDirectory(root, locator)) : lock
  return { directory, lock, file: await confine(root, path.join(directory, INDEX_FILE)) }
}

/** The directory that holds the work of this id. */
export async function resolveProjectDirectory(workspace: string, id: string): Promise<string> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  const locator = await readLocator(root, id)
  if (locator) {
    const directory = await confine(root, locatorDirectory(root, locator))
    const named = await indexIdentity(directory)
    // A missing index is accepted, because a folder is registered before it has to hold one. An
    // index naming another id is not.
    if (named !== undefined && named !== id) throw new Error(DIRECTORY_MESSAGES.locatorMismatch)
    return directory
  }
  const legacy = await confine(root, legacyDirectory(root, id))
  const legacyId = await indexIdentity(legacy)
  if (legacyId !== undefined) {
    if (legacyId !== id) throw new Error(DIRECTORY_MESSAGES.legacyMismatch)
    return legacy
  }
  // With no locator and no index in the legacy place, the scan decides, and two folders naming the
  // same id are refused rather than one being picked.
  const matches = (await scanWorkDirectories(root)).directories.filter((item) => item.id === id)
  if (matches.length > 1) throw new Error(DIRECTORY_MESSAGES.duplicate)
  // An id found nowhere yields its legacy path, which may not exist, so a returned path does not
  // prove that there is a work.
  return matches[0]?.directory ?? legacy
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "EEXIST"

/** Reserves a managed folder for a new work: the safe title, then with 8 characters of the id, then the whole id. */
export async function allocateProjectDirectory(workspace: string, id: string, title: unknown): Promise<string> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  const managed = path.join(root, MANAGED_FOLDER)
  // Checked before `mkdir`, so that no folder is created through a link, and again afterwards,
  // when the folder surely exists.
  await confine(root, managed)
  await fsp.mkdir(managed, { recursive: true })
  await confine(root, managed)
  const name = safeFileName(title, "未命名作品")
  // For the title 雨夜 and id `abcdefgh-2` the candidates are `雨夜`, `雨夜（abcdefgh）` and
  // `雨夜（abcdefgh-2）`.
  for (const folder of [name, `${name}（${id.slice(0, 8)}）`, `${name}（${id}）`]) {
    const directory = await confine(root, path.join(managed, folder))
    const relativeDirectory = `${MANAGED_FOLDER}/${folder}`
    try {
      // Without `recursive`, `mkdir` fails when the folder exists, so of several callers only one
      // can reserve the name.
      await fsp.mkdir(directory)
      await fsp.mkdir(path.join(directory, ".larkspan"))
      await confine(root, path.join(directory, ".larkspan"))
      await writeExclusive(pendingFile(directory), JSON.stringify({ id, relativeDirectory }))
      return directory
    } catch (error) {
      // An existing folder is not yet a failure: the steps below find out whether it already
      // belongs to this id.
      if (!exists(error)) throw error
    }
    let pending: string | undefined
    try {
      pending = await fsp.readFile(pendingFile(directory), "utf8")
    } catch (error) {
      if (!isMissingFile(error)) throw error
    }
    if (pending !== undefined) {
      const record = JSON.parse(pending) as { id?: unknown; relativeDirectory?: unknown } | null
      if (record?.id === id && record.relativeDirectory === relativeDirectory) return directory
      // The folder is reserved for another id or another path, so the next candidate is tried.
      continue
    }
    // Without a pending record, only an index naming this id gives the folder back; one with no
    // index counts as taken.
    if ((await indexIdentity(directory)) === id) return directory
  }
  throw new Error(DIRECTORY_MESSAGES.namesTaken)
}

/** Registers the managed directory as the work's place; with `replace` an existing locator is pointed at it. */
export async function publishProjectDirectory(
  workspace: string,
  id: string,
  directory: string,
  replace = false,
): Promise<void> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  const confined = await confine(root, directory)
  // The second test refuses a managed folder of a nested workspace, such as `/w/sub/剧制作/x` when
  // the root is `/w`, whose address would not have two segments.
  if (classify(confined).kind !== "managed" || !samePath(path.dirname(path.dirname(confined)), root)) {
    throw new Error(DIRECTORY_MESSAGES.publishInvalid)
  }
  const relativeDirectory = toPosix(path.relative(root, confined))
  const content = `${JSON.stringify({ id, relativeDirectory })}\n`
  await fsp.mkdir(path.join(root, ...LOCATOR_FOLDER), { recursive: true })
  const file = await confine(root, locatorFile(root, id))
  // Lies beside the locator, so link and rename stay within one folder; the random part keeps
  // concurrent publishers apart.
  const temporary = `${file}.${randomUUID()}.tmp`
  try {
    await writeExclusive(temporary, content)
    if (replace) {
      await fsp.rename(temporary, file)
    } else {
      try {
        // Unlike a rename, a hard link fails when the target exists, so the first registration
        // wins, and the locator appears with its full content at once.
        await fsp.link(temporary, file)
      } catch (error) {
        if (!exists(error)) throw error
        // A locator that already names this directory makes the call succeed without a change, so
        // publishing can be repeated.
        const current = await readLocator(root, id)
        if (current && current.relativeDirectory !== relativeDirectory) {
          throw new Error(DIRECTORY_MESSAGES.registeredElsewhere)
        }
        if (current?.damagedBytes) {
          await writeExclusive(`${file}.${randomUUID()}.bak`, current.damagedBytes)
          // Only bytes we have backed up are replaced; a locator someone rewrote meanwhile stays.
          if ((await fsp.readFile(file)).equals(current.damagedBytes)) await fsp.rename(temporary, file)
        }
      }
    }
  } finally {
    // After a link this removes only the second name of the file. After a rename the temporary
    // name is already gone, so the error is ignored.
    await fsp.unlink(temporary).catch(() => undefined)
  }
  const written = await readLocator(root, id)
  if (!written || written.damagedBytes || written.relativeDirectory !== relativeDirectory) {
    throw new Error(DIRECTORY_MESSAGES.publishReadBack)
  }
  // Comes last, once the locator has been read back. If publishing stops earlier, the pending
  // record remains and the next allocation finds the folder again.
  await fsp.rm(pendingFile(confined), { force: true })
}

const preparations = new Map<string, Promise<string>>()

/** The work's directory, creating and registering a managed one when the work has none yet. */
export async function prepareProjectDirectory(workspace: string, id: string, title: unknown): Promise<string> {
  assertProjectId(id)
  const root = await fsp.realpath(workspace)
  // The title is not part of the key, so a call that arrives while another is running gets that
  // call's folder even if its title differs.
  const key = `${caseKey(root)}\n${id}`
  const running = preparations.get(key)
  if (running) return running
  const preparation = (async () => {
    // An existing locator wins over everything else, so a changed title never moves a registered
    // work.
    if (await readLocator(root, id)) return resolveProjectDirectory(root, id)
    const legacy = await confine(root, legacyDirectory(root, id))
    // An older work stays in its legacy folder and gets no locator here.
    if ((await indexIdentity(legacy)) === id) return legacy
    const directory = await allocateProjectDirectory(root, id, title)
    // If this fails, the reserved folder keeps its pending record, and a later call with the same
    // title takes it up again.
    await publishProjectDirectory(root, id, directory)
    return directory
  })().finally(() => {
    if (preparations.get(key) === preparation) preparations.delete(key)
  })
  preparations.set(key, preparation)
  return preparation
}

async function locatorsNaming(root: string, directory: string): Promise<string[]> {
  let names: string[]
  try {
    names = await fsp.readdir(path.join(root, ...LOCATOR_FOLDER))
  } catch (error) {
    if (isMissingFile(error)) return []
    throw error
  }
  const ids: string[] = []
  // An unreadable or invalid locator throws here, even if it belongs to another work, so the
  // caller never decides from an incomplete list.
  for (const name of names.filter((item) => LOCATOR_NAME.test(item)).sort()) {
    const id = name.slice(0, -".json".length)
    const locator = await readLocator(root, id)
    if (locator && samePath(locatorDirectory(root, locator), directory)) ids.push(id)
  }
  return ids
}

/** Which work a directory holds, and in which workspace. */
export async function projectDirectoryIdentity(directory: string, index?: unknown): Promise<DirectoryIdentity> {
  const { kind, workspace } = classify(directory)
  if (kind === "bare") {
    // An index that is not a storyboard's only means the folder holds something else, so it
    // becomes the "not storyboard" error below. A linked or unreadable file keeps its own error.
    const projectId = await indexIdentity(directory, index).catch((error: unknown) => {
      if ((error as Error).message === DIRECTORY_MESSAGES.identityInvalid) return undefined
      throw error
    })
    if (projectId === undefined) throw new Error(DIRECTORY_MESSAGES.notStoryboard)
    return { workspace: await fsp.realpath(workspace), projectId }
  }
  const root = await fsp.realpath(workspace)
  const confined = await confine(root, directory)
  let projectId: string
  if (kind === "legacy") {
    // A legacy folder is named after its id, so it has an identity even without an index; an index
    // that is present must agree.
    projectId = path.basename(confined)
    assertProjectId(projectId)
    const named = await indexIdentity(confined, index)
    if (named !== undefined && named !== projectId) throw new Error(DIRECTORY_MESSAGES.legacyMismatch)
  } else {
    const named = await indexIdentity(confined, index)
    if (named !== undefined) {
      projectId = named
    } else {
      // A managed folder is named after a title, which does not give the id, so without an index
      // the locators are searched for one that names it.
      const ids = await locatorsNaming(root, confined)
      if (ids.length > 1) throw new Error(DIRECTORY_MESSAGES.claimedTwice)
      if (!ids[0]) throw new Error(DIRECTORY_MESSAGES.unregistered)
      projectId = ids[0]
    }
  }
  const locator = await readLocator(root, projectId)
  // Applies to both kinds: a legacy folder whose work has been registered in a managed one is
  // refused here, as is a copy of a managed folder.
  if (locator && !samePath(locatorDirectory(root, locator), confined)) throw new Error(DIRECTORY_MESSAGES.notCurrent)
  return { workspace: root, projectId }
}

/** Whether a directory the desktop hands over holds a storyboard work (a book folder does not). */
export async function holdsStoryboardWork(directory: string): Promise<boolean> {
  // A bare folder is a work only through its index: without one, one look answers what the whole identity would.
  if (classify(directory).kind === "bare") {
    try {
      // `lstat` does not follow links, so a linked index counts as present and is refused by the
      // full check below. Errors other than a missing file also go on to that check.
      await fsp.lstat(path.join(directory, INDEX_FILE))
    } catch (error) {
      if (isMissingFile(error)) return false
    }
  }
  try {
    // Each failure counts as "no", so a caller cannot tell a damaged work from an ordinary folder
    // by this answer.
    await projectDirectoryIdentity(directory)
    return true
  } catch {
    return false
  }
}

/**
 * The directory that holds the work a desktop directory stands for: the directory itself when it holds one, or, for
 * a work's older `.larkspan/storyboards/ID` place (its lock directory, the key the desktop holds its work under), the
 * work's current directory wherever it has moved since; nothing for a directory that stands for no work.
 */
export async function storyboardWorkDirectory(directory: string): Promise<string | undefined> {
  // A legacy folder whose work has moved fails this test, because the locator points elsewhere;
  // the steps below then follow its id.
  if (await holdsStoryboardWork(directory)) return directory
  const { kind, workspace } = classify(directory)
  const id = path.basename(path.resolve(directory))
  if (kind !== "legacy" || !IDENTITY_PATTERN.test(id)) return undefined
  try {
    const current = await resolveProjectDirectory(workspace, id)
    // Resolving may return a folder that holds no work, such as the legacy path given for an
    // unknown id, so the result is tested again.
    return (await holdsStoryboardWork(current)) ? current : undefined
  } catch {
    return undefined
  }
}

/** Whether a directory lies where an older work lived (`.larkspan/storyboards/ID`), so it may stand for one. */
export const isLegacyWorkPlace = (directory: string): boolean => classify(directory).kind === "legacy"

/** The directory whose lock serialises writers of this directory: a work's legacy place, else the directory. */
export async function lockDirectoryOf(directory: string): Promise<string> {
  const { kind } = classify(directory)
  // Legacy and bare folders are their own lock, and nothing is read from disk for them.
  if (kind !== "managed") return path.resolve(directory)
  // The lock of a managed folder depends on its id, so writers using the old and the new place of
  // work `w1` both get `.larkspan/storyboards/w1`. A folder whose identity cannot be settled
  // throws instead of getting a lock of its own.
  const identity = await projectDirectoryIdentity(directory)
  return legacyDirectory(identity.workspace, identity.projectId)
}
