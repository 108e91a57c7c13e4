/**
 * The drag handle of a resizable panel: during a drag it reports the new size
 * kept between `min` and `max`, and a drag below the collapse threshold asks
 * to collapse the panel instead.
 */
import { type JSX, onCleanup } from "solid-js"

export interface ResizeHandleProps {
  readonly direction: "horizontal" | "vertical"
  /** The handle sits at the panel's start edge, so dragging towards the start grows it. */
  readonly edge?: "start" | "end" | undefined
  readonly size: number
  readonly min: number
  readonly max: number
  readonly collapseThreshold?: number | undefined
  readonly onResize: (size: number) => void
  readonly onCollapse?: (() => void) | undefined
  readonly class?: string | undefined
}

/** The size a drag of `delta` pixels gives, and whether it asks to collapse. */
export const resizedSize = (
  props: Pick<ResizeHandleProps, "edge" | "min" | "max" | "collapseThreshold">,
  start: number,
  delta: number,
): { readonly size: number; readonly collapse: boolean } => {
  const raw = start + (props.edge === "start" ? -delta : delta)
  const collapse = props.collapseThreshold !== undefined && raw < props.collapseThreshold
  return { size: Math.min(props.max, Math.max(props.min, raw)), collapse }
}

export function ResizeHandle(props: ResizeHandleProps): JSX.Element {
  let stop: (() => void) | undefined
  onCleanup(() => stop?.())
  const begin = (event: PointerEvent) => {
    if (event.button !== 0) return
    event.preventDefault()
    const origin = props.direction === "horizontal" ? event.clientX : event.clientY
    const start = props.size
    const move = (next: PointerEvent) => {
      const delta = (props.direction === "horizontal" ? next.clientX : next.clientY) - origin
      const result = resizedSize(props, start, delta)
      if (result.collapse && props.onCollapse !== undefined) {
        props.onCollapse()
        stop?.()
        return
      }
      props.onResize(result.size)
    }
    const end = () => stop?.()
    stop = () => {
      document.removeEventListener("pointermove", move)
      document.removeEventListener("pointerup", end)
      document.body.style.removeProperty("user-select")
      stop = undefined
    }
    document.addEventListener("pointermove", move)
    document.addEventListener("pointerup", end)
    document.body.style.userSelect = "none"
  }
  return (
    <div
      data-component="resize-handle"
      data-direction={props.direction}
      data-edge={props.edge ?? "end"}
      class={props.class}
      onPointerDown={begin}
    />
  )
}
