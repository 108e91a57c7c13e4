/**
 * The settings dialog's opener and its command: the dialog loads on demand
 * with the session of the route at the moment of the call; only the last of
 * quick calls opens it, and none once the caller is gone. Without the
 * dialog's module in this build there is no command.
 */
import { useParams } from "@solidjs/router"
import { createComponent, lazy, onCleanup } from "solid-js"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { type DirectoryDialog, provideDirectoryDialogs } from "#renderer/workspace/directory-picker.tsx"
import { createDialogLoader, DIALOGS, type DialogName, type DialogTable } from "./dialogs.ts"
import { PALETTE_ID, PALETTE_KEYBIND } from "./keybind-rules.ts"

/** An opener of one on-demand dialog, given the properties of each call. */
export const useDialogOpener = (name: DialogName, table: DialogTable = DIALOGS) => {
  const dialog = useDialog()
  const loader = createDialogLoader(table)
  onCleanup(loader.dispose)
  return {
    available: () => loader.available(name),
    open: async (properties: Record<string, unknown> = {}) => {
      const component = await loader.request(name)
      if (component !== undefined) await dialog.show(() => createComponent(component, properties))
    },
  }
}

const useSettingsDialog = (defaultValue?: string, table: DialogTable = DIALOGS) => {
  const params = useParams()
  const opener = useDialogOpener("DialogSettingsV2", table)
  return {
    available: opener.available,
    open: (page: string | undefined = defaultValue) => opener.open({ sessionID: params.id, defaultValue: page }),
  }
}

export const useSettingsCommand = (table: DialogTable = DIALOGS) => {
  const command = useCommand()
  const { t } = useLanguage()
  const settings = useSettingsDialog(undefined, table)
  command.register("settings", () =>
    settings.available()
      ? [
          {
            id: "settings.open",
            title: t("command.settings.open"),
            category: t("command.category.settings"),
            keybind: "mod+comma",
            // Settings open from wherever the user is typing, a rename or search field included.
            anywhere: true,
            onSelect: () => void settings.open(),
          },
        ]
      : [],
  )
  return settings
}

/**
 * The session page's dialog commands: the command palette, the directory's MCP servers and a fork of the session;
 * `openFile` is the file dialog the session's own "file.open" command opens.
 */
export const useSessionDialogCommands = (
  input: { readonly sessionID: () => string; readonly directory: () => string; readonly server: () => string },
  table: DialogTable = DIALOGS,
) => {
  const command = useCommand()
  const { t } = useLanguage()
  const files = useDialogOpener("DialogSelectFile", table)
  const mcp = useDialogOpener("DialogSelectMcp", table)
  const fork = useDialogOpener("DialogFork", table)
  const openFile = () => void files.open({ mode: "files" })
  command.register("session-dialogs", () => [
    ...(files.available()
      ? [
          {
            id: PALETTE_ID,
            title: t("command.palette"),
            keybind: PALETTE_KEYBIND,
            hidden: true,
            onSelect: () => void files.open(),
          },
        ]
      : []),
    ...(mcp.available()
      ? [
          {
            id: "mcp.servers",
            title: t("command.mcp.servers"),
            description: t("command.mcp.servers.description"),
            category: t("command.category.session"),
            slash: "mcp",
            onSelect: () => void mcp.open(),
          },
        ]
      : []),
    ...(fork.available()
      ? [
          {
            id: "session.fork",
            title: t("command.session.fork"),
            description: t("command.session.fork.description"),
            category: t("command.category.session"),
            slash: "fork",
            onSelect: () =>
              void fork.open({ sessionID: input.sessionID(), directory: input.directory(), server: input.server() }),
          },
        ]
      : []),
  ])
  return { openFile }
}

/** Lends the workspace its in-page directory picker, loaded when first shown. */
export const lendDirectoryDialogs = () =>
  provideDirectoryDialogs({
    secondDesign: lazy(() =>
      import("./select-directory.tsx").then((module) => ({ default: module.DialogSelectDirectory })),
    ) as unknown as DirectoryDialog,
  })
