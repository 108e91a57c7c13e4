/**
 * The installation catalog shared by every desktop instance of a profile: one
 * JSON document changed only under a cross-process lock on its folder, each
 * change one read-modify-write that raises `revision`. Also the quarantine of
 * older auto-load plugin files, the platform catalog plugin and the staging of
 * the bundled plugin SDK.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import lockfile from "proper-lockfile"
import { isRow } from "#foundation/row.ts"
import type { DesktopInstance } from "#main/instance.ts"
import { STORYBOARD_APPLICATION } from "#storyboard/face-main-start.ts"
import {
  type ApplicationRuntimeChannel,
  applicationPackageDigest,
  assertApplicationRuntimePath,
  type IntegrityFormat,
} from "./application-packages.ts"

interface CodeRecord {
  readonly directory: string
  readonly entry: string
  readonly integrity: string
  readonly integrityFormat?: "file-hashes"
}

interface CodeSelection {
  selected: CodeRecord
  previous?: CodeRecord
}

interface ApplicationPackageRecord {
  readonly id: string
  applicationIds: string[]
  state: "installed" | "draining" | "uninstalled"
  workResources?: string[]
  retiringResources?: string[]
  codeSelections?: Partial<Record<ApplicationRuntimeChannel, CodeSelection>>
}

export interface ApplicationCatalog {
  revision: number
  packages: ApplicationPackageRecord[]
}

const CATALOG_DIRECTORY = ["runtime", "installations"] as const
export const CATALOG_FILE = "applications.json"

export const catalogDirectory = (instance: DesktopInstance) => path.join(instance.profileRoot, ...CATALOG_DIRECTORY)
export const catalogPath = (instance: DesktopInstance) => path.join(catalogDirectory(instance), CATALOG_FILE)

/** The catalog on disk; a missing file is an empty catalog, a damaged one is refused rather than replaced. */
export function readApplicationInstallations(instance: DesktopInstance): ApplicationCatalog {
  let text: string
  try {
    text = fs.readFileSync(catalogPath(instance), "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { revision: 0, packages: [] }
    throw error
  }
  const parsed: unknown = JSON.parse(text)
  if (!isRow(parsed) || !Number.isSafeInteger(parsed.revision) || !Array.isArray(parsed.packages))
    throw new Error("应用安装记录无法读取。")
  return parsed as unknown as ApplicationCatalog
}

async function saveCatalog(instance: DesktopInstance, catalog: ApplicationCatalog): Promise<void> {
  const file = catalogPath(instance)
  const text = `${JSON.stringify(catalog, null, 2)}\n`
  const temporary = path.join(path.dirname(file), `${path.basename(file)}.${randomUUID()}.tmp`)
  try {
    // The catalog is the profile's: owner only, like every file of it.
    const handle = await fsp.open(temporary, "wx", 0o600)
    try {
      await handle.writeFile(text, "utf8")
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fsp.rename(temporary, file)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  if ((await fsp.readFile(file, "utf8")) !== text) throw new Error("应用安装记录回读不一致。")
}

export async function updateCatalog<T>(
  instance: DesktopInstance,
  action: (catalog: ApplicationCatalog) => T | Promise<T>,
): Promise<T> {
  const directory = catalogDirectory(instance)
  assertApplicationRuntimePath(instance.profileRoot, directory)
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 })
  const release = await lockfile.lock(await fsp.realpath(directory), {
    stale: 30_000,
    update: 10_000,
    retries: { retries: 200, minTimeout: 25, maxTimeout: 250 },
    realpath: false,
  })
  try {
    const catalog = readApplicationInstallations(instance)
    const before = JSON.stringify(catalog)
    const result = await action(catalog)
    if (JSON.stringify(catalog) !== before) {
      catalog.revision += 1
      await saveCatalog(instance, catalog)
    }
    return result
  } finally {
    await release()
  }
}

const find = (catalog: ApplicationCatalog, id: string) => catalog.packages.find((record) => record.id === id)
const union = (...lists: Array<ReadonlyArray<string> | undefined>) => [...new Set(lists.flatMap((list) => list ?? []))]

export function requestApplicationRemoval(
  instance: DesktopInstance,
  id: string,
  resources: ReadonlyArray<string>,
): Promise<ApplicationCatalog> {
  return updateCatalog(instance, (catalog) => {
    const record = find(catalog, id)
    if (record === undefined) throw new Error("当前应用没有安装记录。")
    if (resources.some((resource) => !path.isAbsolute(resource))) throw new Error("待收尾资源必须使用准确绝对路径。")
    if (record.state !== "uninstalled") {
      record.state = "draining"
      record.retiringResources = union(record.workResources, record.retiringResources, resources)
    }
    return catalog
  })
}

/**
 * Records a project directory as a work resource of the package that provides
 * the application, when new work of it starts there: a removal later waits
 * until no work runs in any of them. A package that is draining or removed
 * takes no new work.
 */
function admitApplicationWorkResource(
  instance: DesktopInstance,
  applicationId: string,
  directory: string,
  packages: ReadonlyArray<BuiltInApplicationPackage> = BUILT_IN_APPLICATION_PACKAGES,
): Promise<void> {
  if (!path.isAbsolute(directory)) return Promise.reject(new Error("工作资源必须使用准确绝对路径。"))
  return updateCatalog(instance, (catalog) => {
    let record = catalog.packages.find((item) => item.applicationIds.includes(applicationId))
    if (record === undefined) {
      // Work can start before the start-up has recorded the shipped packages: the record is made here, as that
      // recording would make it, so a removal later still waits for this work.
      const shipped = packages.find((entry) => entry.applicationIds.includes(applicationId))
      // An application no package provides runs from the program's own files: no removal can retire it.
      if (shipped === undefined) return
      record = { id: shipped.id, applicationIds: [...shipped.applicationIds], state: "installed" }
      catalog.packages.push(record)
    }
    if (record.state !== "installed")
      throw new Error("该应用正在等待安全卸载或重新启动，不能开始新的工作；原任务继续保留。")
    if (!(record.workResources ?? []).includes(directory))
      record.workResources = union(record.workResources, [directory])
  })
}

export function restoreApplicationInstallation(instance: DesktopInstance, id: string): Promise<ApplicationCatalog> {
  return updateCatalog(instance, (catalog) => {
    const record = find(catalog, id)
    if (record === undefined) throw new Error("当前内置应用没有安装来源。")
    record.state = "installed"
    delete record.retiringResources
    return catalog
  })
}

export function rollbackApplicationCode(
  instance: DesktopInstance,
  channel: ApplicationRuntimeChannel,
  request: { id: string; expectedIntegrity: string },
): Promise<ApplicationCatalog> {
  return updateCatalog(instance, async (catalog) => {
    const record = find(catalog, request.id)
    const selection = record?.codeSelections?.[channel]
    if (record === undefined || record.state !== "installed" || selection?.previous === undefined)
      throw new Error("当前通道没有可回退的插件代码。")
    if (selection.selected.integrity !== request.expectedIntegrity)
      throw new Error("应用代码选择已变化，请回读后继续；原代码保留。")
    const previous = selection.previous
    const format: IntegrityFormat = previous.integrityFormat ?? "raw-files"
    const intact =
      fs.existsSync(previous.entry) &&
      (await applicationPackageDigest(previous.directory, format).catch(() => undefined)) === previous.integrity
    if (!intact) throw new Error("上一版插件代码缺失或内容已变化，未切换当前选择。")
    record.codeSelections![channel] = { selected: previous, previous: selection.selected }
    return catalog
  })
}

class ApplicationAutoloadRevocationError extends Error {
  override readonly name = "ApplicationAutoloadRevocationError"
}

export interface BuiltInApplicationPackage {
  readonly id: string
  readonly applicationIds: ReadonlyArray<string>
  /** The file name of its plugin entry in the agent's auto-load folder of older desktops. */
  readonly pluginFile: string
  /** The business pages it provides; the novel package keeps its retired editions' pages, which open the current one. */
  readonly pageIds: ReadonlyArray<string>
}

export const BUILT_IN_APPLICATION_PACKAGES: ReadonlyArray<BuiltInApplicationPackage> = [
  {
    id: "larkspan.novel",
    applicationIds: ["larkspan.novel"],
    pluginFile: "larkspan-novel.js",
    pageIds: ["larkspan-novel-v3", "larkspan-novel-v2", "larkspan-novel"],
  },
  {
    id: "larkspan.novel-rewrite",
    applicationIds: ["larkspan.novel-rewrite"],
    pluginFile: "larkspan-novel-rewrite.js",
    pageIds: ["larkspan-novel-rewrite"],
  },
  {
    id: STORYBOARD_APPLICATION.id,
    applicationIds: [STORYBOARD_APPLICATION.id],
    pluginFile: "larkspan-storyboard.js",
    pageIds: [STORYBOARD_APPLICATION.pageId],
  },
]

/** Records each built-in package the catalog does not know as installed; a package once removed stays removed. */
export function recordBuiltInApplicationPackages(
  instance: DesktopInstance,
  packages: ReadonlyArray<BuiltInApplicationPackage> = BUILT_IN_APPLICATION_PACKAGES,
): Promise<ApplicationCatalog> {
  return updateCatalog(instance, (catalog) => {
    for (const entry of packages) {
      if (find(catalog, entry.id) !== undefined) continue
      catalog.packages.push({ id: entry.id, applicationIds: [...entry.applicationIds], state: "installed" })
    }
    return catalog
  })
}

export async function quarantineLegacyAutoload(
  instance: DesktopInstance,
  notices: Array<{ id: string; message: string }>,
  packages: ReadonlyArray<BuiltInApplicationPackage> = BUILT_IN_APPLICATION_PACKAGES,
): Promise<void> {
  for (const entry of packages) {
    const legacy = path.join(instance.profileRoot, "config", "tidewell", "plugin", entry.pluginFile)
    assertApplicationRuntimePath(instance.profileRoot, legacy)
    if (!fs.existsSync(legacy)) continue
    try {
      const target = `${legacy}.larkspan-disabled-${randomUUID()}`
      assertApplicationRuntimePath(instance.profileRoot, target)
      if (fs.existsSync(target)) throw new Error("恢复备份重名，未覆盖。")
      await fsp.rename(legacy, target)
      notices.push({ id: entry.id, message: `旧自动装载入口已安全撤销，原代码保留：${legacy} → ${target}。` })
    } catch (error) {
      throw new ApplicationAutoloadRevocationError(
        `无法安全撤销旧应用入口 ${legacy}：${error instanceof Error ? error.message : String(error)}；未冒险启动原生服务。`,
      )
    }
  }
}

/** Installs the platform's model catalog plugin below the profile's runtime folder: copied beside, then renamed over. */
export async function installPlatformCatalog(
  instance: DesktopInstance,
  source: string,
  runtimeName: string,
  fileName = "larkspan-formal-model-catalog.js",
): Promise<string> {
  const folder = path.join(instance.profileRoot, "runtime", runtimeName, "plugin")
  assertApplicationRuntimePath(instance.profileRoot, folder)
  await fsp.mkdir(folder, { recursive: true })
  const target = path.join(folder, fileName)
  assertApplicationRuntimePath(instance.profileRoot, target)
  const temporary = `${target}.${randomUUID()}.tmp`
  try {
    await fsp.copyFile(source, temporary)
    await fsp.rename(temporary, target)
  } finally {
    await fsp.rm(temporary, { force: true })
  }
  return target
}

const SDK_MANIFEST = "package.json"
const SDK_LOCK = "package-lock.json"
const SDK_MODULES = "node_modules"

async function readJsonIfPresent(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, "utf8"))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}

