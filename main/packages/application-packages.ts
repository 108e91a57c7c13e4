/**
 * Immutable, content-addressed application packages in the profile: the path
 * guard of every write below the profile root, the package file listing, the
 * two digest formats, and the preparation and publication of one package
 * folder named by its digest (written as a temporary copy and moved into place
 * with one rename; an existing folder is verified, never overwritten).
 */
import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import type { DesktopInstance } from "#main/instance.ts"

/**
 * Each name is also a path segment in applicationsFolder, so changing one changes where that
 * channel's packages are looked for.
 */
export const APPLICATION_RUNTIME_CHANNELS = ["development", "beta", "formal"] as const
export type ApplicationRuntimeChannel = (typeof APPLICATION_RUNTIME_CHANNELS)[number]
/**
 * Both formats give 64 hexadecimal characters, so a digest does not tell its own format; that has
 * to be kept beside it. "file-hashes" hashes paths with the digests of the files, "raw-files"
 * hashes paths with the file bytes themselves.
 */
export type IntegrityFormat = "file-hashes" | "raw-files"

/**
 * One file to pack, its `relative` path written with "/" on every platform. The bytes come from
 * `content` when it is set, even if it is empty, and otherwise from `source`, so one of the two
 * must be present.
 */
export interface PackageFile {
  readonly relative: string
  readonly source?: string
  readonly content?: Uint8Array
}

export interface PreparedPackage {
  readonly directory: string
  readonly integrity: string
  /**
   * Set while an unpublished copy waits in the staging folder; publication clears it after the
   * rename.
   */
  temporary?: string
  /**
   * True when the final folder was already there and accepted, which lets publication skip hashing
   * it again.
   */
  readonly verifiedExisting: boolean
}

/**
 * The fields are unknown because they come from a record; artifactDirectory checks them before it
 * returns a path.
 */
export interface RuntimeArtifact {
  readonly directory: unknown
  readonly entry: unknown
  readonly integrity: unknown
  readonly integrityFormat?: unknown
  readonly hostPid: unknown
}

/**
 * The digest becomes a folder name, so the fixed lower-case pattern also keeps out separators and
 * dots.
 */
const isIntegrity = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value)

const code = (error: unknown) => (error as NodeJS.ErrnoException).code

/**
 * Looks at the link itself, so a link to a missing target still counts as present. ENOTDIR means
 * that a parent is a file; other errors, such as a denied access, are thrown rather than taken for
 * absence.
 */
function lstatOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target)
  } catch (error) {
    if (code(error) === "ENOENT" || code(error) === "ENOTDIR") return undefined
    throw error
  }
}

/** Fails unless `target` lies strictly below `root`, the root is reached without a redirect and no step is a link. */
export function assertApplicationRuntimePath(root: string, target: string): void {
  const absoluteRoot = path.resolve(root)
  const absoluteTarget = path.resolve(target)
  const relative = path.relative(absoluteRoot, absoluteTarget)
  // With root /p, the target /p/a gives "a" and passes, /q gives "../q" and fails, and /p itself
  // gives "". A name that merely begins with two dots, such as "..a", is allowed. On Windows a
  // target on another drive gives an absolute path.
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))
    throw new Error("应用运行包不能越过统一资料目录。")
  // The root may not exist yet, so the check climbs to its nearest existing ancestor; the climb
  // ends at the file system root, whose parent is itself.
  let existing = absoluteRoot
  while (lstatOrUndefined(existing) === undefined && path.dirname(existing) !== existing)
    existing = path.dirname(existing)
  // Letter case is ignored because the native real path can report another case than the caller
  // wrote on a case-insensitive file system.
  if (fs.realpathSync.native(existing).toLowerCase() !== existing.toLowerCase())
    throw new Error("应用安装资料目录不能经过重定向。")
  let step = absoluteRoot
  for (const name of relative.split(path.sep)) {
    step = path.join(step, name)
    const stat = lstatOrUndefined(step)
    // Nothing can exist below a missing step, so a path still to be created passes once its
    // existing part is checked.
    if (stat === undefined) break
    if (stat.isSymbolicLink()) throw new Error("应用运行包不能经过重定向目录。")
  }
}

/** The files of a folder in depth-first order, names sorted by code units. */
export function applicationPackageFiles(
  folder: string,
  relative = "",
  followLinks = false,
  above: ReadonlySet<string> = new Set(),
): PackageFile[] {
  const real = fs.realpathSync(folder)
  // `above` holds only the folders on the way down to this one, so two sibling links to one folder
  // are both listed, while a link back to an ancestor is refused before the recursion becomes
  // endless.
  if (above.has(real)) throw new Error("应用依赖目录包含循环链接。")
  const inside = new Set([...above, real])
  // A locale-aware sort could differ between machines, and the "raw-files" digest depends on this
  // order.
  const names = fs.readdirSync(folder).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const files: PackageFile[] = []
  for (const name of names) {
    const source = path.join(folder, name)
    const entryRelative = relative === "" ? name : `${relative}/${name}`
    // With followLinks the target is examined, so a link is listed as the file or folder it leads
    // to; without it the link is refused below.
    const stat = followLinks ? fs.statSync(source) : fs.lstatSync(source)
    if (stat.isSymbolicLink()) throw new Error("不可变应用包不能包含目录链接。")
    if (stat.isDirectory()) files.push(...applicationPackageFiles(source, entryRelative, followLinks, inside))
    else if (stat.isFile()) files.push({ relative: entryRelative, source })
    else throw new Error("不可变应用包包含不支持的文件。")
  }
  return files
}

