/**
 * The second composer's controller: it runs the state machine over the draft
 * in the tab's prompt store, carries out the commands the machine returns,
 * keeps the suggestion lists, and routes keys, history browsing and paste.
 * It never sends: Enter without an open list reaches the host's key handler.
 */
import fuzzysort from "fuzzysort"
import { type Accessor, batch, createEffect, createMemo, createResource, createSignal, on, untrack } from "solid-js"
import { createStore, reconcile, type SetStoreFunction, type Store, unwrap } from "solid-js/store"
import { clonePrompt, type ImagePart, type PromptPart } from "#renderer/composer/prompt.ts"
import type { ContextItem, PromptState } from "#renderer/workspace/prompt.ts"
import { isLargePaste } from "../pasted-text.ts"
import { canNavigateHistoryAtCursor, type HistoryMode } from "../prompt-history.ts"
import { editorCursor, insertMention, parsePromptInputEditor, setEditorCursor, withOffsets } from "./prompt-editor.ts"
import {
  initialPromptInputState,
  type PromptInputCommand,
  type PromptInputEvent,
  type PromptInputState,
  type PromptInputSuggestion,
  promptText,
  transitionPromptInput,
} from "./prompt-input-machine.ts"

export type PromptPair = readonly [Store<PromptState>, SetStoreFunction<PromptState>]

/**
 * Leaving out `cursor` in `setPrompt` keeps the stored caret as it is.
 */
export interface PromptInputStore {
  readonly state: { readonly prompt: ReadonlyArray<PromptPart>; readonly cursor?: number | undefined }
  readonly setText: (value: string) => void
  readonly addMention: (mention: PromptPart) => void
  readonly setPrompt: (parts: ReadonlyArray<PromptPart>, cursor?: number) => void
}

const imagesOf = (parts: ReadonlyArray<PromptPart>) => parts.filter((part): part is ImagePart => part.type === "image")

/** The draft over one prompt store pair: text, mention and whole-prompt writes, each with its caret. */
const createPromptInputStore = (pair: PromptPair): PromptInputStore => {
  const [state, setState] = pair
  // The batch makes dependents wait for both writes, so no effect sees the new parts with the old
  // caret.
  const setPrompt = (parts: ReadonlyArray<PromptPart>, cursor?: number) =>
    batch(() => {
      setState("prompt", clonePrompt(unwrap(parts) as PromptPart[]))
      if (cursor !== undefined) setState("cursor", cursor)
    })
  return {
    state,
    setPrompt,
    // Replaces the draft with one text part followed by its images, so mentions are dropped. The
    // caret goes to the end of the new text.
    setText: (value) =>
      setPrompt(
        withOffsets([{ type: "text", content: value, start: 0, end: 0 }, ...imagesOf(state.prompt)]),
        value.length,
      ),
    addMention: (mention) => {
      const text = promptText(state)
      // The stored caret may be absent or lie beyond the text, so it falls back to the end and is
      // capped there.
      const caret = Math.min(state.cursor ?? text.length, text.length)
      const trigger = /@[^\s@]*$/.exec(text.slice(0, caret))
      const start = trigger === null ? caret : caret - trigger[0].length
      const parts = insertMention(state.prompt, start, caret, mention)
      // Finds the inserted part again by its start and type to learn where it ends. The caret goes
      // one position past that end, or stays where it was if no such part is found.
      const placed = parts.find((part) => part.type !== "image" && part.start === start && part.type === mention.type)
      setPrompt(parts, placed !== undefined && placed.type !== "image" ? placed.end + 1 : caret)
    },
  }
}

export interface OptionControl {
  readonly options: () => ReadonlyArray<{ readonly id: string; readonly label?: string; readonly providerID?: string }>
  readonly current: () => string | undefined
  readonly onSelect: (id: string) => void
  readonly keybind?: (() => ReadonlyArray<string>) | undefined
}

