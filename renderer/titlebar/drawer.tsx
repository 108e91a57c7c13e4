/**
 * The side drawer frame: a panel fixed to the window's end side over a
 * blurred backdrop, sliding in and out over 300 ms; while the user drags the
 * panel towards the edge, the backdrop follows how far open it still is, and
 * a release past half way closes it.
 */
import * as Dialog from "@kobalte/core/dialog"
import { createContext, createSignal, type JSX, splitProps, useContext } from "solid-js"
import { type KitClassList, kitClassList } from "#renderer/ui/kit.ts"
import "./drawer.css"

interface DrawerState {
  readonly fraction: () => number
  readonly dragging: () => boolean
  readonly setFraction: (value: number) => void
  readonly setDragging: (value: boolean) => void
  readonly close: () => void
}

const DrawerContext = createContext<DrawerState>()

/** The backdrop's look for an open fraction: full opacity and a 4 px blur when open, none when closed. */
const backdropStyle = (fraction: number): { opacity: string; "backdrop-filter": string } => {
  const clamped = Math.min(1, Math.max(0, fraction))
  return { opacity: String(clamped), "backdrop-filter": `blur(${4 * clamped}px)` }
}

export function Drawer(props: {
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
  readonly children?: JSX.Element
}): JSX.Element {
  const [fraction, setFraction] = createSignal(1)
  const [dragging, setDragging] = createSignal(false)
  const state: DrawerState = {
    fraction,
    dragging,
    setFraction,
    setDragging,
    close: () => props.onOpenChange(false),
  }
  return (
    <DrawerContext.Provider value={state}>
      <Dialog.Root
        open={props.open}
        onOpenChange={(open) => {
          if (open) setFraction(1)
          props.onOpenChange(open)
        }}
      >
        <Dialog.Portal>{props.children}</Dialog.Portal>
      </Dialog.Root>
    </DrawerContext.Provider>
  )
}

export function DrawerOverlay(props: { readonly class?: string; readonly classList?: KitClassList }): JSX.Element {
  const state = useContext(DrawerContext)
  return (
    <Dialog.Overlay
      data-component="drawer-overlay"
      data-dragging={state?.dragging() ? "true" : undefined}
      classList={kitClassList(props.classList, props.class)}
      style={state?.dragging() ? backdropStyle(state.fraction()) : undefined}
    />
  )
}

export function DrawerContent(
  props: { readonly class?: string; readonly classList?: KitClassList; readonly children?: JSX.Element } & Record<
    string,
    unknown
  >,
): JSX.Element {
  const [local, rest] = splitProps(props, ["class", "classList", "children"])
  const state = useContext(DrawerContext)
  let startX: number | undefined
  let width = 1
  let panel: HTMLDivElement | undefined
  const move = (event: PointerEvent) => {
    if (startX === undefined || state === undefined) return
    const moved = Math.max(0, event.clientX - startX)
    if (moved > 0 && !state.dragging()) state.setDragging(true)
    state.setFraction(1 - moved / width)
  }
  const end = () => {
    if (startX === undefined || state === undefined) return
    startX = undefined
    const closing = state.fraction() < 0.5
    state.setDragging(false)
    state.setFraction(1)
    if (closing) state.close()
  }
  return (
    <Dialog.Content
      {...rest}
      ref={(element: HTMLDivElement) => {
        panel = element
      }}
      data-component="drawer-content"
      data-dragging={state?.dragging() ? "true" : undefined}
      classList={kitClassList(local.classList, local.class)}
      style={state?.dragging() ? { transform: `translateX(${(1 - state.fraction()) * 100}%)` } : undefined}
      onPointerDown={(event: PointerEvent) => {
        // Dragging starts on the panel itself, not on its controls or text fields.
        if ((event.target as Element).closest("button, a, input, textarea, select, [contenteditable]")) return
        startX = event.clientX
        width = panel?.getBoundingClientRect().width || 560
      }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {local.children}
    </Dialog.Content>
  )
}
