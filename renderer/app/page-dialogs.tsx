/**
 * The window's own file and message dialogs for the main process, when no system dialog can be shown: a folder or a
 * file chosen in the in-page path picker over the desktop's agent server (this machine's files), a save path typed
 * in a field, or a question with its buttons. Each request is answered once; closing the dialog is a cancel.
 */
import { createResource, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import type { PickerPorts } from "#renderer/settings/directory-picker-model.ts"
import { DialogSelectDirectory, serverPickerPorts } from "#renderer/settings/select-directory.tsx"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import {
  fileDialogStart,
  type PageDialogRequest,
  pageDialogRequest,
  pickedPaths,
  saveListing,
  savePathParts,
} from "./page-dialog-rules.ts"

/**
 * Both members are optional: without onPageDialog no request arrives, and without answerPageDialog
 * an answer is silently dropped. Requests come in as unknown because pageDialogRequest checks
 * their shape before anything is shown.
 */
export interface PageDialogBridge {
  readonly onPageDialog?: ((callback: (request: unknown) => void) => unknown) | undefined
  readonly answerPageDialog?: ((id: string, answer: unknown) => Promise<unknown>) | undefined
}

/**
 * A save path typed, or picked from the listing of its folder (hidden entries left out, folders marked, files of the
 * offered types only). A folder that does not exist is said at once, with the path, and made only when the writer
 * asks; Enter saves or says why it cannot.
 */
function SaveDialog(props: {
  readonly request: Extract<PageDialogRequest, { kind: "save" }>
  readonly list?: PickerPorts["list"] | undefined
  readonly answer: (paths: string[], makeFolder: boolean) => void
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const [value, setValue] = createSignal(props.request.defaultPath ?? "")
  const [refused, setRefused] = createSignal("")
  // Trimmed the same way as in save, so the folder being listed and checked is the folder of the
  // path that is sent.
  const parts = () => savePathParts(value().trim())
  // The source is the folder alone, so typing on from "/书/a" to "/书/ab" reads nothing again, while
  // a change of folder does. An undefined source, from a missing list port or a folder that is not
  // absolute, starts no read.
  const [listing] = createResource(
    () => (props.list === undefined || !parts().folder.startsWith("/") ? undefined : parts().folder),
    async (folder) => {
      // A failed read is turned into a value because reading a resource in its error state throws,
      // which would break the rendering. The folder travels with either result so that missing can
      // tell which path the result belongs to.
      try {
        return { folder, entries: saveListing(await props.list!(folder), props.request.extensions) }
      } catch {
        return { folder, missing: true as const }
      }
    },
  )
  // While a new folder is being read, latest still holds the previous result, hence the folder
  // comparison. If "/a" was missing and the writer now types "/b", this is false until the read of
  // "/b" has failed too.
  const missing = () => {
    const read = listing.latest
    return read !== undefined && "missing" in read && read.folder === parts().folder
  }
  // The checks run from cheapest to most specific: an empty path does nothing, a path ending in
  // "/" has no file name and is refused, and a folder known to be missing is refused unless
  // makeFolder is set. Only a path that passes them all is answered.
  const save = (makeFolder = false) => {
    const path = value().trim()
    if (path === "") return
    if (parts().name === "") return void setRefused(t("dialog.save.isFolder", { path }))
    if (missing() && !makeFolder) return void setRefused(t("dialog.save.missingFolder", { folder: parts().folder }))
    // The answer has to go out before the close, because closing sends a cancel and PageDialogs
    // keeps only the first answer.
    props.answer([path], makeFolder)
    dialog.close()
  }
  // Picking a folder keeps the file name already typed: with "/书/稿.md" in the field, picking
  // "/书/章节" gives "/书/章节/稿.md", and the changed folder brings up its own listing. Picking a file
  // replaces the whole path.
  const choose = (entry: { readonly path: string; readonly folder: boolean }) => {
    setRefused("")
    setValue(entry.folder ? `${entry.path.replace(/\/+$/, "")}/${parts().name}` : entry.path)
  }
  return (
    <Dialog fit class="larkspan-page-save-dialog">
      <DialogHeader>
        <DialogTitle>{props.request.title ?? t("common.save")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div style={{ width: "min(560px, 76vw)", "max-width": "100%" }}>
          <TextInput
            autofocus
            data-action="save-path"
            aria-label={t("dialog.picker.path")}
            spellcheck={false}
            value={value()}
            onInput={(event) => {
              // A refusal speaks about the path as it was when saving was tried, so any edit takes
              // it away.
              setRefused("")
              setValue(event.currentTarget.value)
            }}
            onKeyDown={(event) => {
              // Enter during composition confirms a candidate of an input method, for example
              // while typing a Chinese file name, and must not save.
              if (event.key !== "Enter" || event.isComposing) return
              event.preventDefault()
              save()
            }}
          />
          <Show when={missing()}>
            <p data-slot="save-missing-folder" role="alert" style={{ "overflow-wrap": "anywhere" }}>
              {t("dialog.save.missingFolder", { folder: parts().folder })}
            </p>
          </Show>
          <Show when={refused() !== "" && !missing()}>
            <p data-slot="save-refused" role="alert">
              {refused()}
            </p>
          </Show>
          <Show when={listing.latest !== undefined && !missing() ? listing.latest : undefined}>
            {(read) => (
              <div data-slot="save-listing" style={{ "margin-top": "8px" }}>
                <small style={{ opacity: 0.7 }}>{t("dialog.save.folderHint")}</small>
                <ul style={SAVE_LIST_STYLE}>
                  <For each={"entries" in read() ? (read() as { entries: SaveEntry[] }).entries : []}>
                    {(entry) => (
                      <li>
                        <button
                          type="button"
                          style={SAVE_ROW_STYLE}
                          data-kind={entry.folder ? "folder" : "file"}
                          onClick={() => choose(entry)}
                          onDblClick={() => (entry.folder ? undefined : save())}
                        >
                          {entry.label}
                        </button>
                      </li>
                    )}
                  </For>
                </ul>
              </div>
            )}
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button type="button" variant="neutral" onClick={() => dialog.close()}>
          {t("common.cancel")}
        </Button>
        <Show when={missing()}>
          <Button type="button" data-action="save-make-folder" variant="neutral" onClick={() => save(true)}>
            {t("dialog.save.makeFolder")}
          </Button>
        </Show>
        <Button type="button" data-action="save-confirm" disabled={value().trim() === ""} onClick={() => save()}>
          {props.request.buttonLabel ?? t("common.save")}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

/**
 * Derived from saveListing so that the rows follow its result. The listing needs the name for a
 * cast, since an "in" check on one read() call does not narrow the next call.
 */
type SaveEntry = ReturnType<typeof saveListing>[number]

const SAVE_LIST_STYLE: JSX.CSSProperties = {
  "list-style": "none",
  margin: "4px 0 0",
  padding: "0",
  "max-height": "220px",
  "overflow-y": "auto",
}
const SAVE_ROW_STYLE: JSX.CSSProperties = {
  display: "block",
  width: "100%",
  "text-align": "start",
  padding: "3px 6px",
  background: "none",
  border: "none",
  color: "inherit",
  font: "inherit",
  cursor: "pointer",
}

/**
 * Answers with the position of the pressed button in request.buttons, so their order is part of
 * the contract with the sender. The first button is the emphasized one and takes the focus;
 * pageDialogRequest has already dropped requests without buttons.
 */
function MessageDialog(props: {
  readonly request: Extract<PageDialogRequest, { kind: "message" }>
  readonly answer: (response: number) => void
}): JSX.Element {
  const dialog = useDialog()
  return (
    <Dialog fit class="larkspan-page-message-dialog">
      <DialogHeader hideClose>
        <DialogTitle>{props.request.title}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p dir="auto" style={{ "overflow-wrap": "anywhere", "white-space": "pre-wrap" }}>
          {props.request.detail === undefined
            ? props.request.message
            : `${props.request.message}\n\n${props.request.detail}`}
        </p>
      </DialogBody>
      <DialogFooter>
        <For each={props.request.buttons}>
          {(label, index) => (
            <Button
              type="button"
              variant={index() === 0 ? "contrast" : "neutral"}
              autofocus={index() === 0}
              onClick={() => {
                // Sent before the close for the same reason as in SaveDialog: the cancel that
                // follows then finds the request already answered.
                props.answer(index())
                dialog.close()
              }}
            >
              {label}
            </Button>
          )}
        </For>
      </DialogFooter>
    </Dialog>
  )
}

/** Renders nothing; shows each dialog the main process asks for on the dialog stack, above what is open. */
export function PageDialogs(props: { readonly bridge: PageDialogBridge }): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const server = useServer()
  const global = useGlobal()
  // Prefers the base sidecar even when the window is on another server, and falls back to the
  // current server only if there is no such entry.
  const local = (): ServerConnection | undefined =>
    server.list().find((entry) => entry.type === "sidecar" && entry.variant === "base") ?? server.current()
  // Turns one checked request into one dialog. Each dialog is pushed with a close callback that
  // answers canceled, so dismissing it in any way still gives the main process a reply.
  const show = async (request: PageDialogRequest) => {
    // Kept per request, because a choice and the close that follows both call answer; the first
    // call wins and later ones are ignored.
    let answered = false
    const answer = (value: unknown) => {
      if (answered) return
      answered = true
      void props.bridge.answerPageDialog?.(request.id, value).catch(() => {})
    }
    // Handled before the server lookup, since a question needs no file access and can be shown
    // without a connection.
    if (request.kind === "message")
      return void dialog.push(
        () => <MessageDialog request={request} answer={(response) => answer({ response })} />,
        () => answer({ canceled: true }),
      )
    const connection = local()
    if (request.kind === "save") {
      // Without a connection the list stays undefined and the dialog still works as a plain path
      // field; the pickers below cannot do without a server and answer unavailable instead.
      const list = connection === undefined ? undefined : serverPickerPorts(global.ensureServerCtx(connection)).list
      return void dialog.push(
        () => (
          <SaveDialog
            request={request}
            list={list}
            answer={(paths, makeFolder) => answer(makeFolder ? { paths, makeFolder } : { paths })}
          />
        ),
        () => answer({ canceled: true }),
      )
    }
    if (connection === undefined) return answer({ unavailable: true })
    const ports = serverPickerPorts(global.ensureServerCtx(connection))
    // A file picker is bounded by the folder it starts in: the default path's, else the home folder.
    const start = request.directory
      ? request.defaultPath
      : fileDialogStart(request.defaultPath, await ports.home().catch(() => ""))
    // The start is empty only when there is no absolute default path and the home folder is
    // unknown or its read failed. A file picker then has no folder to be bounded by, whereas a
    // folder picker may open without a start.
    if (!request.directory && start === "") return answer({ unavailable: true })
    void dialog.push(
      () => (
        <DialogSelectDirectory
          server={connection}
          ports={ports}
          mode={request.directory ? "directory" : "file"}
          start={start}
          title={request.title ?? t(request.directory ? "desktop.dialog.chooseFolder" : "desktop.dialog.chooseFile")}
          multiple={request.multiple}
          onSelect={(choice) => {
            // A null choice sends nothing here and leaves the reply to the close callback. File
            // choices are joined to the start, so "章节/一.md" under "/书" becomes "/书/章节/一.md";
            // folder choices get no start and pass through unchanged.
            if (choice !== null) answer({ paths: pickedPaths(choice, request.directory ? undefined : start) })
          }}
        />
      ),
      () => answer({ canceled: true }),
    )
  }
  onMount(() => {
    const off = props.bridge.onPageDialog?.((raw) => {
      // A malformed request is dropped here without a reply, as it may not even carry an id to
      // answer to.
      const request = pageDialogRequest(raw)
      if (request !== undefined) void show(request)
    })
    // Ends the subscription with the component. The bridge's return value is typed unknown, so it
    // is called only if it really is a function.
    onCleanup(() => {
      if (typeof off === "function") off()
    })
  })
  return null
}