/**
 * The controller itself uses `shell`, `submit`, `onKeyDown` and `onPaste`. The other members are
 * just passed on through the returned `view`.
 */
interface PromptInputView {
  readonly shell?: { readonly onOpen?: () => void; readonly onClose?: () => void } | undefined
  readonly submit: { readonly working?: (() => boolean) | undefined; readonly onStop: () => void }
  /**
   * Gets the keys that the controller did not consume. Calling `preventDefault` here makes the
   * controller report the key as handled.
   */
  readonly onKeyDown?: ((event: KeyboardEvent) => void) | undefined
  /**
   * Runs before the controller inserts pasted text. Calling `preventDefault` here stops that
   * insertion.
   */
  readonly onPaste?: ((event: ClipboardEvent) => void) | undefined
  readonly placeholder?: (() => string | undefined) | undefined
  readonly agent?: OptionControl | undefined
  readonly model?: OptionControl | undefined
  readonly variant?: OptionControl | undefined
}

export interface ContextSuggestion extends PromptInputSuggestion {
  /**
   * Matters for items of kind "file": those marked recent are offered without a search, and the
   * others are left out of the local list.
   */
  readonly recent?: boolean | undefined
}

export interface PromptInputAttachments {
  readonly list: () => ReadonlyArray<ImagePart>
  readonly openPicker: () => void
  /**
   * The event arrives without the controller having cancelled it, so the default paste is for this
   * callback to prevent.
   */
  readonly handlePaste: (event: ClipboardEvent) => void
  /** Takes a long pasted text as an attached text file. */
  readonly pasteText?: ((text: string) => void) | undefined
  readonly open?: ((id: string) => void) | undefined
}

export interface PromptInputControllerInput {
  /**
   * A function is called again at each use, so the controller follows whichever pair it returns at
   * that moment.
   */
  readonly store: PromptPair | (() => PromptPair)
  readonly context: () => ReadonlyArray<ContextSuggestion>
  readonly commands: () => ReadonlyArray<PromptInputSuggestion>
  readonly searchContextFiles: (query: string) => Promise<ReadonlyArray<ContextSuggestion>>
  /**
   * Called before the selection changes the draft. A returned function runs at the very end of the
   * dispatch; undefined leaves the item to the machine alone.
   */
  readonly onSuggestionSelect?: ((item: PromptInputSuggestion) => (() => void) | undefined) | undefined
  readonly view: PromptInputView
  readonly history?:
    | {
        /**
         * Index 0 is the entry the first ArrowUp shows, so the list runs from newest to oldest.
         */
        readonly entries: (
          mode: HistoryMode,
        ) => ReadonlyArray<{ readonly prompt: ReadonlyArray<PromptPart>; readonly comments?: unknown }>
        /**
         * Called once when browsing leaves the draft. The result goes to `restore` when the draft
         * returns, while for entries in between `restore` gets their `comments`.
         */
        readonly capture?: (() => unknown) | undefined
        readonly restore?: ((metadata: unknown) => void) | undefined
      }
    | undefined
  readonly attachments?: PromptInputAttachments | undefined
  readonly contextItems?: (() => ReadonlyArray<ContextItem>) | undefined
  readonly removeContext?: ((key: string) => void) | undefined
  readonly openContext?: ((item: ContextItem) => void) | undefined
}

/**
 * Falls back to a zero timer where there are no animation frames, so the work is still deferred.
 */
const frame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 0)

const COMMAND_LIMIT = 50

