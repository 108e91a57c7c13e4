/**
 * One line comment as the viewer shows it, in both designs: the display with
 * its overflow menu, the editor with path mentions, the element builders the
 * keyed renderer calls, and the controller that joins them to a viewer.
 */
import { type Accessor, createSignal, For, type JSX, onMount, Show } from "solid-js"
import { useLanguage } from "#renderer/language/language.ts"
import type { SelectedLineRange } from "#renderer/ui/checksum.ts"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import "./line-comment.css"
import {
  commentMentionAt,
  createLineCommentAnnotations,
  createLineCommentGutterRenderer,
  createManagedLineCommentAnnotationRenderer,
  type DiffSide,
  insertCommentMention,
} from "./line-comment-annotations.ts"

/**
 * The editor asks this source for paths only when the text after the "@" is not blank. The order
 * of the answer matters: its first path becomes the highlighted one, which Enter or Tab then
 * inserts.
 */
export interface MentionSource {
  readonly items: (query: string) => Promise<ReadonlyArray<string>>
}

/**
 * The owner holds the text: the editor reports each input through onInput and shows what comes
 * back as value. onSubmit receives the text trimmed, and is not called at all for text that is
 * blank after trimming.
 */
export interface LineCommentEditorView {
  readonly value: string
  readonly selection: string
  readonly onInput: (value: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (value: string) => void
  readonly onPopoverFocusOut?: (() => void) | undefined
  readonly cancelLabel?: string | undefined
  readonly submitLabel?: string | undefined
  readonly mention?: MentionSource | undefined
}

/**
 * One comment in either of two states. With editor set, the element builders show the editor in
 * place of the text; without it they show the comment, its selection label and its actions.
 */
export interface LineCommentView {
  readonly id: string
  readonly open: boolean
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  readonly onClick?: (() => void) | undefined
  readonly onMouseEnter?: (() => void) | undefined
  readonly editor?: LineCommentEditorView | undefined
}

/**
 * Waits for the next animation frame, or falls back to a zero timeout where requestAnimationFrame
 * does not exist. The editor uses it for focus and caret work that has to follow a DOM update.
 */
const frame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 0)

function LineCommentOverflowIcon(props: JSX.SvgSVGAttributes<SVGSVGElement>): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <title>…</title>
      <circle cx="3.5" cy="8" r="1.25" fill="currentColor" />
      <circle cx="8" cy="8" r="1.25" fill="currentColor" />
      <circle cx="12.5" cy="8" r="1.25" fill="currentColor" />
    </svg>
  )
}

interface MenuLabels {
  readonly moreLabel: string
  readonly editLabel: string
  readonly deleteLabel: string
}

/**
 * The design changes only the placement and the data attributes; the items and their handlers are
 * shared. Both click and mousedown are stopped at the wrapper, because the comment around it
 * toggles on click and a press could start a line selection.
 */
function CommentMenu(props: {
  readonly labels: MenuLabels
  readonly design: "v1" | "v2"
  readonly onEdit: () => void
  readonly onDelete: () => void
}): JSX.Element {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only keeps clicks from reaching the line under it
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <span
      data-slot="line-comment-menu"
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <Menu gutter={4} placement={props.design === "v1" ? "bottom-end" : undefined}>
        <Menu.Trigger
          as="button"
          type="button"
          data-slot={props.design === "v2" ? "line-comment-v2-overflow" : "line-comment-overflow"}
          data-icon={props.design === "v1" ? "dot-grid" : undefined}
          aria-label={props.labels.moreLabel}
        >
          <LineCommentOverflowIcon />
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content>
            <Menu.Item data-action="line-comment-edit" onSelect={() => props.onEdit()}>
              {props.labels.editLabel}
            </Menu.Item>
            <Menu.Item data-action="line-comment-delete" onSelect={() => props.onDelete()}>
              {props.labels.deleteLabel}
            </Menu.Item>
          </Menu.Content>
        </Menu.Portal>
      </Menu>
    </span>
  )
}

type MenuProps = { readonly onEdit: () => void; readonly onDelete: () => void }
const FirstDesignReviewCommentMenu = (props: MenuProps & { readonly labels: MenuLabels }) => (
  <CommentMenu design="v1" labels={props.labels} onEdit={props.onEdit} onDelete={props.onDelete} />
)
const ReviewCommentMenu = (props: MenuProps & { readonly labels: MenuLabels }) => (
  <CommentMenu design="v2" labels={props.labels} onEdit={props.onEdit} onDelete={props.onDelete} />
)