/** Stages the plugin SDK into a destination that is absent or already ours; leaves anybody else's alone. */
export async function prepareBundledPluginSdk(source: string, destination: string): Promise<boolean> {
  if (fs.existsSync(path.join(destination, SDK_MODULES))) return false
  const sourceManifest = await readJsonIfPresent(path.join(source, SDK_MANIFEST))
  const sourceLock = await readJsonIfPresent(path.join(source, SDK_LOCK))
  const destinationManifest = await readJsonIfPresent(path.join(destination, SDK_MANIFEST))
  const destinationLock = await readJsonIfPresent(path.join(destination, SDK_LOCK))
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  if (destinationManifest !== undefined && !same(destinationManifest, sourceManifest)) return false
  if (destinationLock !== undefined && !same(destinationLock, sourceLock)) return false
  await fsp.mkdir(destination, { recursive: true })
  const staging = await fsp.mkdtemp(path.join(destination, ".sdk-prepare-"))
  try {
    await fsp.cp(path.join(source, SDK_MODULES), path.join(staging, SDK_MODULES), { recursive: true })
    for (const name of [SDK_MANIFEST, SDK_LOCK]) {
      if (fs.existsSync(path.join(source, name)))
        await fsp
          .copyFile(path.join(source, name), path.join(destination, name), fs.constants.COPYFILE_EXCL)
          .catch((error: NodeJS.ErrnoException) => {
            if (error.code !== "EEXIST") throw error
          })
    }
    await fsp.rename(path.join(staging, SDK_MODULES), path.join(destination, SDK_MODULES))
    return true
  } finally {
    await fsp.rm(staging, { recursive: true, force: true })
  }
}

