/**
 * The scroll memory of a sample's segment list, kept per owner (the open sample): a position names the first row
 * still visible and how far it stands from the list's top, so it survives rows changing height above it. A restore
 * waits two display frames for the rows to lay out, and repeats while the list resizes during it.
 */
import { createEffect, on, onCleanup } from "solid-js"

export interface SampleScrollPosition {
  readonly top: number
  readonly segmentId?: string
  readonly offset?: number
}

export interface SampleScrollOptions {
  readonly identity: () => string | undefined
  readonly initial: () => SampleScrollPosition | undefined
  readonly save: (owner: string, position: SampleScrollPosition) => void
}

/** The attribute every segment row carries with its segment id. */
export const SEGMENT_MARK = "data-sample-segment"
const SAVE_DELAY_MS = 150

export const isScrollPosition = (value: unknown): value is SampleScrollPosition =>
  typeof value === "object" && value !== null && typeof (value as { top?: unknown }).top === "number"

export function createSampleScroll(options: SampleScrollOptions) {
  let list: HTMLElement | undefined
  let owner: string | undefined
  let saved: SampleScrollPosition | undefined
  // The owner's last capture: by the time the owner changes, the list may already show the next owner's rows.
  let last: SampleScrollPosition | undefined
  let restoring = false
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let resize: ResizeObserver | undefined

  const capture = (): SampleScrollPosition | undefined => {
    if (list === undefined || restoring || owner === undefined) return undefined
    const top = list.getBoundingClientRect().top
    const rows = [...list.querySelectorAll<HTMLElement>(`[${SEGMENT_MARK}]`)]
    const row = rows.find((item) => item.getBoundingClientRect().bottom > top)
    const segmentId = row?.getAttribute(SEGMENT_MARK) ?? undefined
    return segmentId === undefined || row === undefined
      ? { top: list.scrollTop }
      : { top: list.scrollTop, segmentId, offset: row.getBoundingClientRect().top - top }
  }
  const cancelSave = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  const place = () => {
    if (list === undefined) return
    const position = saved
    const row =
      position?.segmentId === undefined
        ? undefined
        : list.querySelector<HTMLElement>(`[${SEGMENT_MARK}="${CSS.escape(position.segmentId)}"]`)
    if (row && position?.offset !== undefined) {
      const delta = row.getBoundingClientRect().top - list.getBoundingClientRect().top - position.offset
      list.scrollTop += delta
    } else {
      list.scrollTop = position?.top ?? 0
    }
  }
  const restore = () => {
    cancelFrame()
    restoring = true
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = undefined
        place()
        restoring = false
      })
    })
  }
  const flush = () => {
    cancelSave()
    const position = last ?? capture()
    if (position !== undefined && owner !== undefined) options.save(owner, position)
  }

  createEffect(
    on(options.identity, (next) => {
      flush()
      owner = next
      last = undefined
      saved = options.initial()
      restore()
    }),
  )
  onCleanup(() => {
    cancelFrame()
    restoring = false
    flush()
    resize?.disconnect()
  })

  return {
    register(element: HTMLElement) {
      list = element
      resize?.disconnect()
      if (typeof ResizeObserver !== "undefined") {
        resize = new ResizeObserver(() => {
          if (restoring) place()
        })
        resize.observe(element)
      }
      restore()
    },
    remember() {
      if (restoring) return
      const position = capture()
      if (position === undefined || owner === undefined) return
      last = position
      const at = owner
      cancelSave()
      timer = setTimeout(() => {
        timer = undefined
        options.save(at, position)
      }, SAVE_DELAY_MS)
    },
  }
}