function LineComment(props: {
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  readonly class?: string | undefined
  readonly classList?: Record<string, boolean | undefined> | undefined
}): JSX.Element {
  return (
    <div
      data-component="line-comment-v2"
      data-variant="display"
      classList={{ ...props.classList, ...(props.class ? { [props.class]: true } : {}) }}
    >
      <div data-slot="line-comment-v2-text">{props.comment}</div>
      <div data-slot="line-comment-v2-selection">{props.selection}</div>
      <Show when={props.actions}>
        <div data-slot="line-comment-v2-actions">{props.actions}</div>
      </Show>
    </div>
  )
}

/** The comment editor of both designs: a text area with a list of project paths behind "@". */
export function LineCommentEditor(
  props: LineCommentEditorView & {
    readonly placeholder?: string | undefined
    readonly rows?: number | undefined
    /**
     * Left undefined, this counts as true; only an explicit false keeps the editor from taking the
     * focus when it mounts.
     */
    readonly autofocus?: boolean | undefined
    readonly design?: "v1" | "v2" | undefined
    readonly id?: string | undefined
  },
): JSX.Element {
  const { t } = useLanguage()
  let area: HTMLTextAreaElement | undefined
  // The span of the mention being typed, as offsets into the text. It is what gets replaced when a
  // path is picked, and the list shows only while it is set and there are items.
  const [mention, setMention] = createSignal<{ start: number; end: number } | undefined>()
  const [items, setItems] = createSignal<ReadonlyArray<string>>([])
  const [active, setActive] = createSignal<string | undefined>()
  // Number of the latest path request. Answers may arrive out of order, and each compares its own
  // number with this one before it may touch the list.
  let search = 0
  onMount(() => {
    // Focus waits for a frame because an element that is not yet in the document cannot take it.
    // The optional call covers an editor whose text area is not there when the frame runs.
    if (props.autofocus !== false) frame(() => area?.focus())
  })
  // Runs after each input and looks for a mention at the caret. Without a mention source it
  // returns at once, so "@" is then plain text. With no mention at the caret it clears both the
  // span and the items, which closes the list.
  const detect = () => {
    if (area === undefined || props.mention === undefined) return
    const found = commentMentionAt(area.value, area.selectionStart, area.selectionEnd)
    if (found === undefined) {
      setMention(undefined)
      setItems([])
      return
    }
    setMention({ start: found.start, end: found.end })
    const mine = ++search
    if (found.query.trim() === "") {
      setItems([])
      return
    }
    void props.mention.items(found.query).then((paths) => {
      // The second test covers a mention that ended while the request ran, for instance by Escape
      // or a pick: those leave the number alone, so the number by itself would let the answer
      // through.
      if (mine !== search || mention() === undefined) return
      setItems(paths)
      setActive(paths[0])
    })
  }
  const pick = (path?: string) => {
    const span = mention()
    // A clicked path wins, then the highlighted one if it is still in the list, then the first.
    // The lookup matters because the highlight may name a path that is not among the current
    // items; with an empty list nothing is chosen and the text stays as it is.
    const chosen = path ?? items().find((item) => item === active()) ?? items()[0]
    if (area === undefined || span === undefined || chosen === undefined) return
    const next = insertCommentMention(area.value, span, chosen)
    // The owner gets the new text first, since it holds the value; the mention is then cleared so
    // that the list closes.
    props.onInput(next.value)
    setMention(undefined)
    setItems([])
    // The caret is set a frame later, once the owner's new value has reached the text area,
    // because assigning a different value moves the caret to the end. Focus comes back too, so
    // typing can go on right after the inserted path.
    frame(() => {
      if (area === undefined) return
      area.value = next.value
      area.focus()
      area.setSelectionRange(next.caret, next.caret)
    })
  }
  const submit = () => {
    // Reads the live text of the text area and falls back to the held value only if the element is
    // missing. Text of nothing but spaces or line breaks is not submitted, and the editor stays
    // open.
    const value = (area?.value ?? props.value).trim()
    if (value !== "") props.onSubmit(value)
  }
  // Moves the highlight and wraps at both ends. With three paths, down from index 2 gives (2 + 1 +
  // 3) % 3 = 0 and up from index 0 gives (0 - 1 + 3) % 3 = 2; without the added length the latter
  // would be -1, which is no index.
  const move = (step: number) => {
    const list = items()
    if (list.length === 0) return
    const index = list.indexOf(active() ?? "")
    setActive(list[(index + step + list.length) % list.length])
  }
  return (
    <div
      data-component={props.design === "v1" ? "line-comment-editor" : "line-comment-v2"}
      data-variant="editor"
      id={props.id}
      onFocusOut={(event) => {
        // Focus moving between the text area and the buttons stays inside and is not reported.
        // When focus goes to nothing, relatedTarget is null, contains(null) is false, and the
        // callback runs.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) props.onPopoverFocusOut?.()
      }}
    >
      <textarea
        ref={area}
        data-slot="line-comment-input"
        value={props.value}
        rows={props.rows ?? 3}
        placeholder={props.placeholder ?? t("ui.lineComment.placeholder")}
        onInput={(event) => {
          props.onInput(event.currentTarget.value)
          detect()
        }}
        onKeyDown={(event) => {
          // Keeps typing in the editor from setting off key handlers of the components around it.
          event.stopPropagation()
          const open = mention() !== undefined && items().length > 0
          // The order of these branches matters: while the list is open, Enter has to pick a path,
          // and only without a list may it reach the submit branch below. The default is prevented
          // so that the arrows do not move the caret as well.
          if (open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            event.preventDefault()
            move(event.key === "ArrowDown" ? 1 : -1)
          } else if (open && (event.key === "Enter" || event.key === "Tab") && !event.isComposing) {
            // Without this, Enter would also add a line break and Tab would move the focus away.
            // Keys pressed during input-method composition are left out, as Enter there confirms
            // the composed text.
            event.preventDefault()
            pick()
          } else if (event.key === "Escape") {
            event.preventDefault()
            // Escape works in two stages: the first press ends a mention under way and keeps the
            // text, the next one cancels the editor. The test is on the span, so a mention with no
            // matching paths takes a press of its own too.
            if (mention() !== undefined) setMention(undefined)
            else props.onCancel()
          } else if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
            // Shift+Enter does not come here and keeps its default, a line break.
            event.preventDefault()
            submit()
          }
        }}
      />
      <Show when={mention() !== undefined && items().length > 0}>
        <div data-slot="line-comment-mentions" role="listbox">
          <For each={[...items()]}>
            {(path) => (
              <div
                role="option"
                tabIndex={-1}
                aria-selected={active() === path}
                data-path={path}
                data-active={active() === path ? "true" : "false"}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => pick(path)}
                onKeyDown={() => {}}
              >
                {path}
              </div>
            )}
          </For>
        </div>
      </Show>
      <div data-slot="line-comment-editor-footer">
        <span data-slot="line-comment-selection">{props.selection}</span>
        <button type="button" data-action="line-comment-cancel" onClick={() => props.onCancel()}>
          {props.cancelLabel ?? t("ui.lineComment.cancel")}
        </button>
        <button type="button" data-action="line-comment-submit" onClick={submit}>
          {props.submitLabel ?? t("ui.lineComment.submit")}
        </button>
      </div>
    </div>
  )
}

