/**
 * The page's one dialog stack and the second design's dialog frame. Each open dialog is its
 * own reactive root whose contexts come from whoever opened it: the top dialog
 * when one is open, else the component that asked, so a dialog opened from a
 * dialog still reads the page's server, directory and language.
 */
import * as DialogPrimitive from "@kobalte/core/dialog"
import {
  type Accessor,
  createComponent,
  createContext,
  createMemo,
  createRoot,
  createSignal,
  For,
  getOwner,
  type JSX,
  type Owner,
  Show,
  splitProps,
  startTransition,
  useContext,
} from "solid-js"
import { useKitText } from "./i18n-context.tsx"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./second-design/styles/dialog.css"

interface DialogEntry {
  readonly node: JSX.Element
  readonly owner: Owner | null
  readonly close: () => void
}

export interface DialogApi {
  readonly active: Accessor<DialogEntry | undefined>
  readonly show: (element: () => JSX.Element, onClose?: () => void) => Promise<void>
  readonly push: (element: () => JSX.Element, onClose?: () => void) => Promise<void>
  readonly close: () => void
}

interface DialogStack {
  readonly entries: Accessor<ReadonlyArray<DialogEntry>>
  readonly open: (
    element: () => JSX.Element,
    onClose: (() => void) | undefined,
    caller: Owner,
    replace: boolean,
  ) => Promise<void>
  readonly close: () => void
}

const StackContext = createContext<DialogStack>()

const createStack = (): DialogStack => {
  const [entries, setEntries] = createSignal<ReadonlyArray<DialogEntry>>([])
  const open: DialogStack["open"] = (element, onClose, caller, replace) => {
    const opener = entries().at(-1)?.owner ?? caller
    const below = replace ? entries() : []
    let inserted!: () => void
    const entry = createRoot((dispose) => {
      let closed = false
      const close = () => {
        if (closed) return
        closed = true
        // The dialog lets go of the page before its content leaves it: Chromium blurs a focused control as it is
        // removed, and a focus trap still listening would focus it again there, leaving the window's keys with a
        // control that is gone until the next click.
        dispose()
        setEntries((list) => list.filter((item) => item !== entry))
        onClose?.()
      }
      // The dialog is made once its slot is in the document: its layer reads the document of its own element, and
      // an element made before insertion still belongs to the template's document, which has no body.
      const [shown, setShown] = createSignal(false)
      inserted = () => setShown(true)
      const root = createMemo(() =>
        shown()
          ? createComponent(DialogPrimitive.Root, {
              open: true,
              modal: true,
              onOpenChange: (next: boolean) => {
                if (!next) close()
              },
              get children() {
                return [createComponent(DialogPrimitive.Overlay, { "data-component": "dialog-overlay" }), element()]
              },
            })
          : undefined,
      )
      const node = (() => root()) as unknown as JSX.Element
      return { node, owner: getOwner(), close } satisfies DialogEntry
    }, opener)
    const applied = startTransition(() => setEntries((list) => [...list, entry]))
    // Moving from one dialog to the next closes those beneath once the new one is in; it was made under their owner.
    return applied.then(() => {
      inserted()
      for (const item of below) item.close()
    })
  }
  return { entries, open, close: () => entries().at(-1)?.close() }
}

export function DialogProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const stack = createStack()
  return (
    <StackContext.Provider value={stack}>
      {props.children}
      <div data-component="dialog-stack">
        <For each={stack.entries()}>{(entry) => entry.node}</For>
      </div>
    </StackContext.Provider>
  )
}

export const useDialog = (): DialogApi => {
  const owner = getOwner()
  const stack = useContext(StackContext)
  if (owner === null || stack === undefined) throw new Error("useDialog must be used within a DialogProvider")
  return {
    active: () => stack.entries().at(-1),
    show: (element, onClose) => stack.open(element, onClose, owner, true),
    push: (element, onClose) => stack.open(element, onClose, owner, false),
    close: stack.close,
  }
}

interface FrameProps {
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
  readonly children?: JSX.Element
}

export interface DialogProps extends FrameProps {
  readonly size?: "normal" | "large" | "x-large" | undefined
  readonly variant?: string | undefined
  readonly fit?: boolean | undefined
  readonly containerClass?: string | undefined
}

export function Dialog(props: DialogProps): JSX.Element {
  const [local] = splitProps(props, ["class", "classList", "children"])
  let content: HTMLElement | undefined
  // A field marked `autofocus` takes the focus the primitive would give the content, without scrolling to it.
  const onOpenAutoFocus = (event: Event) => {
    const target = content?.querySelector<HTMLElement>("[autofocus]")
    if (target === null || target === undefined) return
    event.preventDefault()
    // The primitive asks before the stack has inserted the dialog; focus lands once it is in the document. It also
    // asks before a dialog beneath has let go of the focus, which it would pull back: the focus moves a task later.
    let frames = 10
    const focus = () => {
      if (target.isConnected) target.focus({ preventScroll: true })
      else if (frames-- > 0) requestAnimationFrame(focus)
    }
    setTimeout(focus, 0)
  }
  return (
    <div
      data-component="dialog-v2"
      data-size={props.size ?? "normal"}
      data-variant={props.variant === "settings" ? "settings" : undefined}
      data-fit={props.fit ? "" : undefined}
    >
      <div data-slot="dialog-container" class={props.containerClass}>
        <DialogPrimitive.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          data-slot="dialog-content"
          classList={kitClassList(local.classList, local.class)}
          onOpenAutoFocus={onOpenAutoFocus}
        >
          {local.children}
        </DialogPrimitive.Content>
      </div>
    </div>
  )
}

export function DialogHeader(props: {
  readonly closeLabel?: string | undefined
  readonly hideClose?: unknown
  readonly children?: JSX.Element
}): JSX.Element {
  const label = useKitText("ui.common.close", "Close")
  return (
    <div data-slot="dialog-header" data-hide-close={props.hideClose === true ? "" : undefined}>
      {props.children}
      <Show when={props.hideClose !== true}>
        <DialogPrimitive.CloseButton data-slot="dialog-close-button" aria-label={props.closeLabel ?? label()}>
          <svg width="18" height="18" viewBox="0 0 16 16" fill="none" aria-hidden="true">
            <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.25" stroke-linecap="round" />
          </svg>
        </DialogPrimitive.CloseButton>
      </Show>
    </div>
  )
}

export function DialogTitle(props: { readonly children?: JSX.Element }): JSX.Element {
  return <DialogPrimitive.Title data-slot="dialog-header-title">{props.children}</DialogPrimitive.Title>
}

export function DialogTitleGroup(props: {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
}): JSX.Element {
  return (
    <div data-slot="dialog-title-group">
      <Show when={props.title}>
        <DialogPrimitive.Title data-slot="dialog-title">{props.title}</DialogPrimitive.Title>
      </Show>
      <DialogPrimitive.Description data-slot="dialog-description">{props.description}</DialogPrimitive.Description>
    </div>
  )
}

export function DialogBody(props: FrameProps): JSX.Element {
  return (
    <div data-slot="dialog-body" classList={kitClassList(props.classList, props.class)}>
      {props.children}
    </div>
  )
}

export function DialogFooter(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-slot="dialog-footer">{props.children}</div>
}