/**
 * This order differs from the depth-first listing: "a.txt" sorts before "a/b" here, since "."
 * precedes "/", but the listing visits folder "a" first.
 */
const byRelative = (a: PackageFile, b: PackageFile) => (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0)

async function fileDigest(source: string): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of fs.createReadStream(source)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

const NATIVE_MODULE_EXTENSION = ".node"
const PACKED_ARCHIVE = "app.asar"
const UNPACKED_ARCHIVE = "app.asar.unpacked"
const DEPENDENCY_FOLDER = "node_modules"

/** The native image decoder beside each folder and the dependency modules of its unpacked twin. */
export function applicationSupportFiles(folders: ReadonlyArray<string>): Map<string, PackageFile> {
  const files = new Map<string, PackageFile>()
  // The map is keyed by relative path, so when two folders supply the same name the later folder
  // wins.
  for (const folder of new Set(folders)) {
    for (const name of fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []) {
      const source = path.join(folder, name)
      if (name.startsWith("image.") && name.endsWith(NATIVE_MODULE_EXTENSION) && fs.statSync(source).isFile())
        files.set(name, { relative: name, source })
    }
    // /x/app.asar/main becomes /x/app.asar.unpacked/main; a path without the archive segment is
    // its own twin.
    const twin = folder
      .split(path.sep)
      .map((part) => (part === PACKED_ARCHIVE ? UNPACKED_ARCHIVE : part))
      .join(path.sep)
    const modules = path.join(twin, DEPENDENCY_FOLDER)
    // Links are followed for these modules, so linked dependencies enter the package as ordinary
    // files and the finished copy passes the listing that refuses links.
    if (fs.existsSync(modules) && fs.statSync(modules).isDirectory())
      for (const file of applicationPackageFiles(modules, DEPENDENCY_FOLDER, true)) files.set(file.relative, file)
  }
  return files
}

/** The "file-hashes" digest: independent of the order the files are given in. */
export async function payloadDigest(
  files: ReadonlyArray<PackageFile>,
  cache?: Map<string, Promise<string>>,
): Promise<string> {
  const ordered = [...files].sort(byRelative)
  const digests = await Promise.all(
    ordered.map((file) => {
      if (file.content !== undefined) return createHash("sha256").update(file.content).digest("hex")
      const source = file.source!
      if (cache === undefined) return fileDigest(source)
      let pending = cache.get(source)
      if (pending === undefined) {
        // The promise is cached rather than its result, so concurrent requests for one source
        // share a single read. The entry is not refreshed when the file changes later.
        pending = fileDigest(source)
        cache.set(source, pending)
      }
      return pending
    }),
  )
  const hash = createHash("sha256")
  // The zero bytes keep path and digest apart, so moving characters from one to the other changes
  // the hash. Promise.all keeps the input order, so digests[i] belongs to this file.
  for (const [i, file] of ordered.entries()) hash.update(`${file.relative}\0${digests[i]}\0`, "utf8")
  return hash.digest("hex")
}

/**
 * Hashes what is on disk now and throws if the folder holds a link, as the listing does. A
 * "raw-files" digest feeds one hash file after file, so its reads cannot run in parallel.
 */
export async function applicationPackageDigest(
  folder: string,
  format: IntegrityFormat = "file-hashes",
): Promise<string> {
  const files = applicationPackageFiles(folder)
  if (format === "file-hashes") return payloadDigest(files)
  const hash = createHash("sha256")
  for (const file of files) {
    hash.update(`${file.relative}\0`, "utf8")
    for await (const chunk of fs.createReadStream(file.source!)) hash.update(chunk as Buffer)
  }
  return hash.digest("hex")
}

/**
 * The digest is computed first because it names the final folder. An existing folder is accepted
 * after a check; otherwise a checked copy is left in `staging`, and nothing appears under `parent`
 * until publishApplicationPackage runs.
 */
