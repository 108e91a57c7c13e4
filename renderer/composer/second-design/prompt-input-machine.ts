/**
 * The second-generation composer's interaction state as one record changed by
 * one pure function: the record, an event and a read-only view of the draft
 * go in; the next record, the effects to carry out and whether a key was
 * consumed come out. Nothing here touches the draft, the editor or a timer.
 */

type PromptInputPopover =
  | { readonly type: "closed" }
  | {
      /**
       * The two command kinds differ in where the query lives: for "command-inline" it is the text
       * after a "/" in the draft, for "command-menu" it is typed into a search field of its own.
       */
      readonly type: "context" | "command-inline" | "command-menu"
      readonly query: string
      /**
       * The highlighted suggestion. A changed query rebuilds the popover without it, and the next
       * "popover.results" event puts the first id in its place.
       */
      readonly activeID?: string | undefined
    }

export interface PromptInputState {
  readonly mode: "normal" | "shell"
  readonly popover: PromptInputPopover
  readonly drag: "idle" | "active"
  readonly focus?: "editor" | "command-search" | "external" | undefined
  readonly activeContextID?: string | undefined
  /**
   * Starts at -1; the transitions here only carry it along, as they do `savedHistory`.
   */
  readonly historyIndex: number
  readonly savedHistory?: { readonly prompt: ReadonlyArray<unknown>; readonly metadata?: unknown } | undefined
}

export interface PromptInputSuggestion {
  readonly id: string
  readonly kind: string
  readonly label: string
  readonly path?: string | undefined
  readonly mention?: unknown
}

export type PromptInputEvent =
  | { readonly type: "input.changed"; readonly value: string; readonly persist?: boolean | undefined }
  | { readonly type: "commands.open" }
  | { readonly type: "context.open" }
  | { readonly type: "popover.query"; readonly value: string }
  | { readonly type: "popover.results"; readonly ids: ReadonlyArray<string> }
  | { readonly type: "popover.active"; readonly id: string }
  | { readonly type: "popover.close" }
  | { readonly type: "popover.select"; readonly item: PromptInputSuggestion }
  | {
      /**
       * `ids` are the suggestions in the order the arrows walk them. `empty` matters only in shell
       * mode, where it lets Backspace leave the mode.
       */
      readonly type: "key.down"
      readonly key: string
      readonly ctrl: boolean
      readonly composing: boolean
      readonly ids: ReadonlyArray<string>
      readonly empty: boolean
    }
  | { readonly type: "mode.shell" | "mode.normal" | "drag.enter" | "drag.leave" | "focus.editor" }
  | { readonly type: "context.active"; readonly id: string }

/**
 * Effects are listed in the order they are to happen: a draft write comes before the filter, and
 * moving the focus comes last.
 */
export type PromptInputCommand =
  | { readonly type: "draft.setText"; readonly value: string }
  | { readonly type: "mention.add"; readonly item: PromptInputSuggestion }
  | { readonly type: "popover.filter"; readonly popover: "context" | "command"; readonly query: string }
  | { readonly type: "suggestion.select"; readonly id: string }
  | { readonly type: "focus.editor" }
  | { readonly type: "focus.command-search" }

/**
 * `handled` says the key was consumed. It can be false although the state changed, as when Enter
 * closes a list without matches.
 */
export interface PromptInputTransition {
  readonly state: PromptInputState
  readonly commands: ReadonlyArray<PromptInputCommand>
  readonly handled: boolean
}

/** What the machine reads of the draft: its parts (images add no text) and its caret. */
export interface PromptInputDraft {
  readonly prompt: ReadonlyArray<{ readonly type: string; readonly content?: string | undefined }>
  /**
   * Counted in the text that `promptText` gives. When it is undefined, the caret is taken to be at
   * the end.
   */
  readonly cursor?: number | undefined
}

export const initialPromptInputState = (): PromptInputState => ({
  mode: "normal",
  popover: { type: "closed" },
  drag: "idle",
  historyIndex: -1,
})

/**
 * Parts are joined with nothing between them, and a part without content counts as empty: "fix ",
 * an image and "it" give "fix it".
 */
