/**
 * The shell pieces the desktop root mounts: the update dialog (in the stack at most once; a closed version does not
 * reopen it by itself), one dialog per work-conflict message, the zoom keys, and the loading view.
 */
import { type Accessor, createEffect, createSignal, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitleGroup, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { DesktopOs, Platform } from "../ui/platform.ts"
import { LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT } from "./business-pages.ts"
import { UPDATER_PROMPT_STATUSES, updaterPercent, zoomKeyAction } from "./shell-rules.ts"

/**
 * The status is an open string: it selects the translation key and the footer buttons, and a value
 * without a footer case simply shows no buttons. The message is displayed only with the "error"
 * status.
 */
export interface UpdaterState {
  readonly status: string
  readonly version?: string | undefined
  readonly percent?: number | undefined
  readonly message?: string | undefined
}

const WORK_CONFLICT_TITLE = "项目工作占用"
const WORK_CONFLICT_ACKNOWLEDGE = "知道了"

/**
 * Takes the state as an accessor, so an open dialog follows later states, such as download
 * progress turning into "ready", without being opened again.
 */
function LarkspanUpdaterDialogContent(props: {
  readonly state: Accessor<UpdaterState>
  readonly currentVersion: string
  readonly check: () => Promise<unknown>
  readonly install: () => Promise<unknown>
}): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  // Kept apart from the updater's state because it records a rejected install call, which need not
  // come with an "error" status.
  const [installFailed, setInstallFailed] = createSignal(false)
  const status = () => props.state().status
  // Clears the earlier failure first, so a retry doesn't start with the old message still showing.
  const install = () => {
    setInstallFailed(false)
    props.install().catch(() => setInstallFailed(true))
  }
  // A rejection is dropped here; what the dialog shows about a check comes from the state alone.
  const check = () => {
    setInstallFailed(false)
    void props.check().catch(() => {})
  }
  // With current version 1.0.0 and a state for 1.1.0, the text ends in "1.0.0 · 1.1.0"; without a
  // version in the state only the current one is shown.
  const description = () => {
    const version = props.state().version
    const current = language.t("desktop.menu.currentVersion", { version: props.currentVersion })
    return version === undefined ? current : `${current} · ${version}`
  }
  return (
    <Dialog fit class="larkspan-updater-dialog">
      <DialogHeader closeLabel={language.t("common.close")}>
        <DialogTitleGroup title={language.t("settings.general.section.updates")} description={description()} />
      </DialogHeader>
      <DialogBody>
        <p data-slot="updater-status" data-status={status()} dir="auto">
          {language.t(`settings.updates.status.${status()}`)}
        </p>
        <Show when={updaterPercent(props.state())}>
          {(percent) => (
            <progress data-slot="updater-progress" max={100} value={percent()}>
              {percent()}%
            </progress>
          )}
        </Show>
        <Show when={status() === "error" && props.state().message}>
          {(message) => (
            <p data-slot="updater-error" dir="auto">
              {message()}
            </p>
          )}
        </Show>
        <Show when={installFailed()}>
          <p data-slot="updater-install-failed" dir="auto">
            {language.t("settings.updates.installFailed")}
          </p>
        </Show>
      </DialogBody>
      <Show when={["ready", "installing", "error", "up-to-date"].includes(status())}>
        <DialogFooter>
          <Show when={status() === "ready" || status() === "installing"}>
            <Button onClick={() => dialog.close()}>{language.t("toast.update.action.notYet")}</Button>
            <Button variant="contrast" disabled={status() === "installing"} onClick={install}>
              {status() === "installing"
                ? language.t("settings.updates.action.installing")
                : language.t("toast.update.action.installRestart")}
            </Button>
          </Show>
          <Show when={status() === "error"}>
            <Button onClick={() => dialog.close()}>{language.t("common.close")}</Button>
            <Button variant="contrast" onClick={check}>
              {language.t("settings.updates.action.checkNow")}
            </Button>
          </Show>
          <Show when={status() === "up-to-date"}>
            <Button variant="contrast" onClick={() => dialog.close()}>
              {language.t("common.close")}
            </Button>
          </Show>
        </DialogFooter>
      </Show>
    </Dialog>
  )
}

/** Renders nothing; shows the update content when a new version's state arrives or the window asks for it. */
export function LarkspanUpdaterDialog(props: {
  readonly state: Accessor<UpdaterState | undefined>
  readonly currentVersion: string
  readonly check: () => Promise<unknown>
  readonly install: () => Promise<unknown>
}): JSX.Element {
  const dialog = useDialog()
  // Set before the push and reset by the close callback. This is what keeps the dialog in the
  // stack at most once.
  let open = false
  // The version showing when the dialog was last closed. It starts undefined, so a first state
  // without a version doesn't prompt by itself either.
  let dismissedVersion: string | undefined
  // A request can open the dialog before any state has arrived, and the content needs a state to
  // read, so "idle" stands in.
  const shown = () => props.state() ?? { status: "idle" }
  const show = () => {
    if (open) return
    open = true
    void dialog.push(
      () => (
        <LarkspanUpdaterDialogContent
          state={shown}
          currentVersion={props.currentVersion}
          check={props.check}
          install={props.install}
        />
      ),
      () => {
        open = false
        // Read at closing time, not at opening: if the state moved from 1.1.0 to 1.2.0 while the
        // dialog was open, 1.2.0 counts as dismissed.
        dismissedVersion = props.state()?.version
      },
    )
  }
  // Only the state is tracked; what show reads doesn't rerun the effect. It also runs once at the
  // start, so a state that is already present can prompt.
  createEffect(
    on(props.state, (state) => {
      if (state === undefined || !UPDATER_PROMPT_STATUSES.has(state.status)) return
      // After 1.1.0 is dismissed, further states for 1.1.0 stay silent, while 1.2.0 opens the
      // dialog again.
      if (state.version !== dismissedVersion) show()
    }),
  )
  onMount(() => {
    const request = () => {
      // An explicit request overrides the dismissal and skips the status test. If the dialog is
      // already open, show returns without adding another.
      dismissedVersion = undefined
      show()
    }
    globalThis.addEventListener(LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT, request)
    onCleanup(() => globalThis.removeEventListener(LARKSPAN_UPDATE_DIALOG_REQUEST_EVENT, request))
  })
  return null
}

