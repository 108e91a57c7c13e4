/**
 * The titlebar's back and forward history of one window, as plain data: the
 * route paths seen, oldest first, the one shown now, and the step taken with
 * a button while its route change is on its way.
 */

export const MAX_TITLEBAR_HISTORY = 100

export interface TitlebarHistory {
  readonly stack: ReadonlyArray<string>
  readonly index: number
  readonly action?: "back" | "forward" | undefined
}

export interface HistoryStep {
  readonly state: TitlebarHistory
  readonly to: string
}

export const emptyHistory = (): TitlebarHistory => ({ stack: [], index: 0 })

const trimHistory = (
  stack: ReadonlyArray<string>,
  index: number,
  max = MAX_TITLEBAR_HISTORY,
): { readonly stack: ReadonlyArray<string>; readonly index: number } => {
  if (stack.length <= max) return { stack, index }
  const dropped = stack.length - max
  return { stack: stack.slice(dropped), index: Math.max(0, index - dropped) }
}

const pushPath = (history: TitlebarHistory, path: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  const trimmed = trimHistory([...history.stack.slice(0, history.index + 1), path], history.index + 1, max)
  return { stack: trimmed.stack, index: trimmed.stack.length - 1 }
}

/** The history after the route changed to `current`; a path reached by a pending step is not recorded again. */
export const applyPath = (history: TitlebarHistory, current: string, max = MAX_TITLEBAR_HISTORY): TitlebarHistory => {
  if (history.stack.length === 0) {
    // Home is always the oldest entry, so back from a first session leads home.
    const stack = current === "/" ? ["/"] : ["/", current]
    return { stack, index: stack.length - 1 }
  }
  if (history.stack[history.index] === current) {
    return history.action === undefined ? history : { stack: history.stack, index: history.index }
  }
  if (history.action !== undefined) return { stack: history.stack, index: history.index }
  return pushPath(history, current, max)
}

export const backPath = (history: TitlebarHistory): HistoryStep | undefined => {
  if (history.index <= 0) return undefined
  const to = history.stack[history.index - 1]
  if (!to) return undefined
  return { state: { stack: history.stack, index: history.index - 1, action: "back" }, to }
}

export const forwardPath = (history: TitlebarHistory): HistoryStep | undefined => {
  if (history.index >= history.stack.length - 1) return undefined
  const to = history.stack[history.index + 1]
  if (!to) return undefined
  return { state: { stack: history.stack, index: history.index + 1, action: "forward" }, to }
}
