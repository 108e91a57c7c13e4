/**
 * The desktop dialogs load on demand, one module each, through one table. A
 * dialog whose module is not part of this build has no entry: asking for it
 * answers nothing, and the control that would open it is not offered. Each
 * request raises a run counter, so a module that arrives after a newer
 * request, or after its owner is gone, shows nothing.
 */
import type { Component } from "solid-js"

const DIALOG_NAMES = [
  "DialogSettings",
  "DialogSettingsV2",
  "DialogConnectProvider",
  "DialogEditProject",
  "DialogEditProjectV2",
  "DialogSelectMcp",
  "DialogFork",
  "DialogHomeCommandPaletteV2",
  "DialogSelectFile",
  "DialogSelectDirectoryV2",
  "DialogSelectDirectory",
  "DialogManageModels",
  "DialogManageModelsV2",
] as const

export type DialogName = (typeof DIALOG_NAMES)[number]

// biome-ignore lint/suspicious/noExplicitAny: every dialog has its own properties
type DialogModule = () => Promise<{ readonly default: Component<any> }>
export type DialogTable = Readonly<Partial<Record<DialogName, DialogModule>>>

/** The dialogs this build ships; the settings and dialog pages fill their entries as they are added. */
export const DIALOGS: DialogTable = {
  DialogSettings: () => import("./dialog-settings.tsx").then((module) => ({ default: module.DialogSettings })),
  DialogSettingsV2: () =>
    import("./second-design/dialog-settings.tsx").then((module) => ({ default: module.DialogSettings })),
  DialogConnectProvider: () =>
    import("./connect-provider.tsx").then((module) => ({ default: module.DialogConnectProvider })),
  DialogEditProject: () =>
    import("./edit-project.tsx").then((module) => ({ default: module.FirstDesignDialogEditProject })),
  DialogEditProjectV2: () => import("./edit-project.tsx").then((module) => ({ default: module.DialogEditProject })),
  DialogHomeCommandPaletteV2: () =>
    import("./command-palette.tsx").then((module) => ({ default: module.DialogHomeCommandPalette })),
  DialogSelectFile: () =>
    import("./select-file.tsx").then((module) => ({ default: module.FirstDesignDialogSelectFile })),
  DialogSelectDirectoryV2: () =>
    import("./select-directory.tsx").then((module) => ({ default: module.DialogSelectDirectory })),
  DialogFork: () => import("./fork.tsx").then((module) => ({ default: module.DialogFork })),
  DialogSelectMcp: () => import("./select-mcp.tsx").then((module) => ({ default: module.DialogSelectMcp })),
  DialogManageModels: () =>
    import("./manage-models.tsx").then((module) => ({ default: module.FirstDesignDialogManageModels })),
  DialogManageModelsV2: () => import("./manage-models.tsx").then((module) => ({ default: module.DialogManageModels })),
}

export const createDialogLoader = (table: DialogTable = DIALOGS) => {
  let run = 0
  let disposed = false
  const cache = new Map<DialogName, Promise<Component<Record<string, unknown>>>>()
  return {
    /** Whether the control that opens the dialog may be offered. */
    available: (name: DialogName): boolean => table[name] !== undefined,
    /** The dialog's component, or nothing when it has no module, a newer request came, or the owner went. */
    request: async (name: DialogName): Promise<Component<Record<string, unknown>> | undefined> => {
      const mine = ++run
      const load = table[name]
      if (load === undefined) return undefined
      let pending = cache.get(name)
      if (pending === undefined) {
        pending = load().then((module) => module.default as Component<Record<string, unknown>>)
        cache.set(name, pending)
        // A failed load is not kept, so a later request tries again.
        pending.catch(() => cache.delete(name))
      }
      const component = await pending
      return mine === run && !disposed ? component : undefined
    },
    dispose: () => {
      disposed = true
    },
  }
}
