/**
 * Which desktop instance this process is and where it keeps its files. Every
 * function here is a plain synchronous step over the file system and the
 * environment, run once at start-up before the shell opens its session data
 * and before the sidecar starts (it inherits the environment set here).
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { fileURLToPath } from "node:url"
import { repositoryMetadataFolder } from "#foundation/repository-metadata.ts"
import { isRow } from "#foundation/row.ts"

/**
 * The equals sign is part of the prefix, so cutting off its length leaves just the path, and an
 * argument without the sign is not matched.
 */
const LARKSPAN_PROJECT_ARGUMENT = "--larkspan-project="

/** The application's reverse-domain identifier, the name of its folder in the per-user application data. */
const LARKSPAN_APP_ID = "ai.larkspan.desktop"

/**
 * `profileRoot` is the same for all channels, while `runtimeRoot` separates them; on production
 * the two are equal. `userData` and `sessionData` lie under `runtimeRoot`. `kind` is "project"
 * exactly when `projectDirectory` is not null.
 */
export interface DesktopInstance {
  readonly kind: "launcher" | "project"
  readonly projectDirectory: string | null
  readonly profileRoot: string
  readonly runtimeRoot: string
  readonly agentWorkspace: string
  readonly userData: string
  readonly sessionData: string
}

const DATABASE = "tidewell.db"
const OLDER_DATABASE = "tidewell-larkspan-main.db"
const LOCAL_STATE = "Local State"

/**
 * Only joins the path; creating folders is left to the later steps.
 */
export function productFolder(appData: string): string {
  return path.join(appData, LARKSPAN_APP_ID)
}

export function resolveLarkspanProjectDirectory(input: string): string {
  // A relative path is taken from the working directory. `statSync` then follows links and throws
  // for a missing path, so the checks after it deal only with something that exists.
  const resolved = path.resolve(input)
  const stat = fs.statSync(resolved)
  if (!stat.isDirectory()) throw new Error(`项目路径不是文件夹：${resolved}`)
  const metadata = repositoryMetadataFolder(resolved)
  if (metadata !== undefined)
    throw new Error(`项目路径位于仓库的元数据文件夹（${metadata}）内，不能作为项目：${resolved}`)
  return resolved
}