function FirstDesignLineCommentEditor(
  props: LineCommentEditorView & {
    readonly placeholder?: string | undefined
    readonly rows?: number | undefined
    readonly autofocus?: boolean | undefined
    readonly inline?: boolean | undefined
    readonly id?: string | undefined
  },
): JSX.Element {
  return <LineCommentEditor {...props} design="v1" />
}

/**
 * The text is in the DOM whether the comment is open or not; open only sets the data-open
 * attribute. The selection label sits between a translated prefix and suffix.
 */
function FirstDesignLineComment(props: {
  readonly id: string
  readonly open?: boolean | undefined
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  readonly inline?: boolean | undefined
  readonly onClick?: (() => void) | undefined
  readonly onMouseEnter?: (() => void) | undefined
}): JSX.Element {
  const { t } = useLanguage()
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut to open the comment; its menu has its own controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-component="line-comment"
      data-variant="default"
      data-comment-id={props.id}
      data-open={props.open ? "true" : "false"}
      onClick={() => props.onClick?.()}
      onMouseEnter={() => props.onMouseEnter?.()}
    >
      <div data-slot="line-comment-text">{props.comment}</div>
      <Show when={props.actions}>
        <div data-slot="line-comment-actions">{props.actions}</div>
      </Show>
      <div data-slot="line-comment-label">
        {t("ui.lineComment.label.prefix")}
        {props.selection}
        {t("ui.lineComment.label.suffix")}
      </div>
    </div>
  )
}