export const promptText = (draft: PromptInputDraft): string =>
  draft.prompt.map((part) => (part.type === "image" ? "" : (part.content ?? ""))).join("")

/** A draft to which a chosen command is put in front rather than replacing it: one whose text is not blank. */
const populated = (draft: PromptInputDraft): boolean => promptText(draft).trim() !== ""

const CONTEXT_TRIGGER = /(?:^|\s)@([^\s@]*)$/
/**
 * The whole text must be one word led by "/": "/mo" yields "mo", while "/mo x" yields none.
 */
const COMMAND_TRIGGER = /^\/(\S*)$/

/** The text with its leading "/" and the query after it replaced by the command's label and a blank. */
const replaceTrigger = (text: string, label: string): string => {
  // Blanks before the slash are accepted because `openCommands` leaves them there when the draft
  // holds only blanks. With the label "/review", "/re fix it" becomes "/review fix it" and a bare
  // "/re" becomes "/review ".
  const match = /^\s*\/\S*/.exec(text)
  // Without a slash word the label goes in front of the whole text, and a run of spaces at the end
  // shrinks to one.
  if (match === null) return `${label} ${text}`.replace(/ +$/, " ")
  return `${label} ${text.slice(match[0].length).replace(/^\s+/, "")}`
}

const closed: PromptInputPopover = { type: "closed" }
/**
 * The defaults describe an event that has no effect and leaves the key to others.
 */
const result = (
  state: PromptInputState,
  commands: ReadonlyArray<PromptInputCommand> = [],
  handled = false,
): PromptInputTransition => ({ state, commands, handled })

/**
 * Checks the new text for the shell switch, then for an "@" trigger, then for a "/" trigger. No
 * text matches both triggers, since a "/" word has no blank before which an "@" could start.
 */
const inputChanged = (
  state: PromptInputState,
  event: { readonly value: string; readonly persist?: boolean | undefined },
  draft: PromptInputDraft,
): PromptInputTransition => {
  const { value } = event
  // Only an explicit false holds back the write; an absent flag counts as true.
  const persist = event.persist !== false
  const write: PromptInputCommand[] = persist ? [{ type: "draft.setText", value }] : []
  // The text must be exactly "!", so "!ls" arriving at once does not switch. The "!" is cleared
  // even when `persist` is false, and in shell mode it is ordinary text.
  if (state.mode === "normal" && value === "!")
    return result({ ...state, mode: "shell", popover: closed, focus: "editor" }, [{ type: "draft.setText", value: "" }])
  const before = draft.cursor === undefined ? value : value.slice(0, draft.cursor)
  const context = CONTEXT_TRIGGER.exec(before)
  if (context !== null) {
    const query = context[1] ?? ""
    return result({ ...state, popover: { type: "context", query }, focus: "editor" }, [
      ...write,
      { type: "popover.filter", popover: "context", query },
    ])
  }
  const command = COMMAND_TRIGGER.exec(value)
  if (command !== null) {
    const query = command[1] ?? ""
    return result({ ...state, popover: { type: "command-inline", query }, focus: "editor" }, [
      ...write,
      { type: "popover.filter", popover: "command", query },
    ])
  }
  // The menu has its own query, so editing the draft leaves it open with its highlight. The other
  // kinds depend on a trigger in the text and close once it is gone.
  const popover = state.popover.type === "command-menu" ? state.popover : closed
  return result({ ...state, popover, focus: "editor" }, write)
}

/**
 * Opens commands in one of two ways. A blank draft gets a "/" written into it and the inline list;
 * a draft with text keeps its text and gets the menu, because a "/" after other words would not
 * match `COMMAND_TRIGGER`.
 */
const openCommands = (state: PromptInputState, draft: PromptInputDraft): PromptInputTransition => {
  if (!populated(draft))
    return result({ ...state, popover: { type: "command-inline", query: "" }, focus: "editor" }, [
      { type: "draft.setText", value: `${promptText(draft)}/` },
      { type: "popover.filter", popover: "command", query: "" },
      { type: "focus.editor" },
    ])
  return result({ ...state, popover: { type: "command-menu", query: "" }, focus: "command-search" }, [
    { type: "popover.filter", popover: "command", query: "" },
    { type: "focus.command-search" },
  ])
}