export async function prepareApplicationPackage(
  root: string,
  staging: string,
  parent: string,
  files: ReadonlyArray<PackageFile>,
  cache: Map<string, Promise<string>> = new Map(),
  verified: ReadonlySet<string> = new Set(),
): Promise<PreparedPackage> {
  const ordered = [...files].sort(byRelative)
  const integrity = await payloadDigest(ordered, cache)
  const directory = path.join(parent, integrity)
  assertApplicationRuntimePath(root, directory)
  if (fs.existsSync(directory)) {
    // Folders the caller lists in `verified` are not hashed again; others must still match their
    // name.
    if (!verified.has(directory) && (await applicationPackageDigest(directory)) !== integrity)
      throw new Error("已安装的不可变应用包内容已变化；保留原包，不能覆盖。")
    return { directory, integrity, verifiedExisting: true }
  }
  assertApplicationRuntimePath(root, staging)
  await fsp.mkdir(staging, { recursive: true })
  // The later rename works only within one file system, so `staging` has to be on the same one as
  // `parent`.
  const temporary = path.join(staging, randomUUID())
  await fsp.mkdir(temporary)
  try {
    for (const file of ordered) {
      const target = path.join(temporary, ...file.relative.split("/"))
      // path.join resolves "..", so "../x" would land beside the copy. The added separator stops a
      // sibling folder whose name merely starts with this one from matching.
      if (!target.startsWith(temporary + path.sep)) throw new Error("不可变应用包包含不支持的文件。")
      await fsp.mkdir(path.dirname(target), { recursive: true })
      // Exclusive creation makes two entries with the same relative path fail instead of the
      // second replacing the first.
      if (file.content !== undefined) await fsp.writeFile(target, file.content, { flag: "wx" })
      else await fsp.copyFile(file.source!, target, fs.constants.COPYFILE_EXCL)
    }
    // The sources were read once for the digest and again for the copy, so a file changed in
    // between shows up here.
    if ((await applicationPackageDigest(temporary)) !== integrity)
      throw new Error("应用来源在安装期间变化，原运行包与安装记录已保留。")
  } catch (error) {
    // The path is checked again before the recursive delete, since the folders may have changed
    // during the copy.
    assertApplicationRuntimePath(root, temporary)
    await fsp.rm(temporary, { recursive: true, force: true })
    throw error
  }
  return { directory, integrity, temporary, verifiedExisting: false }
}

export async function publishApplicationPackage(root: string, prepared: PreparedPackage): Promise<void> {
  assertApplicationRuntimePath(root, prepared.directory)
  if (fs.existsSync(prepared.directory)) {
    // A folder that appeared after preparation may come from another installation, so it is
    // accepted only if its content gives the same digest.
    if (!prepared.verifiedExisting && (await applicationPackageDigest(prepared.directory)) !== prepared.integrity)
      throw new Error("并发安装的不可变运行包校验不一致。")
    return
  }
  // Reached when the folder accepted during preparation has since disappeared and there is no copy
  // to put in its place.
  if (prepared.temporary === undefined) throw new Error("应用安装状态已变化，请重新启动后重试；作品与安装记录保留。")
  await fsp.mkdir(path.dirname(prepared.directory), { recursive: true })
  await fsp.rename(prepared.temporary, prepared.directory)
  prepared.temporary = undefined
}

/** The folder name of a package id inside a channel's "applications" folder. */
function packageFolderName(id: string): string {
  // Dots are allowed singly, so "a..b" fits the pattern and needs the second test. An id has 1 to
  // 128 characters.
  if (!/^[a-z0-9][a-z0-9._-]{0,127}$/.test(id) || id.includes("..")) throw new Error("应用运行包身份无效。")
  return id
}

export function applicationsFolder(instance: DesktopInstance, channel: ApplicationRuntimeChannel, id: string): string {
  return path.join(instance.profileRoot, "runtime", channel, "applications", packageFolderName(id))
}

/** The registered folder of a runtime artifact, before anything of it may be removed. */
export function artifactDirectory(
  instance: DesktopInstance,
  channel: ApplicationRuntimeChannel,
  id: string,
  artifact: RuntimeArtifact | undefined,
): string {
  // A missing format counts as "file-hashes"; "raw-files" is refused here.
  if (
    artifact === undefined ||
    !isIntegrity(artifact.integrity) ||
    !Number.isSafeInteger(artifact.hostPid) ||
    (artifact.hostPid as number) < 1 ||
    (artifact.integrityFormat !== undefined && artifact.integrityFormat !== "file-hashes")
  )
    throw new Error("应用运行包身份无效。")
  // The path is rebuilt from instance, channel, id and digest, and the recorded one is only
  // compared with it. The entry must lie directly inside: main.js passes, lib/main.js does not.
  const expected = path.resolve(applicationsFolder(instance, channel, id), artifact.integrity)
  const { directory, entry } = artifact
  if (
    typeof directory !== "string" ||
    typeof entry !== "string" ||
    path.resolve(directory) !== expected ||
    path.dirname(path.resolve(entry)) !== expected ||
    path.extname(entry) !== ".js"
  )
    throw new Error("应用运行包地址不属于登记范围；未移除任何文件。")
  assertApplicationRuntimePath(instance.profileRoot, expected)
  return expected
}
