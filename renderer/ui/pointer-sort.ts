/**
 * A small pointer-driven sorting of a horizontal strip: a drag starts only
 * after the pointer moved a few pixels and never from an excluded control,
 * moves along the strip's axis inside it, scrolls the strip near its edges
 * and reports the index the dragged item would take.
 */

export interface PointerSortOptions {
  /** The strip that holds the items and scrolls. */
  readonly container: () => HTMLElement | undefined
  /** The items' elements in order, each with `data-sort-id`. */
  readonly items: () => ReadonlyArray<HTMLElement>
  readonly activationDistance?: number | undefined
  /** A press inside any of these starts no drag. */
  readonly exclude?: ReadonlyArray<string> | undefined
  readonly edge?: number | undefined
  readonly onStart?: ((id: string) => void) | undefined
  readonly onMove?: ((id: string, index: number) => void) | undefined
  /** `cancelled` when the browser took the pointer away instead of a release. */
  readonly onEnd?: ((id: string, cancelled: boolean) => void) | undefined
}

const POINTER_SORT_ACTIVATION = 4

/** The index whose slot the centre x falls in, by the items' current midpoints. */
const sortIndexAt = (mids: ReadonlyArray<number>, x: number): number => {
  let index = 0
  while (index < mids.length && x > (mids[index] as number)) index++
  return Math.max(0, Math.min(mids.length - 1, index))
}

export const createPointerSort = (options: PointerSortOptions) => {
  const distance = options.activationDistance ?? POINTER_SORT_ACTIVATION
  const edge = options.edge ?? 24
  let dragging: string | undefined
  let cleanup: (() => void) | undefined

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return
    const target = event.target as Element | null
    const item = (event.currentTarget as HTMLElement | null) ?? undefined
    if (item === undefined || target === null) return
    if ((options.exclude ?? []).some((selector) => target.closest(selector) !== null)) return
    const id = item.dataset.sortId
    if (id === undefined) return
    const startX = event.clientX
    const startY = event.clientY
    let last = -1
    const move = (moved: PointerEvent) => {
      if (dragging === undefined) {
        if (Math.hypot(moved.clientX - startX, moved.clientY - startY) < distance) return
        dragging = id
        item.dataset.dragging = "true"
        options.onStart?.(id)
      }
      const container = options.container()
      const box = container?.getBoundingClientRect()
      const x = box === undefined ? moved.clientX : Math.max(box.left, Math.min(box.right, moved.clientX))
      item.style.transform = `translateX(${x - startX}px)`
      if (container !== undefined && box !== undefined) {
        if (moved.clientX < box.left + edge) container.scrollLeft -= edge / 2
        else if (moved.clientX > box.right - edge) container.scrollLeft += edge / 2
      }
      const mids = options.items().map((element) => {
        const rect = element.getBoundingClientRect()
        return rect.left + rect.width / 2
      })
      const index = sortIndexAt(mids, x)
      if (index !== last) {
        last = index
        options.onMove?.(id, index)
      }
    }
    const up = (released: PointerEvent) => {
      stop()
      if (dragging === undefined) return
      const ended = dragging
      dragging = undefined
      options.onEnd?.(ended, released.type === "pointercancel")
    }
    const stop = () => {
      item.style.transform = ""
      delete item.dataset.dragging
      window.removeEventListener("pointermove", move)
      window.removeEventListener("pointerup", up)
      window.removeEventListener("pointercancel", up)
      cleanup = undefined
    }
    cleanup?.()
    cleanup = stop
    window.addEventListener("pointermove", move)
    window.addEventListener("pointerup", up)
    window.addEventListener("pointercancel", up)
  }

  return {
    onPointerDown,
    dragging: () => dragging,
    dispose: () => cleanup?.(),
  }
}
