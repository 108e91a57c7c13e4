/**
 * The model selector's plain rules: which models a search lists and in which
 * groups, the framework's free models, the highlight's moves, and the routing
 * of keys typed outside the selector's search field into it.
 */
import fuzzysort from "fuzzysort"
import { popularProviders } from "#renderer/workspace/models-rules.ts"

/** The providers listed first, in this order: the one list the settings pages use too. */
const POPULAR_PROVIDERS = popularProviders

export interface SelectorModel {
  readonly id: string
  readonly name: string
  readonly provider: { readonly id: string; readonly name: string }
  readonly cost?: { readonly input?: number | undefined } | undefined
}

export const modelOptionKey = (model: SelectorModel): string => `${model.provider.id}:${model.id}`

/** A case-insensitive fuzzy match on the model's name, its id or its provider's name. */
const matchesModelSearch = (model: SelectorModel, query: string): boolean => {
  const needle = query.trim().toLowerCase()
  if (needle === "") return true
  return [model.name, model.id, model.provider.name].some(
    (text) => fuzzysort.single(needle, text.toLowerCase()) !== null,
  )
}

export const isFreeModel = (model: SelectorModel): boolean =>
  model.provider.id === "tidewell" && (model.cost === undefined || (model.cost.input ?? 0) === 0)

const collator = () => new Intl.Collator(undefined, { sensitivity: "base" })

export const listModels = (models: ReadonlyArray<SelectorModel>, search: string): SelectorModel[] => {
  const order = collator()
  return models.filter((model) => matchesModelSearch(model, search)).sort((a, b) => order.compare(a.name, b.name))
}

export interface ModelGroup {
  readonly category: string
  readonly items: ReadonlyArray<SelectorModel>
}

/** Models by provider: the popular providers first in their own order, then the rest by provider name. */
export const groupModels = (models: ReadonlyArray<SelectorModel>): ModelGroup[] => {
  const groups = new Map<string, SelectorModel[]>()
  for (const model of models) groups.set(model.provider.id, [...(groups.get(model.provider.id) ?? []), model])
  const popular = (id: string) => (POPULAR_PROVIDERS as ReadonlyArray<string>).indexOf(id)
  const order = collator()
  return [...groups.entries()]
    .map(([category, items]) => ({ category, items }))
    .sort((a, b) => {
      const x = popular(a.category)
      const y = popular(b.category)
      if (x >= 0 || y >= 0) return x < 0 ? 1 : y < 0 ? -1 : x - y
      return order.compare(a.items[0]!.provider.name, b.items[0]!.provider.name)
    })
}

/** The highlight after a move: an active key not among the options counts as the first; the move wraps. */
export const moveActive = (options: ReadonlyArray<string>, active: string, step: -1 | 1): string | undefined => {
  if (options.length === 0) return undefined
  const index = Math.max(options.indexOf(active), 0)
  return options[(index + step + options.length) % options.length]
}

export type SearchKeyAction =
  | { readonly type: "selectAll" | "deleteBackward" | "deleteForward" | "home" | "end" }
  | { readonly type: "insert"; readonly text: string }
  | { readonly type: "move"; readonly step: -1 | 1 }

interface KeyLike {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly altKey: boolean
  readonly shiftKey?: boolean | undefined
}

const searchKeyAction = (event: KeyLike): SearchKeyAction | undefined => {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "a") return { type: "selectAll" }
  if (event.ctrlKey || event.metaKey || event.altKey) return undefined
  if (event.key.length === 1) return { type: "insert", text: event.key }
  switch (event.key) {
    case "Backspace":
      return { type: "deleteBackward" }
    case "Delete":
      return { type: "deleteForward" }
    case "ArrowLeft":
      return { type: "move", step: -1 }
    case "ArrowRight":
      return { type: "move", step: 1 }
    case "Home":
      return { type: "home" }
    case "End":
      return { type: "end" }
    default:
      return undefined
  }
}

export interface FieldSelection {
  readonly start: number
  readonly end: number
  readonly direction: "forward" | "backward"
}