/** An "@" at the caret opens the context list, unless the text before the caret already ends in a trigger. */
const openContext = (state: PromptInputState, draft: PromptInputDraft): PromptInputTransition => {
  const text = promptText(draft)
  // Keeps the caret within the text: for "abc" a cursor of 9 becomes 3 and a negative one 0.
  const caret = Math.min(Math.max(draft.cursor ?? text.length, 0), text.length)
  const before = text.slice(0, caret)
  const held = CONTEXT_TRIGGER.exec(before)
  if (held !== null) {
    const query = held[1] ?? ""
    return result({ ...state, popover: { type: "context", query }, focus: "editor" }, [
      { type: "popover.filter", popover: "context", query },
      { type: "focus.editor" },
    ])
  }
  // The blank is needed for the trigger to match: "fix" becomes "fix @", since "fix@" would read
  // as one word. Text behind the caret stays, so "ab cd" with the caret at 2 becomes "ab @ cd".
  const spacer = before === "" || /\s$/.test(before) ? "" : " "
  return result({ ...state, popover: { type: "context", query: "" }, focus: "editor" }, [
    { type: "draft.setText", value: `${before}${spacer}@${text.slice(caret)}` },
    { type: "popover.filter", popover: "context", query: "" },
    { type: "focus.editor" },
  ])
}

const queryChanged = (state: PromptInputState, value: string): PromptInputTransition => {
  const popover = state.popover
  if (popover.type === "closed") return result(state)
  // Leaving out `activeID` drops the highlight, which belonged to the old query's results.
  return result({ ...state, popover: { type: popover.type, query: value } }, [
    { type: "popover.filter", popover: popover.type === "context" ? "context" : "command", query: value },
  ])
}

const withActive = (state: PromptInputState, activeID: string | undefined): PromptInputState => {
  const popover = state.popover
  if (popover.type === "closed") return state
  return { ...state, popover: { type: popover.type, query: popover.query, activeID } }
}

const resultsChanged = (state: PromptInputState, ids: ReadonlyArray<string>): PromptInputTransition => {
  const popover = state.popover
  if (popover.type === "closed") return result(state)
  const held = popover.activeID
  // A highlight that is still listed stays: with "b" held, [a, b] keeps "b" and [a, c] moves to
  // "a". An empty list clears it, which `keyDown` reads as no match.
  const next = held !== undefined && ids.includes(held) ? held : ids[0]
  if (next === held) return result(state)
  return result(withActive(state, next))
}

const activeChanged = (state: PromptInputState, id: string): PromptInputTransition => {
  // Returning the same record matters here because the list sends this event on every pointer
  // move.
  if (state.popover.type === "closed" || state.popover.activeID === id) return result(state)
  return result(withActive(state, id))
}

const suggestionSelected = (
  state: PromptInputState,
  item: PromptInputSuggestion,
  draft: PromptInputDraft,
): PromptInputTransition => {
  // The popover is closed only in `next`; the branch below still reads the old `state.popover` to
  // learn how the command was picked.
  const next: PromptInputState = { ...state, popover: closed, focus: "editor" }
  if (item.kind !== "command") return result(next, [{ type: "mention.add", item }, { type: "focus.editor" }])
  const text = promptText(draft)
  let value: string
  if (state.popover.type === "command-menu") {
    // The menu's query never entered the draft, so there is no trigger to replace: " fix it " with
    // the label "/review" becomes "/review fix it".
    const trimmed = text.trim()
    value = trimmed === "" ? `${item.label} ` : `${item.label} ${trimmed}`
  } else value = replaceTrigger(text, item.label)
  return result(next, [{ type: "draft.setText", value }, { type: "focus.editor" }])
}

/**
 * Order matters: Ctrl+G comes first, then the keys of a closed popover, so that everything below
 * may assume an open one.
 */