export const createPromptInputController = (input: PromptInputControllerInput) => {
  const pair = (): PromptPair => (typeof input.store === "function" ? (input.store as () => PromptPair)() : input.store)
  const draft = () => createPromptInputStore(pair())
  const [state, setState] = createStore<PromptInputState>(initialPromptInputState())
  const [editor, setEditor] = createSignal<HTMLElement | undefined>()
  // Counts the user's edits, so that work left for a later frame knows whether the user has typed since.
  let edits = 0
  const [commandQuery, setCommandQuery] = createSignal("")
  const [contextQuery, setContextQuery] = createSignal("")

  // A blank query keeps the host's order and shows the first 50 commands. Otherwise fuzzysort
  // ranks them by label, under the same limit.
  const commandList = createMemo((): ReadonlyArray<PromptInputSuggestion> => {
    const list = input.commands()
    const query = commandQuery().trim()
    if (query === "") return list.slice(0, COMMAND_LIMIT)
    return fuzzysort.go(query, [...list], { key: "label", limit: COMMAND_LIMIT }).map((match) => match.obj)
  })
  const fixedContext = createMemo(() => {
    const items = input.context()
    const fixed = items.filter((item) => item.kind !== "file")
    const recent = items.filter((item) => item.kind === "file" && item.recent === true)
    return { fixed, recent }
  })
  const [searched] = createResource(
    () => (state.popover.type === "context" && contextQuery().trim() !== "" ? contextQuery().trim() : undefined),
    (query) =>
      input.searchContextFiles(query).catch((error: unknown) => {
        // Turning a failure into an empty list matters beyond the log: a rejected resource would
        // make the later read of `searched.latest` throw inside the list memo.
        console.debug("[prompt-input] file search failed", error)
        return [] as ContextSuggestion[]
      }),
  )
  // Local matches come first and search results after them, without the files already known as
  // recent. `latest` holds the previous results while a new search runs, so the list does not
  // shrink between keystrokes.
  const contextList = createMemo((): ReadonlyArray<PromptInputSuggestion> => {
    const { fixed, recent } = fixedContext()
    const query = contextQuery().trim()
    if (query === "") return [...fixed, ...recent]
    const narrowed = fuzzysort.go(query, [...fixed, ...recent], { key: "label" }).map((match) => match.obj)
    const known = new Set(recent.map((item) => item.id))
    return [...narrowed, ...(searched.latest ?? []).filter((item) => !known.has(item.id))]
  })
  // The inline command list and the command menu share one source; they differ in what a selection
  // does to the draft.
  const suggestions = createMemo((): ReadonlyArray<PromptInputSuggestion> => {
    const type = state.popover.type
    if (type === "closed") return []
    return type === "context" ? contextList() : commandList()
  })

  const execute = (command: PromptInputCommand) => {
    switch (command.type) {
      case "draft.setText":
        draft().setText(command.value)
        return
      case "mention.add":
        // An item that carries no mention leaves the draft untouched.
        if (command.item.mention !== undefined) draft().addMention(command.item.mention as PromptPart)
        return
      case "popover.filter":
        if (command.popover === "command") setCommandQuery(command.query)
        else setContextQuery(command.query)
        return
      case "suggestion.select": {
        // By now `dispatch` has stored the new state, and `suggestions` is empty once the popover
        // is closed. The machine therefore has to leave the popover open when it returns this
        // command, or the id will not be found and nothing is selected.
        const item = untrack(suggestions).find((held) => held.id === command.id)
        if (item !== undefined) dispatch({ type: "popover.select", item })
        return
      }
      case "focus.editor":
        // Looks up the editor when the frame runs, so one that was replaced in the meantime still
        // gets the focus.
        frame(() => editor()?.focus())
        return
      case "focus.command-search":
        return
    }
  }

  // Sends one event through the machine and applies the outcome: state, commands, shell callbacks,
  // then the host's action. For a selection the commands run before the new state is stored; for
  // other events they run after it. The call can nest, since a "suggestion.select" command
  // dispatches the selection itself.
  function dispatch(event: PromptInputEvent): boolean {
    const before = state.mode
    const current = pair()[0]
    const popover = state.popover.type
    // The machine gets the raw state object, which is what lets the identity check further down
    // tell an unchanged state from a new one.
    const transition = transitionPromptInput(unwrap(state), event, { prompt: current.prompt, cursor: current.cursor })
    const action = event.type === "popover.select" ? input.onSuggestionSelect?.(event.item) : undefined
    if (event.type === "popover.select") {
      // When the host has an action for an item chosen from the menu, the machine's commands are
      // skipped, because the draft there is unrelated text that must stay.
      if (!(action !== undefined && popover === "command-menu"))
        for (const command of transition.commands) execute(command)
      // An inline command was typed into the draft, so its text is cleared once the action takes
      // over. A draft of "/rev" and an image becomes the image alone, with the caret at 0.
      if (action !== undefined && event.item.kind === "command" && popover !== "command-menu")
        draft().setPrompt(withOffsets(imagesOf(pair()[0].prompt)), 0)
    }
    // `reconcile` writes just the differences, so readers of unchanged fields are not notified.
    if (transition.state !== unwrap(state)) setState(reconcile(transition.state))
    if (event.type !== "popover.select") for (const command of transition.commands) execute(command)
    if (state.mode !== before) {
      if (state.mode === "shell") input.view.shell?.onOpen?.()
      else input.view.shell?.onClose?.()
    }
    // Comes last, so the action finds the draft and the machine state already updated.
    action?.()
    return transition.handled
  }

  // Every new result list tells the machine, which keeps or moves the highlight.
  createEffect(
    on(
      () =>
        suggestions()
          .map((item) => item.id)
          .join("\n"),
      () => {
        // Closing the popover empties the list and triggers this too, but then there is no
        // highlight to keep. `on` runs this callback untracked, so reading the popover here adds
        // no dependency.
        if (state.popover.type !== "closed")
          dispatch({ type: "popover.results", ids: suggestions().map((item) => item.id) })
      },
    ),
  )

  const applyHistory = (prompt: ReadonlyArray<PromptPart>, at: "start" | "end") => {
    // An empty prompt becomes one empty text part, so the editor still has a text part to show.
    const parts = prompt.length === 0 ? [{ type: "text" as const, content: "", start: 0, end: 0 }] : prompt
    const cursor = at === "start" ? 0 : promptText({ prompt: parts }).length
    draft().setPrompt(parts, cursor)
    // The view draws the entry as the store changes, so the caret goes there at once: on a busy machine the next
    // frame can come after the next keys, and placing it then would put what was typed since behind the caret.
    const element = editor()
    const drawn =
      element !== undefined && promptText({ prompt: parsePromptInputEditor(element) }) === promptText({ prompt: parts })
    if (drawn) setEditorCursor(element, cursor)
    const typed = edits
    frame(() => {
      // This is the second attempt, for an editor that had not drawn the entry yet. It gives way
      // if an edit arrived in between, since the caret then belongs to the newer text.
      if (!drawn && edits === typed) setEditorCursor(editor(), cursor)
    })
  }

  // Moves one entry and returns whether it did; false lets the key go on. Index -1 means the
  // user's own draft. With two entries ArrowUp goes -1, 0, 1 and then refuses, and ArrowDown goes
  // back 1, 0, -1.
  const navigateHistory = (direction: "up" | "down"): boolean => {
    const element = editor()
    const history = input.history
    if (history === undefined || element === undefined) return false
    const selection = globalThis.getSelection?.()
    // Browsing needs a plain caret inside this editor. With a selected range, or the selection
    // elsewhere, the arrow keeps its usual meaning.
    if (!selection?.isCollapsed || !selection.anchorNode || !element.contains(selection.anchorNode)) return false
    const text = promptText(pair()[0])
    if (!canNavigateHistoryAtCursor(direction, text, editorCursor(element), state.historyIndex >= 0)) return false
    const entries = history.entries(state.mode)
    if (direction === "up") {
      if (entries.length === 0 || state.historyIndex >= entries.length - 1) return false
      // The draft is saved just on the step away from index -1; later steps carry the same copy
      // along, so a history entry cannot replace it. `unwrap` is required because
      // `structuredClone` throws on a store's proxy.
      const saved =
        state.historyIndex < 0
          ? { prompt: structuredClone(unwrap(pair()[0].prompt) as PromptPart[]), metadata: history.capture?.() }
          : unwrap(state.savedHistory)
      const index = state.historyIndex + 1
      setState({ historyIndex: index, savedHistory: saved })
      applyHistory(entries[index]!.prompt, "start")
      history.restore?.(entries[index]!.comments)
      return true
    }
    if (state.historyIndex < 0) return false
    if (state.historyIndex > 0) {
      const index = state.historyIndex - 1
      setState({ historyIndex: index })
      applyHistory(entries[index]!.prompt, "end")
      history.restore?.(entries[index]!.comments)
      return true
    }
    // Read before the next line clears it from the state.
    const saved = unwrap(state.savedHistory)
    setState({ historyIndex: -1, savedHistory: undefined })
    // A missing saved draft becomes an empty prompt.
    applyHistory((saved?.prompt as PromptPart[] | undefined) ?? [], "end")
    history.restore?.(saved?.metadata)
    return true
  }

  // Images do not count, so a draft of images alone is empty, and so is one without parts.
  const empty = () => pair()[0].prompt.every((part) => part.type === "image" || (part.content ?? "") === "")

  // Offers the key in a fixed order: attachment picker, machine, stopping a send, history, host.
  // The first taker ends the walk, and true means the key was consumed.
  const onKeyDown = (event: KeyboardEvent): boolean => {
    const mod = event.metaKey || event.ctrlKey
    if (state.mode === "normal" && mod && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "u") {
      event.preventDefault()
      // The shortcut counts as consumed even when the host takes no attachments.
      input.attachments?.openPicker()
      return true
    }
    // Plain Ctrl without other modifiers, so Ctrl+Shift+G does not stop a send.
    const ctrl = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    const ids = suggestions().map((item) => item.id)
    const handled = dispatch({
      type: "key.down",
      key: event.key,
      ctrl,
      composing: event.isComposing,
      ids,
      empty: empty(),
    })
    if (handled) {
      event.preventDefault()
      const popover = state.popover
      // Keeps the highlighted item visible after a key moved it. The id is fixed now, because the
      // highlight may move again before the frame runs, and it is escaped because a quote in it
      // would break the selector.
      if (event.key !== "Enter" && event.key !== "Tab" && popover.type !== "closed" && popover.activeID !== undefined) {
        const id = popover.activeID
        frame(() =>
          document.querySelector(`[data-suggestion-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest" }),
        )
      }
      return true
    }
    if (
      input.view.submit.working?.() === true &&
      ((ctrl && event.key.toLowerCase() === "g") || event.key === "Escape")
    ) {
      // Escape gets here just when the machine declined it, so an open list or shell mode is left
      // before the send is stopped.
      event.preventDefault()
      input.view.submit.onStop()
      return true
    }
    // Arrows with Alt, Ctrl or Cmd do not browse; they go on to the host.
    if (!event.altKey && !event.ctrlKey && !event.metaKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      if (navigateHistory(event.key === "ArrowUp" ? "up" : "down")) {
        event.preventDefault()
        return true
      }
    }
    input.view.onKeyDown?.(event)
    return event.defaultPrevented
  }

  // Files, and pastes without plain text, go to the attachments first. Remaining text is offered
  // to the host, then taken as an attachment if it is large, and otherwise inserted at the caret.
  const onPaste = (event: ClipboardEvent) => {
    const data = event.clipboardData
    const plain = data?.getData("text/plain") ?? ""
    const hasFile = Array.from(data?.items ?? []).some((item) => item.kind === "file")
    // A file wins over text beside it, so a caption copied with an image is not inserted here.
    // Without attachment support even files go on to the host's `onPaste`.
    if (input.attachments !== undefined && (hasFile || plain === "")) {
      input.attachments.handlePaste(event)
      return
    }
    input.view.onPaste?.(event)
    if (event.defaultPrevented || plain === "") return
    // Stops the browser's own paste, which could bring formatted markup into the editor.
    event.preventDefault()
    const pasteText = input.attachments?.pasteText
    // Without `pasteText` a large text is inserted like any other.
    if (pasteText !== undefined && isLargePaste(plain)) return pasteText(plain)
    let inserted = false
    try {
      // Tried first because the browser then fires the input event itself and keeps the paste in
      // its undo history. A missing command, a false result or an exception leads to the manual
      // insertion below.
      inserted = document.execCommand?.("insertText", false, plain) === true
    } catch {
      inserted = false
    }
    if (inserted) return
    const target = event.target as HTMLElement | null
    const selection = globalThis.getSelection?.()
    // The manual way needs a selection inside the paste target; otherwise the text would land
    // elsewhere on the page.
    if (!target || !selection || selection.rangeCount === 0 || !target.contains(selection.anchorNode)) return
    const range = selection.getRangeAt(0)
    range.deleteContents()
    const node = document.createTextNode(plain)
    range.insertNode(node)
    // Puts the caret behind the new text, so typing continues after the paste.
    range.setStartAfter(node)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
    // Changing the DOM from script fires no input event, so one is sent for the editor's listener
    // to pick up the new text.
    target.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: plain }))
  }

  const onInput = (_text: string, parts: ReadonlyArray<PromptPart>, cursor: number) => {
    edits += 1
    // The draft has to be stored before the dispatch below, because the machine is given the
    // prompt and caret from the store.
    draft().setPrompt(parts, cursor)
    // Editing a history entry turns it into the current draft. The draft set aside earlier is
    // dropped, and the next ArrowUp starts again at index 0.
    if (state.historyIndex >= 0) setState({ historyIndex: -1, savedHistory: undefined })
    dispatch({ type: "input.changed", value: promptText({ prompt: parts }), persist: false })
  }

  return {
    state: state as Readonly<PromptInputState>,
    dispatch,
    onKeyDown,
    onPaste,
    onInput,
    suggestions,
    setQuery: (value: string) => dispatch({ type: "popover.query", value }),
    parts: (): ReadonlyArray<PromptPart> => pair()[0].prompt,
    // The host's list wins when it takes attachments, even if empty; otherwise the draft's own
    // images are shown.
    attachments: (): ReadonlyArray<ImagePart> => input.attachments?.list() ?? imagesOf(pair()[0].prompt),
    openAttachment: (id: string) => input.attachments?.open?.(id),
    removeAttachment: (id: string) => {
      const parts = pair()[0].prompt.filter((part) => !(part.type === "image" && part.id === id))
      // No caret is passed, so removing an image leaves it where it was.
      draft().setPrompt(parts)
    },
    // Context items whose comment is missing or only whitespace are left out.
    comments: (): ReadonlyArray<ContextItem> =>
      (input.contextItems?.() ?? []).filter((item) => item.comment !== undefined && item.comment.trim() !== ""),
    toggleContext: (key: string) => {
      dispatch({ type: "context.active", id: key })
      const item = input.contextItems?.().find((held) => held.key === key)
      // The state is read after the dispatch, so the item opens if the event made it the active
      // one, not if it ended up inactive.
      if (item !== undefined && state.activeContextID === key) input.openContext?.(item)
    },
    removeContext: (key: string) => input.removeContext?.(key),
    setEditor,
    editor: editor as Accessor<HTMLElement | undefined>,
    restoreFocus: () => frame(() => editor()?.focus()),
    view: input.view,
    openAttachmentPicker: () => input.attachments?.openPicker(),
    /** Whether the host takes attachments at all. */
    canAttach: () => input.attachments !== undefined,
  }
}

/**
 * Derived from the returned object, so a member added there becomes part of the type.
 */
export type PromptInputController = ReturnType<typeof createPromptInputController>