/** A move of the caret, or of the selection's moving end with Shift, by one step within the value. */
const moveSelection = (selection: FieldSelection, length: number, step: -1 | 1, extend: boolean): FieldSelection => {
  const clamp = (at: number) => Math.min(Math.max(at, 0), length)
  if (!extend) {
    if (selection.start !== selection.end) {
      const at = step < 0 ? selection.start : selection.end
      return { start: at, end: at, direction: "forward" }
    }
    const at = clamp(selection.start + step)
    return { start: at, end: at, direction: "forward" }
  }
  const backward = selection.direction === "backward"
  const fixed = backward ? selection.end : selection.start
  const moving = clamp((backward ? selection.start : selection.end) + step)
  return moving < fixed
    ? { start: moving, end: fixed, direction: "backward" }
    : { start: fixed, end: moving, direction: "forward" }
}

/** The field's value and selection after a routed key. */
export const applySearchKey = (
  action: SearchKeyAction,
  value: string,
  selection: FieldSelection,
  shift: boolean,
): { readonly value: string; readonly selection: FieldSelection } => {
  const { start, end } = selection
  const caret = (at: number) => ({ start: at, end: at, direction: "forward" as const })
  switch (action.type) {
    case "selectAll":
      return { value, selection: { start: 0, end: value.length, direction: "forward" } }
    case "move":
      return { value, selection: moveSelection(selection, value.length, action.step, shift) }
    case "home":
      return { value, selection: shift ? { start: 0, end: start, direction: "backward" } : caret(0) }
    case "end":
      return { value, selection: shift ? { start, end: value.length, direction: "forward" } : caret(value.length) }
    case "deleteBackward":
      if (start !== end) return { value: value.slice(0, start) + value.slice(end), selection: caret(start) }
      if (start === 0) return { value, selection }
      return { value: value.slice(0, start - 1) + value.slice(start), selection: caret(start - 1) }
    case "deleteForward":
      if (start !== end) return { value: value.slice(0, start) + value.slice(end), selection: caret(start) }
      if (start >= value.length) return { value, selection }
      return { value: value.slice(0, start) + value.slice(start + 1), selection: caret(start) }
    case "insert":
      return {
        value: value.slice(0, start) + action.text + value.slice(end),
        selection: caret(start + action.text.length),
      }
  }
}

const insideEditable = (target: EventTarget | null) =>
  target instanceof Element &&
  target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null

/** Routes a key typed while the focus is elsewhere into the search field; true when it took the key. */
export const handleDocumentSearchKeydown = (
  field: HTMLInputElement | undefined,
  event: KeyboardEvent,
  value: string,
  setValue: (value: string) => void,
): boolean => {
  if (field === undefined || event.defaultPrevented || event.isComposing) return false
  if (event.target === field || insideEditable(event.target)) return false
  const action = searchKeyAction(event)
  if (action === undefined) return false
  event.preventDefault()
  event.stopPropagation()
  field.focus()
  const start = field.selectionStart ?? value.length
  const end = field.selectionEnd ?? value.length
  const direction = field.selectionDirection === "backward" ? "backward" : "forward"
  const next = applySearchKey(action, value, { start, end, direction }, event.shiftKey)
  if (next.value !== value) {
    setValue(next.value)
    field.value = next.value
  }
  field.setSelectionRange(next.selection.start, next.selection.end, next.selection.direction)
  return true
}

/**
 * Whether a closing menu may hand the focus back to its trigger, and a wait until the menu has left the document
 * (then two frames more) before the caller moves the focus itself.
 */
export const createMenuDismissController = (
  content: () => HTMLElement | undefined,
  frame: (run: () => void) => void = (run) => requestAnimationFrame(run),
) => {
  let restore = true
  return {
    allowTriggerRestore: () => {
      restore = true
    },
    preventTriggerRestore: () => {
      restore = false
    },
    onCloseAutoFocus: (event: Event) => {
      if (!restore) event.preventDefault()
    },
    afterClose: (run: () => void) => {
      const wait = () => {
        if (content()?.isConnected) frame(wait)
        else frame(() => frame(run))
      }
      wait()
    },
  }
}