const keyDown = (
  state: PromptInputState,
  event: Extract<PromptInputEvent, { type: "key.down" }>,
): PromptInputTransition => {
  const popover = state.popover
  const key = event.key
  if (event.ctrl && key.toLowerCase() === "g") {
    if (popover.type === "closed") return result(state)
    return result({ ...state, popover: closed, focus: "editor" }, [{ type: "focus.editor" }], true)
  }
  if (popover.type === "closed") {
    // Backspace leaves shell mode only on an empty draft; otherwise it goes on to delete text.
    if (state.mode === "shell" && (key === "Escape" || (key === "Backspace" && event.empty)))
      return result({ ...state, mode: "normal" }, [], true)
    return result(state)
  }
  if (key === "Escape") return result({ ...state, popover: closed, focus: "editor" }, [{ type: "focus.editor" }], true)
  // Enter during text composition is left to the input method and ends up unhandled below. Tab has
  // no such exception.
  if (key === "Tab" || (key === "Enter" && !event.composing)) {
    // Nothing matches: Enter closes the list and goes on as the editor's own Enter (it sends).
    if (popover.activeID === undefined && key === "Enter")
      return result({ ...state, popover: closed, focus: "editor" }, [{ type: "focus.editor" }])
    // Tab is consumed although there is nothing to pick.
    if (popover.activeID === undefined) return result(state, [], true)
    // The popover stays open in this step; it closes when a "popover.select" event brings the item
    // to `suggestionSelected`.
    return result(state, [{ type: "suggestion.select", id: popover.activeID }], true)
  }
  const step =
    key === "ArrowDown" || (event.ctrl && key === "n") ? 1 : key === "ArrowUp" || (event.ctrl && key === "p") ? -1 : 0
  // An empty list must stop here, as the remainder below would divide by zero.
  if (step === 0 || event.ids.length === 0) return result(state)
  const index = popover.activeID === undefined ? -1 : event.ids.indexOf(popover.activeID)
  const length = event.ids.length
  // Without a listed highlight, down starts at the first id and up at the last. Otherwise it
  // wraps: of three ids, down from index 2 gives (2 + 1 + 3) % 3 = 0 and up from 0 gives 2. Adding
  // `length` keeps the remainder from going negative.
  const next =
    index < 0 ? (step > 0 ? event.ids[0] : event.ids[length - 1]) : event.ids[(index + step + length) % length]
  return result(withActive(state, next), [], true)
}

/**
 * The single entry point. Events that change nothing mostly return the very record they were
 * given, so a caller can tell by identity that there is nothing to update.
 */
export const transitionPromptInput = (
  state: PromptInputState,
  event: PromptInputEvent,
  draft: PromptInputDraft,
): PromptInputTransition => {
  switch (event.type) {
    case "input.changed":
      return inputChanged(state, event, draft)
    case "commands.open":
      return openCommands(state, draft)
    case "context.open":
      return openContext(state, draft)
    case "popover.query":
      return queryChanged(state, event.value)
    case "popover.results":
      return resultsChanged(state, event.ids)
    case "popover.active":
      return activeChanged(state, event.id)
    case "popover.close":
      // Unlike Escape, this neither marks the editor as focused nor asks for the focus.
      return state.popover.type === "closed" ? result(state) : result({ ...state, popover: closed })
    case "popover.select":
      return suggestionSelected(state, event.item, draft)
    case "key.down":
      return keyDown(state, event)
    case "mode.shell":
      return result({ ...state, mode: "shell", popover: closed })
    case "mode.normal":
      return state.mode === "normal" ? result(state) : result({ ...state, mode: "normal" })
    case "drag.enter":
      return state.drag === "active" ? result(state) : result({ ...state, drag: "active" })
    case "drag.leave":
      return state.drag === "idle" ? result(state) : result({ ...state, drag: "idle" })
    case "focus.editor":
      return state.focus === "editor" ? result(state) : result({ ...state, focus: "editor" })
    case "context.active":
      // Works as a toggle: the same id a second time clears the mark, another id moves it.
      return result({ ...state, activeContextID: state.activeContextID === event.id ? undefined : event.id })
    default:
      return result({ ...state, focus: "external" })
  }
}
