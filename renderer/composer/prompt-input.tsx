/**
 * The first composer of a session: a contenteditable editor with file and
 * agent pills, the mention and command lists, attachments, the history of
 * its mode, shell mode, and the agent, model and variant pickers in a tray
 * docked under the form. It sends and stops through the same submission as
 * the second composer.
 */

import { useQuery } from "@tanstack/solid-query"
import fuzzysort from "fuzzysort"
import {
  type Accessor,
  createEffect,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  on,
  Show,
} from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { useCommand } from "#renderer/commands/command.tsx"
import { CommentCard, PromptDragOverlay, PromptImageAttachments } from "#renderer/composer/cards.tsx"
import { DEFAULT_PROMPT, type ImagePart, type PromptPart } from "#renderer/composer/prompt.ts"
import type { PromptInputControls } from "#renderer/composer/prompt-input-controller.ts"
import { agentTitle } from "#renderer/language/agent-title.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { useSDK, useServerSync, useSync } from "#renderer/sync/server.ts"
import { DockShellForm, DockTray, ProviderIcon } from "#renderer/ui/controls.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { FirstDesignSelect } from "#renderer/ui/select.tsx"
import { TooltipKeybind } from "#renderer/ui/tooltip-keybind.tsx"
import { useComments } from "#renderer/workspace/comments.tsx"
import { useLocal, useProviders } from "#renderer/workspace/models.tsx"
import { promptStore } from "#renderer/workspace/prompt.ts"
import { usePromptContext } from "#renderer/workspace/prompt-store.tsx"
import { getCursorPosition, setCursorPosition } from "./editor-dom.ts"
import { useModelCommands } from "./model-commands.ts"
import { DialogSelectModel, FirstDesignDialogSelectModelUnpaid } from "./model-dialogs.tsx"
import { openComment } from "./open-comment.ts"
import { isLargePaste } from "./pasted-text.ts"
import { createPromptAttachments } from "./prompt-attachments.ts"
import {
  canNavigateHistoryAtCursor,
  commentItemsOf,
  createPersistedPromptInputHistory,
  historyComments as historyCommentsOf,
  navigatePromptHistory,
  type PromptHistoryEntry,
} from "./prompt-history.ts"
import { editorIsEmpty, parseEditor, renderEditor } from "./prompt-input-editor.ts"
import {
  createPromptInputTransientState,
  historyCaret,
  inputTrigger,
  insertMention,
  mentionList,
  mentionPart,
  promptLength,
  promptPlaceholder,
  rawText,
  referenceMentions,
  resourceMentions,
  type SlashCommand,
  slashOutcome,
} from "./prompt-input-rules.ts"
import { type CommandItem, MENTION_LIMIT, type MentionItem, PromptPopover } from "./prompt-popover.tsx"
import { createPromptSubmit } from "./prompt-submit.ts"
import { ModelSelectorPopover, tabModelSelection } from "./second-design/model-selector.tsx"
import { variantLabel } from "./second-design/prompt-input-composer.tsx"
import type { PromptPair } from "./second-design/prompt-input-controller.ts"
import { useOpenCommentPorts, useProjectPathSearch, useRecentFiles } from "./session-composer-services.ts"
import "./prompt-input.css"

type Command = CommandItem & SlashCommand

/**
 * The type prefix keeps entries of different kinds apart: an agent and a path that are both called
 * "build" get different keys, so highlighting one never highlights the other.
 */
const mentionKey = (item: MentionItem): string =>
  item.type === "agent" ? `agent:${item.name}` : `${item.type}:${item.type === "resource" ? item.uri : item.path}`

/**
 * Asked of the document at the moment of the call, so it also sees dialogs that this composer did
 * not open.
 */
const dialogOpen = () => document.querySelector('[role="dialog"], [role="alertdialog"]') !== null

const frame = (run: () => void) => requestAnimationFrame(run)

const capitalise = (name: string) => name.charAt(0).toUpperCase() + name.slice(1)

/** The active entry after a move through a list, starting from the first when none is active. */
const moveKey = (keys: ReadonlyArray<string>, active: string | undefined, step: -1 | 1): string | undefined => {
  if (keys.length === 0) return undefined
  const at = active === undefined ? -1 : keys.indexOf(active)
  // With no active entry, or one that has left the list, a step down lands on the first key and a
  // step up on the last.
  if (at < 0) return keys[step > 0 ? 0 : keys.length - 1]
  // The length is added because the remainder of a negative number is negative in JavaScript. With
  // three keys, a step up from index 0 gives (0 - 1 + 3) % 3 = 2, and a step down from index 2
  // gives (2 + 1 + 3) % 3 = 0.
  return keys[(at + step + keys.length) % keys.length]
}