/**
 * Takes an accessor and reads it inside the JSX, so a new view updates the mounted element instead
 * of replacing it. Show is not keyed: its child stays while editor remains set, even though each
 * keystroke yields a new editor object, so the text area keeps its focus and caret.
 */
const firstDesignLineCommentElement = (view: Accessor<LineCommentView>): JSX.Element => (
  <Show
    when={view().editor}
    fallback={
      <FirstDesignLineComment
        inline
        id={view().id}
        open={view().open}
        comment={view().comment}
        selection={view().selection}
        actions={view().actions}
        onClick={view().onClick}
        onMouseEnter={view().onMouseEnter}
      />
    }
  >
    {(editor) => <FirstDesignLineCommentEditor inline id={view().id} {...editor()} />}
  </Show>
)

/**
 * A draft has no display state, so no Show is needed: the editor is there for as long as the draft
 * is.
 */
const firstDesignLineCommentDraftElement = (view: Accessor<LineCommentEditorView>): JSX.Element => (
  <FirstDesignLineCommentEditor
    inline
    value={view().value}
    selection={view().selection}
    onInput={view().onInput}
    onCancel={view().onCancel}
    onSubmit={view().onSubmit}
    onPopoverFocusOut={view().onPopoverFocusOut}
    mention={view().mention}
  />
)

/**
 * Stops mousedown only. Click still travels, so the onClick on the same wrapper keeps working.
 */
const stopPress = (event: MouseEvent) => event.stopPropagation()

/**
 * The wrapper carries data-comment-id in both states, display and editor. The comment scroller in
 * review-focus.ts finds its target by that attribute, so a rename has to be made in both places.
 */
const lineCommentElement = (view: Accessor<LineCommentView>): JSX.Element => (
  <Show
    when={view().editor}
    fallback={
      // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut to open the comment
      // biome-ignore lint/a11y/useKeyWithClickEvents: as above
      <div
        data-comment-id={view().id}
        onMouseDown={stopPress}
        onClick={() => view().onClick?.()}
        onMouseEnter={() => view().onMouseEnter?.()}
      >
        <LineComment comment={view().comment} selection={view().selection} actions={view().actions} />
      </div>
    }
  >
    {(editor) => (
      // biome-ignore lint/a11y/noStaticElementInteractions: presses inside the editor stay out of the viewer's line selection
      <div data-comment-id={view().id} onMouseDown={stopPress}>
        <LineCommentEditor {...editor()} />
      </div>
    )}
  </Show>
)

/**
 * The wrapper has no data-comment-id, because a draft has no comment record behind it yet.
 */
const lineCommentDraftElement = (view: Accessor<LineCommentEditorView>): JSX.Element => (
  // biome-ignore lint/a11y/noStaticElementInteractions: presses inside the editor stay out of the viewer's line selection
  <div onMouseDown={stopPress}>
    <LineCommentEditor {...view()} />
  </div>
)

/** "L5" for one line, "L3-7" for several. */
const selectionLabel = (range: SelectedLineRange): string => {
  // The start may be the larger number. A range with start 7 and end 3 still gives "L3-7", and
  // start 5 with end 5 gives "L5".
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  return low === high ? `L${low}` : `L${low}-${high}`
}

export interface CommentRecord {
  readonly id: string
  readonly comment: string
  readonly selection: SelectedLineRange
}

/**
 * The line comments of one viewer: its annotations, the draft opened by a selection end or the "+" button,
 * the comment being edited, and the handlers the viewer is given.
 */
