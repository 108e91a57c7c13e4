/**
 * The application runtime host behind the pages' package IPC and the agent's
 * application-runtime gateway: listing, removal and restoration through the
 * catalog, and code selection per channel. New code comes only from the
 * application's shipped sources or from a folder the user approved in a
 * native dialog, and is guarded and digest-checked before it is selected.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { APPLICATION_RUNTIME_IPC } from "#bridge/channels.ts"
import type { IpcSender, Shell } from "#host/shell/types.ts"
import type { ApplicationRuntimeHost } from "#main/host-rpc/main-services.ts"
import { requestApplicationRuntime } from "#main/host-rpc/main-services.ts"
import type { DesktopInstance } from "#main/instance.ts"
import { mainFrameWindow } from "#main/ipc/handlers.ts"
import {
  APPLICATION_RUNTIME_CHANNELS,
  type ApplicationRuntimeChannel,
  applicationPackageFiles,
  applicationsFolder,
  type PackageFile,
  prepareApplicationPackage,
  publishApplicationPackage,
} from "./application-packages.ts"
import {
  type ApplicationCatalog,
  type BuiltInApplicationPackage,
  CATALOG_FILE,
  catalogDirectory,
  readApplicationInstallations,
  recordBuiltInApplicationPackages,
  requestApplicationRemoval,
  restoreApplicationInstallation,
  retireDrainingPackages,
  rollbackApplicationCode,
  updateCatalog,
} from "./catalog.ts"

export interface ApplicationRuntimeHostOptions {
  readonly instance: DesktopInstance
  /** The shipped code of a package: its files and the entry's relative path. */
  readonly shippedFiles?: (id: string) => { files: ReadonlyArray<PackageFile>; entry: string } | undefined
  /** Asks the user, in a native dialog, for a package folder to apply; null when declined. */
  readonly approvePackageFolder?: (id: string) => Promise<string | null>
  /** The project directories the package's work touches now, to be retired before removal. */
  readonly activeResources?: (id: string) => ReadonlyArray<string>
  readonly loaded?: (applicationId: string) => boolean
  /** The packages shipped with the desktop: recorded as installed when missing, and the source of their page ids. */
  readonly builtIns?: ReadonlyArray<BuiltInApplicationPackage>
  /** Whether no work runs in these directories any more, so a draining package may go. */
  readonly canRetireResources?: (directories: ReadonlyArray<string>) => Promise<boolean>
}

const channelOf = (value: unknown): ApplicationRuntimeChannel => {
  if (!(APPLICATION_RUNTIME_CHANNELS as ReadonlyArray<unknown>).includes(value)) throw new Error("插件代码通道无效。")
  return value as ApplicationRuntimeChannel
}

export function createApplicationRuntimeHost(
  options: ApplicationRuntimeHostOptions,
): ApplicationRuntimeHost & { loaded(applicationId: string): boolean; readonly recorded: Promise<void> } {
  const { instance } = options
  const loaded = (applicationId: string) => options.loaded?.(applicationId) ?? false
  const builtIns = options.builtIns ?? []
  // Every operation reads the catalog after the shipped packages are in it; a failed recording leaves it as it was.
  const recorded =
    builtIns.length === 0 ? Promise.resolve() : recordBuiltInApplicationPackages(instance, builtIns).then(() => {})
  const settled = recorded.catch(() => {})
  const pageIdsOf = (id: string) => [...(builtIns.find((entry) => entry.id === id)?.pageIds ?? [])]
  const listOf = (catalog: ApplicationCatalog) => ({
    revision: catalog.revision,
    packages: catalog.packages.map((record) => ({
      ...record,
      loaded: record.applicationIds.some(loaded),
      pageIds: pageIdsOf(record.id),
    })),
  })
  return {
    recorded,
    async list() {
      await settled
      return listOf(readApplicationInstallations(instance))
    },
    async remove(id) {
      await settled
      const catalog = await requestApplicationRemoval(instance, id, options.activeResources?.(id) ?? [])
      if (options.canRetireResources === undefined) return listOf(catalog)
      await retireDrainingPackages(instance, options.canRetireResources)
      return listOf(readApplicationInstallations(instance))
    },
    async restore(id) {
      await settled
      return listOf(await restoreApplicationInstallation(instance, id))
    },
    async applyCode(request) {
      await settled
      const value = (request ?? {}) as {
        id?: unknown
        channel?: unknown
        source?: unknown
        expectedIntegrity?: unknown
      }
      if (typeof value.id !== "string") throw new Error("请选择准确的已安装应用。")
      const id = value.id
      const channel = channelOf(value.channel)
      let files: ReadonlyArray<PackageFile>
      let entry: string
      if (value.source === "shipped") {
        const shipped = options.shippedFiles?.(id)
        if (shipped === undefined) throw new Error("当前内置应用没有安装来源。")
        files = shipped.files
        entry = shipped.entry
      } else if (value.source === "approved") {
        const folder = await options.approvePackageFolder?.(id)
        if (!folder) throw new Error("未选择插件代码，当前选择保留。")
        files = applicationPackageFiles(folder)
        entry = "index.js"
        if (!files.some((file) => file.relative === entry)) throw new Error("插件代码缺少入口文件 index.js。")
      } else throw new Error("插件代码来源无效。")
      const parent = applicationsFolder(instance, channel, id)
      const prepared = await prepareApplicationPackage(
        instance.profileRoot,
        path.join(instance.profileRoot, "runtime", channel, "staging"),
        parent,
        files,
      )
      try {
        await publishApplicationPackage(instance.profileRoot, prepared)
      } finally {
        if (prepared.temporary !== undefined) fs.rmSync(prepared.temporary, { recursive: true, force: true })
      }
      const record = {
        directory: prepared.directory,
        entry: path.join(prepared.directory, ...entry.split("/")),
        integrity: prepared.integrity,
        integrityFormat: "file-hashes" as const,
      }
      return listOf(
        await updateCatalog(instance, (catalog) => {
          const found = catalog.packages.find((item) => item.id === id)
          if (found === undefined || found.state !== "installed") throw new Error("当前应用没有安装记录。")
          const selection = found.codeSelections?.[channel]
          if (value.expectedIntegrity !== undefined && selection?.selected.integrity !== value.expectedIntegrity)
            throw new Error("应用代码选择已变化，请回读后继续；原代码保留。")
          if (selection?.selected.integrity === record.integrity) return catalog
          found.codeSelections = {
            ...found.codeSelections,
            [channel]:
              selection === undefined ? { selected: record } : { selected: record, previous: selection.selected },
          }
          return catalog
        }),
      )
    },
    async rollbackCode(request) {
      await settled
      const value = (request ?? {}) as { id?: unknown; channel?: unknown; expectedIntegrity?: unknown }
      if (typeof value.id !== "string" || typeof value.expectedIntegrity !== "string")
        throw new Error("当前通道没有可回退的插件代码。")
      return listOf(
        await rollbackApplicationCode(instance, channelOf(value.channel), {
          id: value.id,
          expectedIntegrity: value.expectedIntegrity,
        }),
      )
    },
    loaded,
  }
}