/**
 * The prompt lives in two places, the editor's DOM and the prompt store, and the direction of a
 * change decides who writes. Typing goes from the editor to the store through handleInput and must
 * not redraw, because a redraw loses the caret. Mentions, commands and history moves go the other
 * way, from a list of parts to the store and the editor, and then place the caret themselves. Code
 * that changes the prompt should take one of these two paths.
 */
export function FirstDesignPromptInput(props: {
  readonly controls: Accessor<PromptInputControls>
  readonly class?: string | undefined
  /** Whether the session is working; the send button is a stop button then. */
  readonly busy?: (() => boolean) | undefined
  /** Receives the editor, for the page's own key handling. */
  readonly setEditor?: ((element: HTMLElement | undefined) => void) | undefined
}): JSX.Element {
  const language = useLanguage()
  const t = language.t
  const promptContext = usePromptContext()
  const prompt = () => promptContext.current()
  // Without a current prompt this gives a fresh copy of the default, so callers can always read a
  // list and cannot alter the shared constant through it.
  const parts = (): PromptPart[] => prompt()?.current() ?? [...DEFAULT_PROMPT]
  // Images share the list with the text parts but are drawn as attachments outside the editor.
  // Whatever rebuilds the list from the editor has to add them again.
  const images = () => parts().filter((part): part is ImagePart => part.type === "image")
  const command = useCommand()
  const sdk = useSDK()
  const sync = useSync()
  const serverSync = useServerSync()
  const recentFiles = useRecentFiles()
  const local = useLocal()
  const providers = useProviders(() => sdk.directory)
  const dialog = useDialog()
  const commentStore = useComments()
  const history = createPersistedPromptInputHistory()
  const openCommentPorts = useOpenCommentPorts()
  const searchPaths = useProjectPathSearch()
  const [state, setState] = createPromptInputTransientState(prompt, 0)
  // True from the call to the submission until it settles. It bridges the time before the session
  // itself reports that it is busy, and it blocks a second send meanwhile.
  const [sending, setSending] = createSignal(false)
  let editor: HTMLDivElement | undefined
  let slashPanel: HTMLElement | undefined
  // Set while the editor writes its own typing into the store, so the store's change does not redraw it.
  let ownChange = false
  // Counts the user's edits, so that work left for a later frame knows whether the user has typed since.
  let edits = 0

  // Waits a frame so that the measurements are taken after the current change to the editor.
  const queueScroll = () => frame(scrollCursorIntoView)
  const scrollCursorIntoView = () => {
    const container = editor?.parentElement
    const selection = window.getSelection()
    if (editor === undefined || !container || !selection || selection.rangeCount === 0) return
    const range = selection.getRangeAt(0)
    if (!editor.contains(range.startContainer)) return
    // With the caret at or past the end of the prompt the container goes all the way down, which
    // also brings its bottom padding into view and needs no measuring.
    if (getCursorPosition(editor) >= promptLength(parts())) {
      container.scrollTop = container.scrollHeight
      return
    }
    // A collapsed range can have no client rectangles, hence the fallback to the bounding one. If
    // that has no height either, there is no position to scroll to.
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
    if (rect.height === 0) return
    const box = container.getBoundingClientRect()
    // Turns viewport coordinates into coordinates of the scrolled content. With the container's
    // top at 200, a scroll offset of 100 and the caret's top at 205, the result is 105. That is
    // less than 100 + 12, so the container scrolls to 105 - 12 = 93 and leaves a 12 pixel margin
    // above the caret.
    const top = rect.top - box.top + container.scrollTop
    const bottom = rect.bottom - box.top + container.scrollTop
    // The bottom padding counts as covered, so a caret inside it is scrolled up too. A padding
    // that does not parse as a number counts as 0.
    const inset = Number.parseFloat(getComputedStyle(container).paddingBottom) || 0
    if (top < container.scrollTop + 12) container.scrollTop = Math.max(0, top - 12)
    else if (bottom > container.scrollTop + container.clientHeight - inset)
      container.scrollTop = bottom - container.clientHeight + inset
  }

  // The store copies what it is given; its own parts (the images kept beside typed text) go in as their plain records.
  const plain = (list: ReadonlyArray<PromptPart>) => list.map((part) => unwrap(part))
  const writeOwn = (next: ReadonlyArray<PromptPart>, caret: number) => {
    // Outside a batch, Solid runs the drawing effect before the store's setter returns, so the
    // flag only has to cover this one call. Inside a batch the effect would run later, when the
    // flag is already down again.
    ownChange = true
    prompt()?.set(plain(next), caret)
    ownChange = false
  }
  /** Writes a prompt made here other than by typing: the editor is drawn from it and the caret placed. */
  const writeAndDraw = (next: ReadonlyArray<PromptPart>, caret: number) => {
    prompt()?.set(plain(next), caret)
    if (editor === undefined) return
    // The order matters here: drawing replaces the nodes a caret could be in, so focus and caret
    // come after it, and the scroll comes last because it reads the new caret.
    renderEditor(editor, next)
    editor.focus()
    setCursorPosition(editor, caret)
    queueScroll()
  }
  // All three fields are cleared together. A slashMenu left true would make the command list
  // filter by the menu's own query, and onKeyDown would stop handling list keys from the editor.
  const closePopover = () => setState({ popover: undefined, slashMenu: false, slashMenuQuery: "" })
  // An index of -1 means that no history entry is shown. Anything from 0 up counts as moving
  // through history when an arrow key is judged.
  const resetHistoryNavigation = () => setState({ historyIndex: -1, savedPrompt: undefined })

  // The store's prompt changed from elsewhere (a send cleared it, another tab, a history move): draw it.
  createEffect(
    on(
      () => [prompt(), parts()] as const,
      ([, next]) => {
        if (ownChange || editor === undefined) return
        // Equal text means the editor already shows this prompt, and drawing it again would only
        // lose the caret. An editor without any nodes is drawn even when both texts are empty.
        if (rawText(parseEditor(editor)) === rawText(next) && editor.childNodes.length > 0) return
        renderEditor(editor, next)
      },
    ),
  )

  const [mentionQuery, setMentionQuery] = createSignal("")
  const [slashQuery, setSlashQuery] = createSignal("")

  const handleInput = () => {
    if (editor === undefined) return
    // Counted before any early return, so that clearing the editor is an edit as well.
    edits += 1
    const typed = parseEditor(editor)
    const caret = getCursorPosition(editor)
    const raw = rawText(typed)
    // With images attached, an emptied editor is not an empty prompt. It goes on to the normal
    // path below, which keeps the images in the store.
    if (editorIsEmpty(editor, typed) && images().length === 0) {
      closePopover()
      resetHistoryNavigation()
      // Written only when the store differs from the default, so an input event in an already
      // empty editor leaves the store alone.
      if (prompt()?.dirty()) writeOwn(DEFAULT_PROMPT, 0)
      queueScroll()
      return
    }
    // The trigger is looked for in the text before the caret, so a mention can be started in the
    // middle of a prompt. The whole text and the mode go along because they also bear on the
    // choice.
    const trigger = inputTrigger({ beforeCaret: raw.slice(0, caret), raw, mode: state.mode })
    if (trigger === undefined) closePopover()
    else {
      // A list opened by typing has slashMenu false: its query is the text in the editor, and the
      // editor's own key handler moves through it.
      setState({ popover: trigger.popover, slashMenu: false, slashMenuQuery: "" })
      if (trigger.popover === "at") setMentionQuery(trigger.query)
      else setSlashQuery(trigger.query)
    }
    // Typing ends the walk through history. The text on screen, even if it began as a history
    // entry, is now the draft, and the prompt saved when the walk began is dropped.
    resetHistoryNavigation()
    // Parsing the editor yields no images, so they are appended here; without that, the first key
    // typed after attaching one would remove it.
    writeOwn([...typed, ...images()], caret)
    queueScroll()
  }

  // The mention list: the directory references, agents, tool server resources and recent files narrowed by the
  // query, then the project's other matching files and folders.
  const agentMentions = createMemo((): MentionItem[] =>
    local.agent
      .list()
      .filter((agent) => (agent as { mode?: string }).mode !== "primary")
      .map((agent) => ({ type: "agent", name: agent.name })),
  )
  // While the mention list is closed the source is undefined and Solid does not run the search. An
  // empty query does run it and gives an empty list, which clears the matches of an earlier
  // mention. A failed search also counts as no matches, so the other mention sources stay usable.
  const [found] = createResource(
    () => (state.popover === "at" ? mentionQuery() : undefined),
    async (query): Promise<string[]> => (query.trim() === "" ? [] : searchPaths(query).catch(() => [])),
  )
  const listQuery = (definition: { readonly queryKey: ReadonlyArray<unknown>; readonly queryFn: () => unknown }) =>
    useQuery(() => ({ queryKey: [...definition.queryKey], queryFn: definition.queryFn }))
  const references = listQuery(serverSync.queryOptions.references(sdk.directory))
  const resources = listQuery(serverSync.queryOptions.mcpResources(sdk.directory))
  // Reading the search through latest keeps the previous matches in place while the next search
  // runs, so that part of the list does not vanish between two keys.
  const atFlat = createMemo((): MentionItem[] =>
    mentionList({
      query: mentionQuery(),
      references: referenceMentions(references.data),
      agents: agentMentions(),
      resources: resourceMentions(resources.data),
      recent: recentFiles(),
      found: found.latest ?? [],
    }),
  )
  const [atActive, setAtActive] = createSignal<string>()
  // The remembered key counts only while it is among the entries within the limit; otherwise the
  // first entry is active. If the query narrows until the remembered agent is gone, the highlight
  // moves to the top without anyone resetting the signal. An empty list gives undefined.
  const activeMention = () => {
    const keys = atFlat().slice(0, MENTION_LIMIT).map(mentionKey)
    const held = atActive()
    return held !== undefined && keys.includes(held) ? held : keys[0]
  }

  // The command list: the registry's slash commands, the server's custom commands and the shell.
  const commands = createMemo((): Command[] => {
    // Registry commands take part only if they have a slash trigger and are neither disabled nor
    // hidden.
    const own = command
      .options()
      .filter((option) => option.slash !== undefined && option.disabled !== true && option.hidden !== true)
      .map(
        (option): Command => ({
          id: option.id,
          type: "command",
          trigger: option.slash!,
          title: option.title,
          description: option.description,
        }),
      )
    // The server's entries are loosely typed, so those without a string name are dropped. The
    // "custom." prefix sets their ids apart: a custom command "review" becomes "custom.review" and
    // does not clash with a registry command whose id is "review".
    const custom = (sync.data.command as ReadonlyArray<{ name?: unknown; description?: unknown }>)
      .filter((entry) => typeof entry.name === "string")
      .map(
        (entry): Command => ({
          id: `custom.${entry.name as string}`,
          type: "custom",
          trigger: entry.name as string,
          description: typeof entry.description === "string" ? entry.description : undefined,
        }),
      )
    const shell: Command = { id: "prompt.shell", type: "shell", trigger: "shell", title: t("prompt.mode.shell") }
    return [...own, ...custom, shell]
  })
  const slashFlat = createMemo((): Command[] => {
    // The query has two sources: the menu's own field when the list was opened with the button,
    // and the text in the editor when it was opened by typing a slash.
    const query = (state.slashMenu ? state.slashMenuQuery : slashQuery()).trim()
    // An empty query returns the list in its natural order. The fuzzy search would find nothing
    // for it, and for other queries it orders the entries by score.
    if (query === "") return commands()
    return fuzzysort.go(query, commands(), { keys: ["trigger", "title"] }).map((result) => result.obj)
  })
  const [slashActive, setSlashActive] = createSignal<string>()
  // Same rule as for mentions, but over the whole list, because the commands are not cut to a
  // limit.
  const activeCommand = () => {
    const keys = slashFlat().map((entry) => entry.id)
    const held = slashActive()
    return held !== undefined && keys.includes(held) ? held : keys[0]
  }

  const handleAtSelect = (item: MentionItem | undefined) => {
    if (item === undefined || editor === undefined) return
    // The caret is read from the live editor before the redraw, since that is where the mention
    // goes.
    const next = insertMention(parts(), getCursorPosition(editor), mentionPart(item))
    closePopover()
    writeAndDraw(next.parts, next.caret)
  }

  const handleSlashSelect = (entry: Command | undefined) => {
    if (entry === undefined) return
    // Has to be read before closePopover, which sets slashMenu to false.
    const fromMenu = state.slashMenu
    closePopover()
    const outcome = slashOutcome(entry, fromMenu, parts())
    // A "write" outcome only puts text into the prompt and ends here. Other outcomes may still
    // rewrite the prompt, and do so before the mode changes or the command runs, so the command
    // finds the prompt already updated and can move the focus without losing it again.
    if (outcome.kind === "write") return writeAndDraw(outcome.parts, outcome.caret)
    if (outcome.parts !== undefined) writeAndDraw(outcome.parts, 0)
    if (entry.type === "shell") {
      setState("mode", "shell")
      editor?.focus()
      return
    }
    command.trigger(entry.id, "slash")
  }

  const selectPopoverActive = () => {
    if (state.popover === "at") {
      // Cut to the same limit as in activeMention, so Enter can only pick an entry that the arrow
      // keys can reach.
      const list = atFlat().slice(0, MENTION_LIMIT)
      handleAtSelect(list.find((item) => mentionKey(item) === activeMention()) ?? list[0])
    } else if (state.popover === "slash") {
      const list = slashFlat()
      handleSlashSelect(list.find((entry) => entry.id === activeCommand()) ?? list[0])
    }
  }

  const moveActive = (step: -1 | 1) => {
    if (state.popover === "at") {
      const next = moveKey(atFlat().slice(0, MENTION_LIMIT).map(mentionKey), activeMention(), step)
      if (next !== undefined) setAtActive(next)
      return
    }
    const next = moveKey(
      slashFlat().map((entry) => entry.id),
      activeCommand(),
      step,
    )
    if (next === undefined) return
    setSlashActive(next)
    // Ids can contain names that come from the server, and a quote or backslash in one would break
    // the selector without the escape. The last optional call allows for a DOM without
    // scrollIntoView.
    slashPanel?.querySelector(`[data-slash-id="${CSS.escape(next)}"]`)?.scrollIntoView?.({ block: "nearest" })
  }

  // Handles only the moving keys and reports whether the key was one of them. The answer is true
  // for an empty list too, so an arrow key pressed while a list is open does not move the caret.
  // Ctrl+N and Ctrl+P count only without other modifiers, which leaves combinations such as
  // Ctrl+Shift+N alone.
  const listKey = (event: KeyboardEvent): boolean => {
    const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    if (event.key === "ArrowDown" || (ctrlOnly && event.key === "n")) moveActive(1)
    else if (event.key === "ArrowUp" || (ctrlOnly && event.key === "p")) moveActive(-1)
    else return false
    return true
  }

  // Keys for the menu opened with the button, which has a query field of its own. Keys not handled
  // here return before preventDefault, so ordinary characters still reach that field.
  const handleSlashMenuKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      closePopover()
      // The focus goes back a frame later, once the popover with the focused field has been
      // closed.
      frame(() => editor?.focus())
    } else if (event.key === "Tab" || event.key === "Enter") {
      // During composition Enter or Tab belongs to the input method, which uses it to accept a
      // candidate; it must neither pick a command nor be cancelled.
      if (event.isComposing) return
      selectPopoverActive()
    } else if (!listKey(event)) return
    event.preventDefault()
  }

  // History of the current mode.
  const historyComments = () =>
    historyCommentsOf(
      (prompt()?.context.items() ?? []).filter((item) => item.type === "file"),
      (path, id) => commentStore.list(path).find((comment) => comment.id === id),
    )
  // Comments are held twice, in the comment store and in the prompt's context, and both are
  // replaced together. historyComments looks up the context's items in the store by path and id,
  // so replacing only one side would leave items whose comment cannot be found.
  const applyHistoryComments = (comments: PromptHistoryEntry["comments"]) => {
    commentStore.replace(
      comments.map((comment) => ({
        id: comment.id,
        file: comment.path,
        selection: { ...comment.selection },
        comment: comment.comment,
        time: comment.time,
      })) as never,
    )
    prompt()?.context.replaceComments(commentItemsOf(comments) as never)
  }
  const applyHistoryPrompt = (entry: PromptHistoryEntry, position: "start" | "end") => {
    const caret = historyCaret(entry, position)
    // Stays set until the next frame has run, not just for the length of this call.
    setState("applyingHistory", true)
    applyHistoryComments(entry.comments)
    prompt()?.set(entry.prompt, caret)
    const place = () => {
      if (editor === undefined) return
      editor.focus()
      setCursorPosition(editor, caret)
    }
    // The store's change has drawn the entry already, so the caret goes there at once: on a busy machine the next
    // frame can come after the next keys, and placing it then would put what was typed since behind the caret.
    const drawn = editor !== undefined && rawText(parseEditor(editor)) === rawText(entry.prompt)
    // Normally the effect has drawn the entry during the set above, and the caret can be placed in
    // the same key event.
    if (drawn) place()
    // Remembered for the case where the drawing is still to come. If the count is 4 here and a key
    // arrives before the frame, it is 5 by then, and the frame leaves the caret where the typing
    // put it.
    const typed = edits
    frame(() => {
      if (!drawn && edits === typed) place()
      setState("applyingHistory", false)
      queueScroll()
    })
  }
  // Returns true only when an entry was really applied. At the end of the history it returns
  // false, and the arrow key keeps its usual effect on the caret.
  const navigateHistory = (direction: "up" | "down"): boolean => {
    const result = navigatePromptHistory({
      direction,
      entries: history.entries(state.mode),
      historyIndex: state.historyIndex,
      currentPrompt: parts(),
      currentComments: historyComments(),
      // The saved prompt comes back as the plain record it was, not the state's proxy of it, so it can be copied.
      savedPrompt: unwrap(state.savedPrompt),
    })
    if (!result.handled || result.entry === undefined) return false
    // The index and the saved prompt are stored before the entry is applied. The saved prompt is
    // what a later move down can bring back as the unsent draft.
    setState({ historyIndex: result.historyIndex, savedPrompt: result.savedPrompt })
    applyHistoryPrompt(result.entry, result.cursor ?? "end")
    return true
  }

  const getCaretState = () => {
    const selection = window.getSelection()
    const length = promptLength(parts())
    // A caret outside the editor is reported as not collapsed, which makes the arrow key handling
    // leave history alone.
    if (editor === undefined || !selection || selection.rangeCount === 0 || !editor.contains(selection.anchorNode))
      return { collapsed: false, cursorPosition: 0, textLength: length }
    return { collapsed: selection.isCollapsed, cursorPosition: getCursorPosition(editor), textLength: length }
  }

  // The submission gets accessors instead of values, so it reads the prompt, mode and editor as
  // they are when it runs, even after a change of tab.
  const submit = createPromptSubmit({
    prompt,
    promptLength,
    mode: () => state.mode,
    setMode: (mode) => setState("mode", mode),
    setPopover: () => closePopover(),
    editor: () => editor,
    queueScroll,
  })
  const working = () => sending() || props.busy?.() === true
  // White space alone does not count as a prompt, but an image without any text can be sent.
  const blank = () => rawText(parts()).trim() === "" && images().length === 0
  const send = async () => {
    if (sending() || blank() || prompt() === undefined) return
    // Recorded before the submission, because sending clears the prompt and there would be nothing
    // left to record.
    history.add(parts(), state.mode, historyComments())
    resetHistoryNavigation()
    setSending(true)
    try {
      await submit.handleSubmit()
    } finally {
      // Runs on failure as well. If sending stayed true, the guard at the top would refuse every
      // later send and the stop button would remain.
      setSending(false)
    }
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // While an input method is composing, Enter, Escape and the arrow keys belong to it. Without
    // this check, accepting a candidate with Enter would send the prompt half written.
    if (event.isComposing) return
    // From here the keys are taken in order of precedence: an open list first, then line breaks
    // and sending, then stopping or leaving shell mode, and history last. A menu opened with the
    // button is left out, since it handles keys in its own field.
    if (state.popover !== undefined && !state.slashMenu) {
      if (listKey(event)) return event.preventDefault()
      // Nothing matches the mention: Enter closes the list and sends, as it would without one.
      if (event.key === "Enter" && state.popover === "at" && atFlat().length === 0) closePopover()
      else if (event.key === "Enter" || event.key === "Tab") {
        event.preventDefault()
        // This comes before the check for Shift, so Shift+Enter also picks the active entry while
        // a list with matches is open.
        return selectPopoverActive()
      }
      if (event.key === "Escape") {
        event.preventDefault()
        return closePopover()
      }
    }
    if (event.key === "Enter" && event.shiftKey) {
      event.preventDefault()
      // Inserting through the browser fires an input event, so handleInput stores the new line
      // like any other typing.
      document.execCommand("insertLineBreak")
      return
    }
    if (event.key === "Enter") {
      // Cancelled even when send refuses a blank or running prompt, so Enter alone never adds a
      // line.
      event.preventDefault()
      return void send()
    }
    if (event.key === "Escape") {
      // Stopping work comes before leaving shell mode: in a working session the first Escape stops
      // it, and only a later one, with the prompt blank, returns to normal mode.
      if (working()) {
        event.preventDefault()
        return void submit.abort()
      }
      if (state.mode === "shell" && blank()) {
        event.preventDefault()
        setState("mode", "normal")
      }
      return
    }
    // Shift with an arrow extends the selection and Alt has its own meaning in editors, so both
    // are left to the browser.
    if ((event.key === "ArrowUp" || event.key === "ArrowDown") && !event.shiftKey && !event.altKey) {
      const caret = getCaretState()
      if (!caret.collapsed) return
      const direction = event.key === "ArrowUp" ? "up" : "down"
      const text = rawText(parts())
      // The caret's position decides whether the arrow means history or a move within the text.
      // Whether an entry is already shown is passed along, because the rule depends on it.
      if (!canNavigateHistoryAtCursor(direction, text, caret.cursorPosition, state.historyIndex >= 0)) return
      // Cancelled only if an entry was applied; otherwise the caret moves as usual.
      if (navigateHistory(direction)) event.preventDefault()
    }
  }

  // Between tabs there is no prompt for a moment; a file read then lands in a store nothing keeps.
  const idle = createStore(promptStore()) as unknown as PromptPair
  const attachments = createPromptAttachments({
    // Looked up on each call, so an attachment goes to the prompt that is current at that moment.
    pair: () => prompt()?.store ?? idle,
    t,
    model: () => local.model.current(),
    modelLoading: () => local.model.loading(),
    isDialogActive: dialogOpen,
    setDraggingType: (type) => setState("draggingType", type),
  })
  const onPaste = (event: ClipboardEvent) => {
    // Files win over text: if the clipboard carries both, only the files are added.
    const files = Array.from(event.clipboardData?.files ?? [])
    if (files.length > 0) {
      event.preventDefault()
      void attachments.addFiles(files)
      return
    }
    // Only the plain text of a paste comes in, never the markup of the page it was copied from.
    const text = event.clipboardData?.getData("text/plain") ?? ""
    // Cancelled even when there is no plain text. A clipboard that holds nothing but markup then
    // inserts nothing.
    event.preventDefault()
    // Large text goes to the attachments code instead of straight into the editor. Smaller text is
    // inserted through the browser, whose input event brings it into the store by way of
    // handleInput.
    if (isLargePaste(text)) attachments.pasteText(text)
    else if (text !== "") document.execCommand("insertText", false, text)
  }

  // Context items without a comment, or with a blank one, get no card and do not count towards the
  // placeholder.
  const comments = () =>
    (prompt()?.context.items() ?? []).filter((item) => item.type === "file" && (item.comment ?? "").trim() !== "")
  const placeholder = () =>
    promptPlaceholder({
      mode: state.mode,
      commentCount: comments().length,
      suggest: true,
      example: t(state.mode === "shell" ? "prompt.example.shell" : "prompt.example.normal"),
      t,
    })

  const openCommandMenu = () => {
    // Shares the popover with the typed slash list; slashMenu is what switches the query and the
    // key handling over to the menu's field. No text is written into the editor.
    setState({ popover: "slash", slashMenu: true, slashMenuQuery: "" })
    // Forgets the entry remembered from an earlier opening, so the highlight starts at the top.
    setSlashActive(undefined)
  }

  // One selection object serves the popover, the unpaid dialog and the dialog opened by command,
  // so a choice made in one shows in the others.
  const selection = tabModelSelection(local, providers)
  const currentModel = () => local.model.current()
  const modelTrigger = () => (
    <>
      <Show when={currentModel()?.providerID}>{(provider) => <ProviderIcon id={provider()} />}</Show>
      <span data-slot="prompt-model-name">
        {(currentModel() as { name?: string } | undefined)?.name ??
          currentModel()?.id ??
          t("dialog.model.select.title")}
      </span>
      <FirstDesignIcon name="chevron-down" size="small" />
    </>
  )
  const variants = () => local.model.variant.list()
  // Gives the commands the same agents and variants that the pickers in the tray use.
  useModelCommands(
    {
      t,
      chooseModel: () =>
        void dialog.show(() => <DialogSelectModel model={selection} directory={() => sdk.directory} />),
      agents: local.agent,
      variants: local.model.variant,
    },
    command,
  )

  return (
    <div data-component="prompt-input-v1" class={props.class}>
      <PromptPopover
        popover={state.popover}
        atFlat={atFlat()}
        atActive={activeMention()}
        atKey={mentionKey}
        setAtActive={setAtActive}
        onAtSelect={handleAtSelect}
        slashFlat={slashFlat()}
        slashActive={activeCommand()}
        setSlashActive={setSlashActive}
        onSlashSelect={(entry) => handleSlashSelect(entry as Command)}
        slashMenu={state.slashMenu}
        slashMenuQuery={state.slashMenuQuery}
        onSlashMenuInput={(value) => {
          setState("slashMenuQuery", value)
          // A new query starts again from the best match instead of following the old entry down
          // the list.
          setSlashActive(undefined)
        }}
        onSlashMenuKeyDown={handleSlashMenuKeyDown}
        setSlashPopoverRef={(element) => {
          // Kept so that moveActive can scroll the active command into view.
          slashPanel = element
        }}
        commandKeybind={command.keybind}
        newLayoutDesigns={false}
        t={t}
      />
      <DockShellForm
        data-dock-border-underlay="legacy"
        data-dragging={state.draggingType ?? undefined}
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page. The send button
          // comes through here, while Enter in the editor calls send directly.
          event.preventDefault()
          void send()
        }}
      >
        <PromptDragOverlay type={state.draggingType} label={t("prompt.dropToAttach")} />
        <Show when={comments().length > 0}>
          <div data-slot="prompt-input-comments">
            <For each={comments()}>
              {(item) => (
                <div data-slot="prompt-input-comment" data-comment-id={item.commentID}>
                  <CommentCard
                    comment={item.comment ?? ""}
                    path={item.path ?? ""}
                    selection={item.selection}
                    tooltip
                    active={commentStore.active()?.file === item.path && commentStore.active()?.id === item.commentID}
                    onClick={() => openComment(item, openCommentPorts)}
                  />
                  <button
                    type="button"
                    data-action="remove-comment"
                    aria-label={t("ui.promptInput.removeAttachment")}
                    onClick={() => prompt()?.context.remove(item.key)}
                  >
                    ×
                  </button>
                </div>
              )}
            </For>
          </div>
        </Show>
        <PromptImageAttachments
          attachments={images()}
          newLayoutDesigns={false}
          removeLabel={t("ui.promptInput.removeAttachment")}
          renderAttachment={(image) => (
            <div data-slot="prompt-attachment" data-filename={image.filename}>
              <Show when={image.mime?.startsWith("image/") && image.dataUrl}>
                {(url) => <img src={url()} alt={image.filename ?? ""} />}
              </Show>
              <span data-slot="prompt-attachment-name">{image.filename}</span>
              <button
                type="button"
                data-action="remove-attachment"
                aria-label={t("ui.promptInput.removeAttachment")}
                onClick={() => prompt()?.set(plain(parts().filter((part) => part !== image)), prompt()?.cursor())}
              >
                ×
              </button>
            </div>
          )}
        />
        <div data-slot="prompt-input-scroll">
          {/* biome-ignore lint/a11y/useSemanticElements: a rich editor with pills cannot be a text area */}
          <div
            ref={(element) => {
              editor = element
              // Draws the prompt as soon as the element exists, so a draft already in the store is
              // visible from the start and does not wait for a change to the store.
              renderEditor(element, parts())
              props.setEditor?.(element)
            }}
            contentEditable
            role="textbox"
            tabIndex={0}
            aria-multiline="true"
            aria-label={t("ui.promptInput.label")}
            data-component="prompt-input"
            data-mode={state.mode}
            data-placeholder={placeholder()}
            data-empty={blank() ? "true" : "false"}
            onInput={handleInput}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
        </div>
        <div data-slot="prompt-input-actions">
          <button
            type="button"
            data-action="prompt-commands"
            aria-label={t("prompt.menu.commands")}
            title={t("prompt.menu.commands")}
            onClick={openCommandMenu}
          >
            /
          </button>
          <button
            type="button"
            data-action="prompt-attach"
            aria-label={t("prompt.action.attach")}
            title={t("prompt.action.attach")}
            onClick={() => attachments.openPicker()}
          >
            <FirstDesignIcon name="plus-small" size="small" />
          </button>
          <TooltipKeybind
            placement="top"
            title={t(working() ? "prompt.action.stop" : "prompt.action.send")}
            keybind={working() ? t("common.key.esc") : "⏎"}
          >
            <Show
              when={working()}
              fallback={
                <button
                  type="submit"
                  data-action="prompt-submit"
                  disabled={blank()}
                  aria-label={t("prompt.action.send")}
                >
                  <FirstDesignIcon name="arrow-up" size="small" />
                </button>
              }
            >
              <button
                type="button"
                data-action="prompt-stop"
                aria-label={t("prompt.action.stop")}
                onClick={() => void submit.abort()}
              >
                <FirstDesignIcon name="stop" size="small" />
              </button>
            </Show>
          </TooltipKeybind>
        </div>
      </DockShellForm>
      <DockTray attach="top" data-slot="prompt-tray" data-mode={state.mode}>
        <Show when={state.mode === "shell"}>
          <div data-slot="prompt-shell-label">
            <FirstDesignIcon name="console" size="small" />
            <span>{t("prompt.mode.shell")}</span>
            <button type="button" data-action="prompt-shell-cancel" onClick={() => setState("mode", "normal")}>
              {t("common.cancel")}
            </button>
          </div>
        </Show>
        <Show when={!props.controls().agents.loading && props.controls().agents.options.length > 0}>
          <TooltipKeybind placement="top" title={t("command.agent.cycle")} keybind={command.keybind("agent.cycle")}>
            <FirstDesignSelect
              options={props.controls().agents.options}
              current={props.controls().agents.current}
              label={(name) => agentTitle(name, t, capitalise)}
              variant="ghost"
              triggerProps={{ "data-action": "prompt-agent" }}
              onSelect={(name) => {
                if (name !== undefined) props.controls().agents.select(name)
                // Waits a frame so that the select can finish closing before the focus returns to
                // the editor.
                frame(() => editor?.focus())
              }}
            />
          </TooltipKeybind>
        </Show>
        <Show when={!props.controls().model.loading && state.mode === "normal"}>
          <TooltipKeybind placement="top" title={t("command.model.choose")} keybind={command.keybind("model.choose")}>
            <Show
              when={props.controls().model.paid}
              fallback={
                <button
                  type="button"
                  data-action="prompt-model"
                  onClick={() =>
                    void dialog.show(() => (
                      <FirstDesignDialogSelectModelUnpaid model={selection} directory={() => sdk.directory} />
                    ))
                  }
                >
                  {modelTrigger()}
                </button>
              }
            >
              <ModelSelectorPopover
                model={selection}
                title={t("command.model.choose")}
                onClose={() => frame(() => editor?.focus())}
                trigger={<span data-component="prompt-model">{modelTrigger()}</span>}
              />
            </Show>
          </TooltipKeybind>
          <Show when={variants().length > 0}>
            <TooltipKeybind
              placement="top"
              title={t("command.model.variant.cycle")}
              keybind={command.keybind("model.variant.cycle")}
            >
              <FirstDesignSelect
                options={["default", ...variants()]}
                current={local.model.variant.current() ?? "default"}
                label={(name) => variantLabel(name, t)}
                variant="ghost"
                triggerProps={{ "data-action": "prompt-model-variant" }}
                onSelect={(name) => {
                  // "default" exists only in this list. It is stored as undefined, and an
                  // undefined variant is shown as "default" again, so picking it clears the
                  // choice.
                  local.model.variant.set(name === undefined || name === "default" ? undefined : name)
                  frame(() => editor?.focus())
                }}
              />
            </TooltipKeybind>
          </Show>
        </Show>
      </DockTray>
    </div>
  )
}
