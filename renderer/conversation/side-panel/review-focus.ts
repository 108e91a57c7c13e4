/**
 * The first-design review's two frame-paced jobs: which open files lie near
 * enough to the scroll area to draw their diff (the mount window), and
 * bringing a focused comment into view once its element is ready.
 */

/** How far above and below the scroll area a file's diff is still drawn. */
const REVIEW_MOUNT_MARGIN = 800

/** How many frames a focused comment is waited for. */
export const REVIEW_FOCUS_ATTEMPTS = 120

export type Frame = (run: () => void) => void

export const defaultFrame: Frame = (run) => {
  requestAnimationFrame(() => run())
}

interface Box {
  readonly top: number
  readonly bottom: number
}

/** The open files whose sections overlap the scroll area widened by the margin; closed files never count. */
export const filesInMountWindow = (
  scroll: Box,
  sections: ReadonlyArray<{ readonly file: string; readonly rect: Box }>,
  open: ReadonlySet<string>,
  margin = REVIEW_MOUNT_MARGIN,
): Set<string> => {
  const top = scroll.top - margin
  const bottom = scroll.bottom + margin
  const visible = new Set<string>()
  for (const section of sections) {
    if (!open.has(section.file)) continue
    if (section.rect.bottom >= top && section.rect.top <= bottom) visible.add(section.file)
  }
  return visible
}

export const sameFileSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => {
  if (a.size !== b.size) return false
  for (const file of a) if (!b.has(file)) return false
  return true
}

/** Runs `update` at most once per frame however often it is asked for. */
export const createFrameGate = (update: () => void, frame: Frame = defaultFrame) => {
  let pending = false
  return () => {
    if (pending) return
    pending = true
    frame(() => {
      pending = false
      update()
    })
  }
}

/** A comment element is ready once it exists and is neither click-through nor fully transparent. */
const commentElementReady = (element: Element | null | undefined): element is HTMLElement => {
  if (element === null || element === undefined) return false
  const style = (element as HTMLElement).style
  return style?.pointerEvents !== "none" && style?.opacity !== "0"
}

/** The scroll top that puts the target's centre on the scroll element's centre, never below 0. */
const centredScrollTop = (
  current: number,
  scroll: { readonly top: number; readonly height: number },
  target: { readonly top: number; readonly height: number },
): number => Math.max(0, current + (target.top - scroll.top) - scroll.height / 2 + target.height / 2)

export interface CommentFocusPorts {
  readonly scrollElement: () => HTMLElement | undefined
  readonly section: (file: string) => HTMLElement | undefined
  readonly frame?: Frame | undefined
}

/** Starts scroll attempts towards a comment; a newer focus stops the attempts of an older one. */
export const createCommentScroller = (ports: CommentFocusPorts) => {
  const frame = ports.frame ?? defaultFrame
  let token = 0
  const focus = (ref: { readonly file: string; readonly id: string }) => {
    const mine = ++token
    const attempt = (count: number) => {
      if (token !== mine) return
      const scroll = ports.scrollElement()
      if (scroll !== undefined) {
        const section = ports.section(ref.file)
        const escaped = typeof CSS !== "undefined" && CSS.escape ? CSS.escape(ref.id) : ref.id.replace(/"/g, '\\"')
        const comment = section?.querySelector(`[data-comment-id="${escaped}"]`)
        const ready = commentElementReady(comment)
        const target = ready ? comment : section
        if (target !== undefined) {
          const box = scroll.getBoundingClientRect()
          const rect = target.getBoundingClientRect()
          scroll.scrollTop = centredScrollTop(scroll.scrollTop, box, rect)
          if (ready) return
        }
      }
      if (count + 1 >= REVIEW_FOCUS_ATTEMPTS) return
      frame(() => attempt(count + 1))
    }
    frame(() => attempt(0))
    return mine
  }
  return { focus, token: () => token }
}