export const createLineCommentController = <C extends CommentRecord>(props: {
  /**
   * A function, not an array, so that the annotations can follow the list as it changes.
   */
  readonly comments: () => ReadonlyArray<C>
  readonly design: "v1" | "v2"
  readonly draftKey: () => string
  readonly getSide?: ((range: SelectedLineRange) => DiffSide) | undefined
  readonly labels: MenuLabels & { readonly add: string; readonly cancel: string; readonly submit: string }
  readonly mention?: MentionSource | undefined
  readonly onSubmit: (input: { readonly comment: string; readonly selection: SelectedLineRange }) => void
  readonly onUpdate: (input: {
    readonly id: string
    readonly comment: string
    readonly selection: SelectedLineRange
  }) => void
  readonly onDelete: (comment: C) => void
  readonly onOpen?: ((comment: C) => void) | undefined
}) => {
  const [draft, setDraft] = createSignal<SelectedLineRange | undefined>()
  const [draftText, setDraftText] = createSignal("")
  // The lines last reported as selected, kept apart from the draft: the "+" button reads them, and
  // selecting alone opens no draft.
  const [selected, setSelected] = createSignal<SelectedLineRange | undefined>()
  const [editing, setEditing] = createSignal<string | undefined>()
  const [editText, setEditText] = createSignal("")
  // Holds a single id, so at most one comment is open at a time.
  const [open, setOpen] = createSignal<string | undefined>()
  const annotations = createLineCommentAnnotations<C>({
    comments: props.comments,
    getCommentSelection: (comment) => comment.selection,
    getCommentId: (comment) => comment.id,
    draftRange: draft,
    draftKey: props.draftKey,
    getSide: props.getSide,
  })
  // Ends an edit in progress and starts with empty text. Text typed into an earlier draft is
  // dropped when another range opens one.
  const openDraft = (range: SelectedLineRange) => {
    setEditing(undefined)
    setDraftText("")
    setDraft(range)
  }
  const cancelDraft = () => {
    setDraft(undefined)
    setDraftText("")
  }
  // The design is read once, when the controller is created; the element builders below are chosen
  // the same way. Changing it later needs a new controller.
  const ReviewMenu = props.design === "v2" ? ReviewCommentMenu : FirstDesignReviewCommentMenu
  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer<C, LineCommentView, LineCommentEditorView>({
    annotations,
    // Builds the view from the open, editing and editText signals, so the comment's view follows a
    // toggle, the start of an edit and each keystroke.
    renderComment: (comment) => ({
      id: comment.id,
      open: open() === comment.id,
      comment: comment.comment,
      selection: selectionLabel(comment.selection),
      actions: (
        <ReviewMenu
          labels={props.labels}
          onEdit={() => {
            // The text is set before the id. The other way round, the editor would appear for a
            // moment with text left from an earlier edit.
            setEditText(comment.comment)
            setEditing(comment.id)
          }}
          onDelete={() => props.onDelete(comment)}
        />
      ),
      onClick: () => {
        // Clicking the open comment closes it; clicking another moves the open state there.
        setOpen((held) => (held === comment.id ? undefined : comment.id))
        props.onOpen?.(comment)
      },
      editor:
        editing() === comment.id
          ? {
              value: editText(),
              selection: selectionLabel(comment.selection),
              onInput: setEditText,
              onCancel: () => setEditing(undefined),
              onSubmit: (value) => {
                // The editor closes before the owner is told. The selection is passed on
                // unchanged, since an edit alters only the text.
                setEditing(undefined)
                props.onUpdate({ id: comment.id, comment: value, selection: comment.selection })
              },
              cancelLabel: props.labels.cancel,
              submitLabel: props.labels.submit,
              mention: props.mention,
            }
          : undefined,
    }),
    renderDraft: (range) => ({
      value: draftText(),
      selection: selectionLabel(range),
      onInput: setDraftText,
      onCancel: cancelDraft,
      onSubmit: (value) => {
        // Clearing first loses nothing: value and range are arguments of this view, not read back
        // from the draft signals.
        cancelDraft()
        props.onSubmit({ comment: value, selection: range })
      },
      cancelLabel: props.labels.cancel,
      submitLabel: props.labels.submit,
      mention: props.mention,
    }),
    commentElement: props.design === "v2" ? lineCommentElement : firstDesignLineCommentElement,
    draftElement: props.design === "v2" ? lineCommentDraftElement : firstDesignLineCommentDraftElement,
  })
  const selectionEnd = (range: SelectedLineRange | null | undefined) => {
    // A selection that ends on nothing leaves an open draft and its text alone.
    if (range === null || range === undefined) return
    openDraft(range)
  }
  return {
    annotations,
    renderAnnotation,
    renderGutterUtility: createLineCommentGutterRenderer({
      label: props.labels.add,
      getSelectedRange: selected,
      onOpenDraft: openDraft,
    }),
    // Folds null into undefined, so the signal has a single empty value.
    onLineSelected: (range: SelectedLineRange | null | undefined) => setSelected(range ?? undefined),
    onLineSelectionEnd: selectionEnd,
    onLineNumberSelectionEnd: selectionEnd,
    note: {
      draft,
      // Lets the owner set or clear the selected lines without opening a draft.
      select: (range: SelectedLineRange | undefined) => setSelected(range),
      cancelDraft,
    },
  }
}