/** Renders nothing; each work-conflict message of the bridge opens its own dialog. */
export function WorkConflictDialog(props: {
  /**
   * The return value is loosely typed because a bridge may return something other than an
   * unsubscribe function, hence the typeof test at cleanup. Without a subscribe function the
   * component stays idle.
   */
  readonly subscribe: ((callback: (message: string) => void) => (() => void) | unknown) | undefined
}): JSX.Element {
  const dialog = useDialog()
  onMount(() => {
    // Messages are neither merged nor compared, so a repeated message opens one more dialog, each
    // with its own text.
    const off = props.subscribe?.((message) => {
      void dialog.push(() => (
        <Dialog fit class="larkspan-work-conflict-dialog">
          <DialogHeader hideClose>
            <DialogTitleGroup title={WORK_CONFLICT_TITLE} />
          </DialogHeader>
          <DialogBody>
            <p style={{ "overflow-wrap": "anywhere" }} dir="auto">
              {message}
            </p>
          </DialogBody>
          <DialogFooter>
            <Button variant="contrast" autofocus onClick={() => dialog.close()}>
              {WORK_CONFLICT_ACKNOWLEDGE}
            </Button>
          </DialogFooter>
        </Dialog>
      ))
    })
    onCleanup(() => {
      if (typeof off === "function") off()
    })
  })
  return null
}

/** The document's zoom keys: Meta on macOS, Ctrl elsewhere, with "-", "=" or "+", and "0". */
function ZoomKeys(props: {
  readonly os: DesktopOs
  readonly zoom: { readonly in: () => void; readonly out: () => void; readonly reset: () => void }
}): JSX.Element {
  onMount(() => {
    const listener = (event: KeyboardEvent) => {
      // An undefined action means the key isn't a zoom key, and the event is left to the page.
      // Otherwise the result is the name of one of the zoom callbacks, and the default action is
      // prevented so that the key isn't handled twice.
      const action = zoomKeyAction(props.os, event)
      if (action === undefined) return
      event.preventDefault()
      props.zoom[action]()
    }
    document.addEventListener("keydown", listener)
    onCleanup(() => document.removeEventListener("keydown", listener))
  })
  return null
}

/** The shell's dialogs and keys over the platform object and the bridge's work-conflict messages. */
export function ShellDialogs(props: {
  readonly platform: Platform
  readonly onWorkConflict?: ((callback: (message: string) => void) => unknown) | undefined
}): JSX.Element {
  // Stays undefined until the updater delivers its first valid state; until then the update dialog
  // opens only on request.
  const [state, setState] = createSignal<UpdaterState | undefined>(undefined)
  const updater = props.platform.updater
  onMount(() => {
    if (updater === undefined) return
    let stop: (() => void) | undefined
    // Subscribing is asynchronous, so the component may be gone before the unsubscribe function
    // arrives. The flag makes the late function run at once; otherwise it is stored for the
    // cleanup.
    let gone = false
    void updater
      .subscribe((next) => {
        // States arrive untyped, and anything without a string status is ignored. The other fields
        // are taken over by the cast without a check.
        if (typeof next === "object" && next !== null && typeof (next as UpdaterState).status === "string")
          setState(next as UpdaterState)
      })
      .then((off) => {
        if (gone) off()
        else stop = off
      })
      .catch(() => {})
    // Registered synchronously inside onMount, because Solid no longer knows the owning component
    // once the promise has resolved.
    onCleanup(() => {
      gone = true
      stop?.()
    })
  })
  // Builds a handler for one menu action. The platform method is looked up at each key press;
  // without it the handler does nothing, and a rejected action is dropped.
  const menu = (action: string) => () => void props.platform.runDesktopMenuAction?.(action)?.catch(() => {})
  // The update dialog is mounted only when the platform has an updater, so without one its request
  // event has no listener here. A platform without a known system gets the "linux" zoom keys, that
  // is, Ctrl.
  return (
    <>
      <WorkConflictDialog subscribe={props.onWorkConflict} />
      <Show when={updater}>
        {(updater) => (
          <LarkspanUpdaterDialog
            state={state}
            currentVersion={props.platform.version ?? ""}
            check={updater().check}
            install={updater().install}
          />
        )}
      </Show>
      <ZoomKeys
        os={props.platform.os ?? "linux"}
        zoom={{ in: menu("view.zoomIn"), out: menu("view.zoomOut"), reset: menu("view.resetZoom") }}
      />
    </>
  )
}