export function resolveLarkspanDesktopInstance(
  argv: ReadonlyArray<string>,
  appData: string,
  channel = "prod",
): DesktopInstance {
  // The last match wins, and only that one is validated: with `/a` and then `/b`, `/a` is never
  // looked at. An invalid choice throws and does not fall back to the launcher.
  const argument = argv.findLast((item) => item.startsWith(LARKSPAN_PROJECT_ARGUMENT))
  const projectDirectory =
    argument === undefined ? null : resolveLarkspanProjectDirectory(argument.slice(LARKSPAN_PROJECT_ARGUMENT.length))
  const profileRoot = path.join(productFolder(appData), "launcher")
  // "prod" uses the profile root directly; "beta", for instance, gets `launcher/runtime/beta`.
  const runtimeRoot = channel === "prod" ? profileRoot : path.join(profileRoot, "runtime", channel)
  return {
    kind: projectDirectory === null ? "launcher" : "project",
    projectDirectory,
    profileRoot,
    runtimeRoot,
    agentWorkspace: projectDirectory ?? path.join(profileRoot, "workspace"),
    userData: path.join(runtimeRoot, "desktop"),
    sessionData: path.join(runtimeRoot, "session"),
  }
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"))

/** Copies the production runtime's string-encryption key into this channel's "Local State", keeping its other members. */
export function prepareLarkspanDesktopEncryption(instance: DesktopInstance): boolean {
  const source = path.join(instance.profileRoot, "session", LOCAL_STATE)
  const target = path.join(instance.sessionData, LOCAL_STATE)
  // On production both paths name the same file, so there is nothing to copy. This returns before
  // any parsing, so a malformed file raises no error there.
  if (path.resolve(source) === path.resolve(target) || !fs.existsSync(source)) return false
  const sourceState = readJson(source)
  const key = isRow(sourceState) && isRow(sourceState.os_crypt) ? sourceState.os_crypt.encrypted_key : undefined
  // Without a usable key the target stays as it is. Malformed JSON in either file is different:
  // `readJson` throws and the error goes to the caller.
  if (typeof key !== "string" || key === "") return false
  const targetState: unknown = fs.existsSync(target) ? readJson(target) : {}
  const state = isRow(targetState) ? targetState : {}
  const previous = isRow(state.os_crypt) ? state.os_crypt : {}
  // Equal keys end the step without a write, so repeated starts leave the file alone.
  if (previous.encrypted_key === key) return false
  // The key comes last in the spread so that it replaces the old one, while other `os_crypt`
  // members and the rest of the state are carried over.
  const next = { ...state, os_crypt: { ...previous, encrypted_key: key } }
  fs.mkdirSync(instance.sessionData, { recursive: true, mode: 0o700 })
  // The temporary file lies beside the target, so the rename stays on one file system and readers
  // see either the old content or the new, not a partial write. The process id keeps two processes
  // from sharing a temporary name.
  const temporary = `${target}.${process.pid}.tmp`
  try {
    fs.writeFileSync(temporary, JSON.stringify(next), { encoding: "utf8", mode: 0o600 })
    fs.renameSync(temporary, target)
  } finally {
    // After a successful rename the temporary file no longer exists, and `force` makes that no
    // error. After a failed write or rename this removes the remains.
    fs.rmSync(temporary, { force: true })
  }
  return true
}

export type ProfileEnvironment = Record<
  "XDG_DATA_HOME" | "XDG_CONFIG_HOME" | "XDG_CACHE_HOME" | "XDG_STATE_HOME",
  string
>

export function applyLarkspanProfileEnvironment(
  instance: DesktopInstance,
  env: NodeJS.ProcessEnv = process.env,
): ProfileEnvironment {
  // Data and configuration sit under the profile root and are therefore shared by all channels;
  // cache and state belong to one channel.
  const variables: ProfileEnvironment = {
    XDG_DATA_HOME: path.join(instance.profileRoot, "data"),
    XDG_CONFIG_HOME: path.join(instance.profileRoot, "config"),
    XDG_CACHE_HOME: path.join(instance.runtimeRoot, "cache"),
    XDG_STATE_HOME: path.join(instance.runtimeRoot, "state"),
  }
  // The profile's folders are the owner's alone; a project folder the user named keeps the modes it has.
  for (const folder of [...Object.values(variables), instance.userData, instance.sessionData]) {
    // The mode applies only to folders created here; one that already exists keeps its
    // permissions.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  }
  fs.mkdirSync(instance.agentWorkspace, { recursive: true, ...(instance.kind === "launcher" ? { mode: 0o700 } : {}) })
  // Done after the folders exist, so a failure to create one leaves `env` unchanged.
  Object.assign(env, variables)
  return variables
}

const databaseFolder = (profileRoot: string) => path.join(profileRoot, "data", "tidewell")

export function seedLarkspanUnifiedDatabase(instance: DesktopInstance): { copied: boolean; source: string | null } {
  const target = databaseFolder(instance.profileRoot)
  // Either name counts as an existing database. The older one is left for
  // `prepareLarkspanUnifiedDatabase` to rename, and a seeded copy must not take its place.
  if (fs.existsSync(path.join(target, DATABASE)) || fs.existsSync(path.join(target, OLDER_DATABASE))) {
    return { copied: false, source: null }
  }
  const product = path.dirname(instance.profileRoot)
  const roots = [path.join(product, "launcher")]
  const projects = path.join(product, "projects")
  if (fs.existsSync(projects)) {
    for (const entry of fs.readdirSync(projects, { withFileTypes: true })) {
      // A directory entry that is a symbolic link does not count as a directory here, so linked
      // project folders are not searched.
      if (entry.isDirectory()) roots.push(path.join(projects, entry.name))
    }
  }
  let best: { file: string; size: number; mtimeMs: number } | undefined
  for (const root of roots) {
    for (const name of [DATABASE, OLDER_DATABASE]) {
      const file = path.join(databaseFolder(root), name)
      // A missing file gives `undefined` instead of an exception, since a root need not hold both
      // names or either of them.
      const stat = fs.statSync(file, { throwIfNoEntry: false })
      if (stat === undefined || !stat.isFile()) continue
      // Largest first, then newest; the first in candidate order wins a full tie.
      if (best === undefined || stat.size > best.size || (stat.size === best.size && stat.mtimeMs > best.mtimeMs)) {
        best = { file, size: stat.size, mtimeMs: stat.mtimeMs }
      }
    }
  }
  if (best === undefined) return { copied: false, source: null }
  fs.mkdirSync(target, { recursive: true })
  // Committed data may still be in the "-wal" file, and SQLite finds it by the main file's name,
  // so the companions are copied under the new name too. The source files stay where they are.
  for (const suffix of ["", "-wal", "-shm"]) {
    if (fs.existsSync(best.file + suffix)) fs.copyFileSync(best.file + suffix, path.join(target, DATABASE + suffix))
  }
  return { copied: true, source: best.file }
}

export function prepareLarkspanUnifiedDatabase(
  instance: DesktopInstance,
  env: NodeJS.ProcessEnv = process.env,
): { database: string; migrated: boolean } {
  const folder = databaseFolder(instance.profileRoot)
  fs.mkdirSync(folder, { recursive: true })
  const database = path.resolve(folder, DATABASE)
  let migrated = false
  // An existing current database wins, and then the older file is left untouched.
  if (!fs.existsSync(database) && fs.existsSync(path.join(folder, OLDER_DATABASE))) {
    // Companions first, so that the main file appears only with its journal beside it.
    for (const suffix of ["-wal", "-shm", ""]) {
      const from = path.join(folder, OLDER_DATABASE + suffix)
      const to = path.join(folder, DATABASE + suffix)
      // A companion that already has the new name is not overwritten. If an earlier run stopped
      // after moving the companions, the main file still has its older name, so the next run gets
      // here again, skips what has moved and finishes the job.
      if (fs.existsSync(from) && !fs.existsSync(to)) fs.renameSync(from, to)
    }
    migrated = true
  }
  // Set whether or not anything was moved; the file itself may not exist yet.
  env.TIDEWELL_DB = database
  return { database, migrated }
}

type PluginEntry = string | readonly [string, Record<string, unknown>]

/**
 * Where the desktop keeps the book locks and the ledgers' recovery copies, in its user data; the application agent
 * plugin is given the same folders so that both processes share the book locks.
 */
export function larkspanNovelDirectories(userDataPath: string): { lockDirectory: string; recoveryDirectory: string } {
  return {
    lockDirectory: path.join(userDataPath, "novel-locks"),
    recoveryDirectory: path.join(userDataPath, "novel-recovery"),
  }
}

/** The identity used only to recognise managed plugins: a "file:" address becomes its normalised path. */
function pluginIdentity(specifier: string, platform: NodeJS.Platform): string {
  let candidate = specifier
  if (/^file:/i.test(specifier)) {
    try {
      const url = new URL(specifier)
      url.search = ""
      url.hash = ""
      candidate = fileURLToPath(url)
    } catch {
      // An address that cannot be turned into a path stands for itself, so one bad entry does not
      // stop the merge.
      return specifier
    }
  }
  const paths = platform === "win32" ? path.win32 : path.posix
  // Package names and relative specifiers keep their exact spelling and letter case.
  if (!paths.isAbsolute(candidate)) return specifier
  const normal = paths.normalize(candidate)
  // Windows paths are compared without regard to case, so `C:\Apps\Plugin` becomes
  // `c:\apps\plugin`. The fixed locale keeps the result independent of the host's language.
  return platform === "win32" ? normal.toLocaleLowerCase("en-US") : normal
}

/**
 * Both arguments must already have gone through `pluginIdentity`, since letter case is not folded
 * here for the comparison.
 */
function insideDirectory(identity: string, directory: string, platform: NodeJS.Platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix
  if (!paths.isAbsolute(identity)) return false
  const relative = paths.relative(directory, identity)
  // An empty result is the directory itself, which does not count as inside. A sibling gives
  // `../x`, and another Windows drive gives an absolute path. Testing for the separator after the
  // dots lets a child named `..cache` still count as inside.
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative)
}

export function mergeLarkspanPluginConfig(
  current: string | undefined,
  pluginPath: string | ReadonlyArray<string>,
  optionsByPlugin?: Readonly<Record<string, Record<string, unknown>>>,
  managedPluginPaths: ReadonlyArray<string> = [],
  managedPluginDirectories: ReadonlyArray<string> = [],
  platform: NodeJS.Platform = process.platform,
): string {
  // Blank text starts an empty configuration, while invalid JSON throws, so the caller gets no
  // replacement text for a file that could not be read.
  const parsed: unknown = current === undefined || current.trim() === "" ? {} : JSON.parse(current)
  const config: Record<string, unknown> = isRow(parsed) ? parsed : {}
  const existing = Array.isArray(config.plugin) ? (config.plugin as unknown[]) : []
  const managed = new Set(managedPluginPaths.map((item) => pluginIdentity(item, platform)))
  const directories = managedPluginDirectories.map((item) => pluginIdentity(item, platform))
  // One entry per specifier, with `undefined` marking one without options. Setting a key again
  // keeps its place in a Map, which is how existing plugins hold their order.
  const entries = new Map<string, Record<string, unknown> | undefined>()
  // Later options win key by key, and the merge is shallow: { one: 1, two: 1 } with { two: 2 }
  // gives { one: 1, two: 2 }, but a nested object is replaced whole.
  const layOver = (specifier: string, options: Record<string, unknown>) => {
    entries.set(specifier, { ...(entries.get(specifier) ?? {}), ...options })
  }
  for (const entry of existing) {
    const specifier =
      typeof entry === "string" ? entry : Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : undefined
    if (specifier === undefined) continue
    const identity = pluginIdentity(specifier, platform)
    // Managed entries are removed before the incoming ones are added, so a plugin that moved to
    // another path does not stay listed under its old one.
    if (managed.has(identity) || directories.some((directory) => insideDirectory(identity, directory, platform))) {
      continue
    }
    // A bare repeat does not erase options collected earlier. An array is kept only as a pair of
    // specifier and options object; other arrays add nothing.
    if (typeof entry === "string") {
      if (!entries.has(specifier)) entries.set(specifier, undefined)
    } else if (Array.isArray(entry) && entry.length === 2 && isRow(entry[1])) {
      layOver(specifier, entry[1])
    }
  }
  const incoming = typeof pluginPath === "string" ? [pluginPath] : pluginPath
  for (const specifier of incoming) {
    // `Object.hasOwn` keeps a specifier such as "constructor" from picking up an inherited member
    // as its options.
    const options =
      optionsByPlugin !== undefined && Object.hasOwn(optionsByPlugin, specifier)
        ? optionsByPlugin[specifier]
        : undefined
    if (options !== undefined) layOver(specifier, options)
    else if (!entries.has(specifier)) entries.set(specifier, undefined)
  }
  // Only `undefined` gives a bare string; an empty options object is still written as a pair.
  const plugin: PluginEntry[] = [...entries].map(([specifier, options]) =>
    options === undefined ? specifier : [specifier, options],
  )
  return JSON.stringify({ ...config, plugin })
}
