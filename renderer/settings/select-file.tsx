/**
 * The file dialog and the desktop's file picker: the path
 * picker in file mode over the session's project directory, whose choice
 * opens as the session's active file tab. The first layout has its own
 * list of files (and commands, unless it is limited to files).
 */
import { useParams } from "@solidjs/router"
import { type JSX, Match, onCleanup, Show, Switch } from "solid-js"
import { useCommand } from "#renderer/commands/command.tsx"
import { useLanguage } from "#renderer/language/language.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { useSDK, useServer } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { FileIcon } from "#renderer/ui/file-icon.tsx"
import { getDirectory, getFilename } from "#renderer/ui/filename.ts"
import { List } from "#renderer/ui/list.tsx"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { useFile } from "#renderer/workspace/file.tsx"
import { decode64 } from "#renderer/workspace/route.ts"
import {
  CommandKeys,
  createCommandPaletteFileOpener,
  DialogCommandPalette,
  sessionFiles,
  within,
} from "./command-palette.tsx"
import {
  commandEntries,
  createHomePaletteState,
  fileDialogFor,
  firstFileDialogItems,
  type PaletteEntry,
} from "./palette-rules.ts"
import { DialogSelectFile } from "./select-directory.tsx"

export interface SelectFileProps {
  readonly mode?: "files" | undefined
  readonly onOpenFile?: ((path: string) => void) | undefined
}

function DialogSelectFileDesktop(props: { readonly onOpenFile?: ((path: string) => void) | undefined }) {
  const { t } = useLanguage()
  const params = useParams<{ dir?: string }>()
  const server = useServer()
  const sdk = useSDK()
  const open = createCommandPaletteFileOpener(props.onOpenFile)
  // The classic routes carry the directory in base64; the current ones hold it in the session's client.
  const directory = () => decode64(params.dir) ?? sdk.directory ?? ""
  const connection = server.current()
  if (connection === undefined) return null
  return (
    <DialogSelectFile
      server={connection}
      start={directory()}
      title={t("session.header.searchFiles")}
      onSelect={(choice) => {
        if (typeof choice === "string") open(choice)
      }}
    />
  )
}

const entryKey = (entry: PaletteEntry) => `${entry.type}:${entry.id}`

/**
 * The first layout's file dialog: the session's open files with nothing
 * typed, else the project's files, with the commands before them unless it
 * is limited to files. A chosen file opens as the session's active tab.
 */
function DialogSelectFileV1(props: {
  readonly filesOnly: boolean
  readonly onOpenFile?: ((path: string) => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  // Files open as tabs of a session's layout; a page without one offers only commands.
  const files = within(useFile) === undefined ? undefined : sessionFiles(props.onOpenFile)
  const state = createHomePaletteState({
    close: () => dialog.close(),
    onSelectSession: () => undefined,
    onSelectFile: files?.open,
  })
  onCleanup(state.dispose)
  return (
    <Dialog class="select-file-dialog">
      <DialogHeader>
        <DialogTitle>{t(props.filesOnly ? "session.header.searchFiles" : "command.palette")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <List<PaletteEntry>
          search={{ placeholder: t("palette.search.placeholder"), autofocus: true }}
          items={(query) =>
            firstFileDialogItems(query, {
              filesOnly: props.filesOnly,
              commands: commandEntries(command.options(), t("palette.group.commands")),
              recent: () => files?.recent() ?? [],
              files: async (text) => (files === undefined ? [] : files.find(text)),
              fileCategory: t("palette.group.files"),
            })
          }
          key={entryKey}
          skipFilter
          groupBy={(entry) => entry.category}
          onSelect={(entry) => state.select(entry)}
        >
          {(entry) => (
            <span data-slot="select-file-entry" data-entry-id={entry.type === "command" ? entry.option.id : entry.id}>
              <Show
                when={entry.type === "file" ? entry : undefined}
                fallback={
                  <>
                    <span data-slot="select-file-title">{entry.title}</span>
                    <Show when={entry.type === "command" ? entry.option.id : undefined}>
                      {(id) => <CommandKeys id={id()} />}
                    </Show>
                  </>
                }
              >
                {(file) => (
                  <>
                    <FileIcon node={{ path: file().path, type: "file" }} />
                    <span data-slot="select-file-title">{getFilename(file().path)}</span>
                    <span data-slot="select-file-directory">{getDirectory(file().path)}</span>
                  </>
                )}
              </Show>
            </span>
          )}
        </List>
      </DialogBody>
    </Dialog>
  )
}

/**
 * The file dialog for the caller: under the second design the palette unless it
 * is limited to files, else the desktop picker; the first layout's own dialog
 * otherwise.
 */
export function FirstDesignDialogSelectFile(props: SelectFileProps): JSX.Element {
  const platform = usePlatform()
  const settings = useSettings()
  const kind = () =>
    fileDialogFor({
      filesOnly: props.mode === "files",
      desktop: platform.platform === "desktop",
      secondDesign: settings.general.newLayoutDesigns(),
    })
  return (
    <Switch>
      <Match when={kind() === "palette"}>
        <DialogCommandPalette onOpenFile={props.onOpenFile} />
      </Match>
      <Match when={kind() === "desktop-picker"}>
        <DialogSelectFileDesktop onOpenFile={props.onOpenFile} />
      </Match>
      <Match when={kind() === "first"}>
        <DialogSelectFileV1 filesOnly={props.mode === "files"} onOpenFile={props.onOpenFile} />
      </Match>
    </Switch>
  )
}
