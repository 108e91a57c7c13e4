/**
 * The window's own file and message dialogs for the main process, when no system dialog can be shown: a folder or a
 * file chosen in the in-page path picker over the desktop's agent server (this machine's files), a save path typed
 * in a field, or a question with its buttons. Each request is answered once; closing the dialog is a cancel.
 */
import { createSignal, For, type JSX, onCleanup, onMount } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { DialogSelectDirectory, serverPickerPorts } from "#renderer/settings/select-directory.tsx"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { fileDialogStart, type PageDialogRequest, pageDialogRequest, pickedPaths } from "./page-dialog-rules.ts"

export interface PageDialogBridge {
  readonly onPageDialog?: ((callback: (request: unknown) => void) => unknown) | undefined
  readonly answerPageDialog?: ((id: string, answer: unknown) => Promise<unknown>) | undefined
}

function SaveDialog(props: {
  readonly request: Extract<PageDialogRequest, { kind: "save" }>
  readonly answer: (paths: string[]) => void
}): JSX.Element {
  const { t } = useLanguage()
  const dialog = useDialog()
  const [value, setValue] = createSignal(props.request.defaultPath ?? "")
  const save = () => {
    if (value().trim() === "") return
    props.answer([value().trim()])
    dialog.close()
  }
  return (
    <Dialog fit class="larkspan-page-save-dialog">
      <DialogHeader>
        <DialogTitle>{props.request.title ?? t("common.save")}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <TextInput
          autofocus
          data-action="save-path"
          aria-label={t("dialog.picker.path")}
          spellcheck={false}
          value={value()}
          onInput={(event) => setValue(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return
            event.preventDefault()
            save()
          }}
        />
      </DialogBody>
      <DialogFooter>
        <Button type="button" variant="neutral" onClick={() => dialog.close()}>
          {t("common.cancel")}
        </Button>
        <Button type="button" data-action="save-confirm" disabled={value().trim() === ""} onClick={save}>
          {props.request.buttonLabel ?? t("common.save")}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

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
  const local = (): ServerConnection | undefined =>
    server.list().find((entry) => entry.type === "sidecar" && entry.variant === "base") ?? server.current()
  const show = async (request: PageDialogRequest) => {
    let answered = false
    const answer = (value: unknown) => {
      if (answered) return
      answered = true
      void props.bridge.answerPageDialog?.(request.id, value).catch(() => {})
    }
    if (request.kind === "message")
      return void dialog.push(
        () => <MessageDialog request={request} answer={(response) => answer({ response })} />,
        () => answer({ canceled: true }),
      )
    if (request.kind === "save")
      return void dialog.push(
        () => <SaveDialog request={request} answer={(paths) => answer({ paths })} />,
        () => answer({ canceled: true }),
      )
    const connection = local()
    if (connection === undefined) return answer({ unavailable: true })
    const ports = serverPickerPorts(global.ensureServerCtx(connection))
    // A file picker is bounded by the folder it starts in: the default path's, else the home folder.
    const start = request.directory
      ? request.defaultPath
      : fileDialogStart(request.defaultPath, await ports.home().catch(() => ""))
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
            if (choice !== null) answer({ paths: pickedPaths(choice, request.directory ? undefined : start) })
          }}
        />
      ),
      () => answer({ canceled: true }),
    )
  }
  onMount(() => {
    const off = props.bridge.onPageDialog?.((raw) => {
      const request = pageDialogRequest(raw)
      if (request !== undefined) void show(request)
    })
    onCleanup(() => {
      if (typeof off === "function") off()
    })
  })
  return null
}