/**
 * Retires draining packages whose resources are all free: they become
 * "uninstalled". Their code folders stay; nothing is deleted here.
 */
export async function retireDrainingPackages(
  instance: DesktopInstance,
  canRetireResources: (directories: ReadonlyArray<string>) => Promise<boolean>,
): Promise<string[]> {
  const draining = readApplicationInstallations(instance).packages.filter((record) => record.state === "draining")
  const free: string[] = []
  for (const record of draining) if (await canRetireResources(record.retiringResources ?? [])) free.push(record.id)
  if (free.length === 0) return []
  return updateCatalog(instance, (catalog) => {
    const retired: string[] = []
    for (const record of catalog.packages) {
      // Checked again under the lock: a restore may have come in meanwhile.
      if (record.state !== "draining" || !free.includes(record.id)) continue
      record.state = "uninstalled"
      delete record.retiringResources
      retired.push(record.id)
    }
    return retired
  })
}

/** What the desktop's work ownership tells of the work running now. */
export interface PackageWorkView {
  canRetireResources(directories: ReadonlyArray<string>): Promise<boolean>
  snapshot(): ReadonlyArray<{ readonly directory: string; readonly applicationId: string }>
}

/**
 * The packages' side of the desktop's work: new work is admitted by its package's record (which remembers the
 * directory), a removal retires the directories where the package's applications work now, and the end of the
 * last work in a directory lets a draining package go.
 */
export function createPackageWork(
  instance: DesktopInstance,
  work: () => PackageWorkView,
  warn: (error: unknown) => void,
  packages: ReadonlyArray<BuiltInApplicationPackage> = BUILT_IN_APPLICATION_PACKAGES,
) {
  return {
    admitWork: (applicationId: string, directory: string) =>
      admitApplicationWorkResource(instance, applicationId, directory, packages),
    workEnded: () =>
      void retireDrainingPackages(instance, (directories) => work().canRetireResources(directories)).catch(warn),
    activeResources: (id: string): ReadonlyArray<string> => {
      const applications = packages.find((entry) => entry.id === id)?.applicationIds ?? []
      return work()
        .snapshot()
        .filter((running) => applications.includes(running.applicationId))
        .map((running) => running.directory)
    },
  }
}
