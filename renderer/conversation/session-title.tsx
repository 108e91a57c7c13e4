/** The session title with its inline editor, the share popover, and the confirmation of a deletion. */
import * as Popover from "@kobalte/core/popover"
import { createSignal, type JSX, Show } from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { createSharePopover, type TitleEditor } from "./session-actions.ts"

/**
 * Looks up a text by key; params fill its placeholders, as the name does in the deletion question.
 */
type Translate = (key: string, params?: Record<string, unknown>) => string

/**
 * Shows a button or an input depending on the editor's editing flag. Typing changes only the
 * editor's draft, so props.title stays as it was until the caller passes a new one.
 */
export function SessionTitle(props: {
  readonly editor: TitleEditor
  readonly title: string
  readonly secondDesign?: boolean | undefined
}): JSX.Element {
  // Attached with on:keydown, which puts a native listener on the input itself. Solid's delegated
  // onKeyDown would run at the document, too late to keep the key from listeners there.
  const onKeyDown = (event: KeyboardEvent) => {
    // Comes before the composition check so that keys typed into an input method are kept from the
    // page's shortcuts as well.
    event.stopPropagation()
    // An Enter that accepts an input method's candidate must not save a half-typed title. Some
    // browsers report such a key with isComposing false and key code 229, hence both tests.
    if (event.isComposing || event.keyCode === 229) return
    if (event.key === "Enter") {
      event.preventDefault()
      void props.editor.saveTitleEditor()
    }
    if (event.key === "Escape") {
      event.preventDefault()
      props.editor.closeTitleEditor()
    }
  }
  // Focus waits for a microtask because the ref runs before the input is attached to the document.
  // Losing focus saves the draft, as Enter does. In the second design the input is as wide as its
  // draft: "after" gives size 5, and an empty draft gives 1, since a size of 0 is not valid.
  return (
    <Show
      when={props.editor.title().editing}
      fallback={
        <button
          type="button"
          data-slot="session-title"
          data-fitted={props.secondDesign ? "true" : "false"}
          onClick={props.editor.openTitleEditor}
        >
          {props.title}
        </button>
      }
    >
      <input
        data-slot="session-title-child"
        data-sized={props.secondDesign ? "content" : "fill"}
        style={{ "--inline-input-shadow": props.secondDesign ? "none" : "var(--shadow-xs-border-select)" }}
        size={props.secondDesign ? Math.max(1, props.editor.title().draft.length) : undefined}
        value={props.editor.title().draft}
        disabled={props.editor.pending()}
        ref={(element) => queueMicrotask(() => element.focus())}
        onInput={(event) => props.editor.setDraft(event.currentTarget.value)}
        on:keydown={onKeyDown}
        on:keyup={(event) => event.stopPropagation()}
        onBlur={() => void props.editor.saveTitleEditor()}
      />
    </Show>
  )
}

/**
 * The caller owns whether the dialog is shown; this component only asks for it to go through
 * close. Cancel calls close directly and stays enabled while a deletion is running.
 */
export function DialogDeleteSession(props: {
  readonly sessionID: string
  readonly name: string
  readonly deleteSession: (sessionID: string) => Promise<boolean>
  readonly close: () => void
  readonly t: Translate
  readonly secondDesign?: boolean | undefined
}): JSX.Element {
  const [busy, setBusy] = createSignal(false)
  const confirm = async () => {
    // Set before the await, so the delete button is disabled and a second click cannot start
    // another deletion.
    setBusy(true)
    try {
      await props.deleteSession(props.sessionID)
    } finally {
      // Runs whether the deletion resolves or throws. The boolean it resolves to is not read, so
      // the dialog closes on false too and shows no failure itself.
      setBusy(false)
      props.close()
    }
  }
  return (
    <Dialog fit>
      <DialogTitle>{props.t("session.delete.title")}</DialogTitle>
      <DialogBody>
        <p data-slot="session-delete-confirm">{props.t("session.delete.confirm", { name: props.name })}</p>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" size={props.secondDesign ? undefined : "large"} onClick={props.close}>
          {props.t("common.cancel")}
        </Button>
        <Button
          variant={props.secondDesign ? "danger" : "contrast"}
          size={props.secondDesign ? undefined : "large"}
          data-action="session-delete"
          disabled={busy()}
          onClick={() => void confirm()}
        >
          {props.t("session.delete.button")}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}

/**
 * The header's share control: an unshared session offers sharing; a shared one shows its address with copy and
 * stop. Escape stays inside the popover, and a close from outside leaves the focus where the user put it.
 */
export function SessionSharePopover(props: {
  /**
   * Decides which half of the popover is shown: undefined, or an empty string, gives the offer to
   * share.
   */
  readonly shareUrl: string | undefined
  readonly share: () => Promise<unknown>
  readonly unshare: () => Promise<unknown>
  readonly copy: () => Promise<unknown>
  readonly t: Translate
  readonly secondDesign?: boolean | undefined
}): JSX.Element {
  const popover = createSharePopover()
  // One flag covers both sharing and stopping, so neither can start while the other is pending.
  // Copying does not go through act and stays available.
  const [busy, setBusy] = createSignal(false)
  // The action's result is ignored and the popover stays open. The view changes from offer to
  // address, or back, only when the caller passes a new shareUrl.
  const act = async (action: () => Promise<unknown>) => {
    setBusy(true)
    try {
      await action()
    } finally {
      setBusy(false)
    }
  }
  // The open state is controlled: the library reports a wish to open or close, and the
  // controller's state decides. The Escape and outside handlers go to the same controller as
  // onCloseAutoFocus, which needs the way the popover was closed to choose where focus goes. The
  // address is read through url(), so a changed one updates the field in place, and focusing the
  // field selects all of it for copying by hand.
  return (
    <Popover.Root
      open={popover.share().open}
      onOpenChange={(open) => (open ? popover.open() : popover.close())}
      placement="bottom-end"
      gutter={4}
    >
      <Popover.Trigger as="button" type="button" data-action="session-share-open">
        {props.t("command.session.share")}
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          data-component="session-share-popover"
          data-design={props.secondDesign ? "v2" : "v1"}
          onEscapeKeyDown={popover.onEscapeKeyDown}
          onInteractOutside={popover.onInteractOutside}
          onCloseAutoFocus={popover.onCloseAutoFocus}
        >
          <Show
            when={props.shareUrl}
            fallback={
              <>
                <p data-slot="session-share-text">{props.t("command.session.share.description")}</p>
                <Button
                  size="small"
                  variant="contrast"
                  data-action="session-share"
                  disabled={busy()}
                  onClick={() => void act(props.share)}
                >
                  {props.t("command.session.share")}
                </Button>
              </>
            }
          >
            {(url) => (
              <>
                <input
                  data-slot="session-share-url"
                  readOnly
                  value={url()}
                  aria-label={props.t("command.session.share")}
                  onFocus={(event) => event.currentTarget.select()}
                />
                <div data-slot="session-share-actions">
                  <Button
                    size="small"
                    variant="contrast"
                    data-action="session-share-copy"
                    onClick={() => void props.copy()}
                  >
                    {props.t("session.share.copy.copyLink")}
                  </Button>
                  <Button
                    size="small"
                    variant="ghost"
                    data-action="session-unshare"
                    disabled={busy()}
                    onClick={() => void act(props.unshare)}
                  >
                    {props.t("command.session.unshare")}
                  </Button>
                </div>
              </>
            )}
          </Show>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