const RUNTIME_SENDER_REFUSED = "应用安装操作必须来自真实客户端窗口。"

/** The pages' package IPC; changes are announced to every window, also those another instance made. */
export function registerApplicationRuntimeIpc(
  shell: Shell,
  host: ApplicationRuntimeHost,
  instance: DesktopInstance,
): () => void {
  const { ipc } = shell
  const announce = () => {
    for (const window of shell.windows.all()) if (!window.isDestroyed()) window.send(APPLICATION_RUNTIME_IPC.changed)
  }
  const check = (sender: IpcSender) => {
    if (mainFrameWindow(shell, sender) === undefined) throw new Error(RUNTIME_SENDER_REFUSED)
  }
  const changing =
    (work: (...args: ReadonlyArray<unknown>) => Promise<unknown>) =>
    async (sender: IpcSender, ...args: ReadonlyArray<unknown>) => {
      check(sender)
      const result = await work(...args)
      announce()
      return result
    }
  ipc.handle(APPLICATION_RUNTIME_IPC.list, (sender) => {
    check(sender)
    return host.list()
  })
  ipc.handle(
    APPLICATION_RUNTIME_IPC.remove,
    changing((id) => {
      if (typeof id !== "string") throw new Error("请选择准确的已安装应用。")
      return host.remove(id)
    }),
  )
  ipc.handle(
    APPLICATION_RUNTIME_IPC.restore,
    changing((id) => {
      if (typeof id !== "string") throw new Error("请选择准确的内置应用。")
      return host.restore(id)
    }),
  )
  ipc.handle(
    APPLICATION_RUNTIME_IPC.applyCode,
    changing((input) => requestApplicationRuntime({ ...(input as object), action: "apply-code" })),
  )
  ipc.handle(
    APPLICATION_RUNTIME_IPC.rollbackCode,
    changing((input) => requestApplicationRuntime({ ...(input as object), action: "rollback-code" })),
  )
  let watcher: fs.FSWatcher | undefined
  try {
    fs.mkdirSync(catalogDirectory(instance), { recursive: true })
    watcher = fs.watch(catalogDirectory(instance), { persistent: false }, (_event, name) => {
      if (name === CATALOG_FILE) announce()
    })
    watcher.on("error", () => {})
  } catch {
    // Without a watcher the pages still learn of this instance's own changes.
  }
  return () => {
    watcher?.close()
    for (const channel of [
      APPLICATION_RUNTIME_IPC.list,
      APPLICATION_RUNTIME_IPC.remove,
      APPLICATION_RUNTIME_IPC.restore,
      APPLICATION_RUNTIME_IPC.applyCode,
      APPLICATION_RUNTIME_IPC.rollbackCode,
    ])
      ipc.removeHandler(channel)
  }
}
