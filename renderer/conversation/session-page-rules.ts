/** The session page's plain rules: the timeline's scroll state and the todo dock's figures. */

export interface ScrollState {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

/** How far from the end the jump-to-latest button appears: one view's height. */
const jumpThreshold = (element: { readonly clientHeight: number }) => Math.max(200, element.clientHeight)

export const scrollStateOf = (element: {
  readonly scrollHeight: number
  readonly clientHeight: number
  readonly scrollTop: number
}): ScrollState => {
  const range = element.scrollHeight - element.clientHeight
  const distance = range - element.scrollTop
  // A 1 px range is rounding, not content to scroll to.
  const overflow = range > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold(element) }
}

type TodoStatus = "pending" | "in_progress" | "completed" | "cancelled"

export interface TodoItem {
  readonly id?: string | undefined
  readonly content: string
  readonly status: TodoStatus | string
}

/** The session store's todo rows that are todo items. */
export const sessionTodos = (
  rows: ReadonlyArray<Readonly<Record<string, unknown>>> | undefined,
): ReadonlyArray<TodoItem> =>
  (rows ?? []).flatMap((row) =>
    typeof row.content === "string" && typeof row.status === "string"
      ? [{ id: typeof row.id === "string" ? row.id : undefined, content: row.content, status: row.status }]
      : [],
  )

/** The smallest height of the todo dock: its progress line. */
export const TODO_DOCK_MIN_PX = 78

export const todoFigures = (todos: ReadonlyArray<TodoItem>) => {
  const done = todos.filter((item) => item.status === "completed").length
  const current =
    todos.find((item) => item.status === "in_progress") ??
    todos.find((item) => item.status === "pending") ??
    todos.findLast((item) => item.status === "completed") ??
    todos[0]
  return { done, total: todos.length, preview: current?.content ?? "" }
}

const clamp = (value: number) => Math.min(1, Math.max(0, value))

/** Whether the dock is out of sight, how far it is turned, and how tall it may be. */
export const todoDockFrame = (input: {
  readonly progress: number
  readonly collapse: number
  readonly measured: number
}) => {
  const collapse = clamp(input.collapse)
  const hidden = Math.max(collapse, 1 - clamp(input.progress))
  const full = Math.max(TODO_DOCK_MIN_PX, input.measured)
  return {
    off: hidden > 0.98,
    turn: collapse,
    maxHeight: Math.max(TODO_DOCK_MIN_PX, full - collapse * (full - TODO_DOCK_MIN_PX)),
  }
}

/** The locale text around the two numbers, cut at the markers that stand for them. */
export const TODO_DONE_MARK = "\u0000done\u0000"
export const TODO_TOTAL_MARK = "\u0000total\u0000"
export const splitProgressText = (formatted: string): ReadonlyArray<string> =>
  formatted.split(/(\u0000done\u0000|\u0000total\u0000)/).filter((piece) => piece !== "")

/** Whether an attachment's file name is a path on disk: POSIX, a network share, or a drive path. */
export const isAbsoluteFilePath = (name: string) =>
  name.startsWith("/") || name.startsWith("\\\\") || /^[A-Za-z]:[\\/]/.test(name)

/** The name a downloaded attachment is saved under: the file name's last segment. */
export const attachmentDownloadName = (name: string | undefined) => {
  const last = (name ?? "").split(/[\\/]/).at(-1) ?? ""
  return last === "" ? "attachment" : last
}
