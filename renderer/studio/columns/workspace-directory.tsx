/**
 * The searchable directory column of the studio's workspaces: a titled, virtualised list with one current item, a
 * separate multi-selection for bulk actions, an actions popover, a selection bar, an empty state, keyboard movement
 * and touch long press. What an item is and what choosing or deleting it does belong to the caller.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { createLongPress } from "#renderer/novel/long-press.ts"
import { updateWorkspaceSelection } from "#renderer/novel/workspace-navigation-model.ts"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Button, IconButton } from "#renderer/ui/second-design/button.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import "./workspace-directory.css"

/**
 * How long a touch has to rest on a row before it is checked. Exported, like the swallow time, so
 * that tests can advance the clock by the exact value.
 */
export const DIRECTORY_LONG_PRESS_MS = 520
/**
 * How long after a long press the click that ends it may still be swallowed.
 */
export const DIRECTORY_CLICK_SWALLOW_MS = 900
/** A press that travels further than this is a scroll or a drag, not a long press. */
const DIRECTORY_PRESS_SLOP_PX = 10
/**
 * Rows are never measured, so this is their real height as well as the estimate: three items make
 * a list 132 px high, with the third row at 88 px. A caption has to fit into it.
 */
const ROW_HEIGHT = 44

/**
 * Exported so that tests compare against the same texts the directory shows.
 */
export const DIRECTORY_TEXTS = {
  choose: (title: string) => `选择${title}`,
  actions: (title: string) => `${title}操作`,
  selected: (count: number) => `已选 ${count} 项`,
  cancel: "取消",
  delete: "删除",
  noMatch: "没有匹配的内容",
  noMatchDetail: "换一个关键词，或者选择其他分类。",
  empty: "暂无内容",
  emptyDetail: "导入或添加内容后，会显示在这里。",
} as const

/**
 * The id serves as selection value, row key and DOM attribute, so it has to be unique within a
 * list. The open index signature lets callers carry fields of their own through to renderCaption
 * and renderContextActions.
 */
export interface DirectoryItem {
  readonly id: string
  readonly title: string
  readonly caption?: string | undefined
  readonly compactLabel?: string | undefined
  readonly search?: readonly string[] | undefined
  readonly [field: string]: unknown
}

/**
 * Only title, items and onSelect are required; the optional callbacks also switch features on.
 * Without onDelete, for example, there is no delete button or menu entry, and the Delete key
 * passes through.
 */
export interface WorkspaceDirectoryProps<T extends DirectoryItem> {
  readonly title: string
  readonly countLabel?: string | undefined
  readonly placeholder?: string | undefined
  readonly items: readonly T[]
  readonly selectedId?: string | undefined
  readonly onSelect: (id: string) => void
  readonly disabled?: boolean | undefined
  readonly heading?: JSX.Element
  readonly actions?: JSX.Element
  /**
   * When given, this is the selection shown, and the caller must feed onSelectionChange back into
   * it or no change becomes visible. When left out, the directory keeps its own.
   */
  readonly checkedIds?: readonly string[] | undefined
  readonly onSelectionChange?: ((ids: string[]) => void) | undefined
  /**
   * Takes a single id. From a row's menu it is that row, from the selection bar or the keyboard
   * the first checked id, even when more are checked.
   */
  readonly onDelete?: ((id: string) => void) | undefined
  /**
   * Receives desktop files dropped anywhere on the directory. Without it such drags are left to
   * the page.
   */
  readonly onFiles?: ((transfer: DataTransfer) => void) | undefined
  readonly renderCaption?: ((item: T) => JSX.Element) | undefined
  readonly renderContextActions?: ((item: T) => JSX.Element) | undefined
  readonly dropTargetId?: string | undefined
  readonly onItemDragOver?: ((event: DragEvent, id: string) => void) | undefined
  readonly onItemDragLeave?: ((event: DragEvent, id: string) => void) | undefined
  readonly onItemDrop?: ((event: DragEvent, id: string) => void) | undefined
}

/** The items the search leaves: the trimmed, lower-cased query in title, caption, short label or extra texts. */
function directoryMatches(item: DirectoryItem, query: string): boolean {
  const needle = query.trim().toLowerCase()
  // A query of blanks alone counts as no search, matching the empty state, which also trims before
  // it picks its text.
  if (needle === "") return true
  // The fields are tested one by one, so a query never matches across the end of one and the start
  // of the next.
  return [item.title, item.caption, item.compactLabel, ...(item.search ?? [])].some((field) =>
    (field ?? "").toLowerCase().includes(needle),
  )
}

/**
 * Search text and items give the visible list, which feeds the virtualizer, the keyboard movement
 * and range selection alike. The current item belongs to the caller, while the checked ids are
 * kept apart from it: a plain click clears them and chooses, whereas modifier clicks and long
 * presses only change the checks.
 */
export function WorkspaceDirectory<T extends DirectoryItem>(props: WorkspaceDirectoryProps<T>): JSX.Element {
  const [query, setQuery] = createSignal("")
  const [own, setOwn] = createSignal<string[]>([])
  // The last row to have focus, kept as a starting point for the arrows when the key event does
  // not come from a row.
  const [focusedId, setFocusedId] = createSignal<string>()
  // Turned on by the first use of the list or its header and left on from then; it only drives the
  // data-active attribute.
  const [active, setActive] = createSignal(false)
  const [actionsOpen, setActionsOpen] = createSignal(false)
  // The fixed end of a Shift range. A plain variable is enough because nothing rendered depends on
  // it.
  let anchorId: string | undefined
  let viewport: HTMLDivElement | undefined

  // A directory that turns disabled (an action of its own just made the page dirty) folds its actions away.
  createEffect(() => {
    // Reading the prop inside the effect is what makes it run again on a change. Enabling the
    // directory again does not reopen the actions.
    if (props.disabled) setActionsOpen(false)
  })

  const checked = () => props.checkedIds ?? own()
  // The own copy is written even when the caller controls the selection, so both forms share one
  // path.
  const setChecked = (ids: string[]) => {
    setOwn(ids)
    props.onSelectionChange?.(ids)
  }
  const visible = createMemo(() => props.items.filter((item) => directoryMatches(item, query())))
  const ids = () => visible().map((item) => item.id)
  // Built from all items rather than the visible ones, so a row can still find its item while a
  // search is removing it.
  const byId = createMemo(() => new Map(props.items.map((item) => [item.id, item])))
  // A row whose item has left the list keeps its last data until its element goes.
  const known = new Map<string, T>()
  // Entries are added or replaced but not removed, which is what lets a row whose item has just
  // gone still read its last title.
  createEffect(() => {
    for (const [id, item] of byId()) known.set(id, item)
  })

  const virtualizer = createVirtualizer({
    // A getter rather than a value, so that the virtualizer reads the current count and follows
    // the search.
    get count() {
      return visible().length
    },
    // The viewport is assigned by its ref during rendering, and it does not exist while the empty
    // state is shown.
    getScrollElement: () => viewport ?? null,
    estimateSize: () => ROW_HEIGHT,
    // Keys are item ids, so a row follows its item when the list is reordered, and Row receives
    // the key as its id. The read is untracked to keep key lookups from subscribing to the list,
    // and the index stands in when the list has just become shorter.
    getItemKey: (index) => untrack(visible)[index]?.id ?? index,
    overscan: 8,
    initialRect: { width: 320, height: 640 },
  })
  // Drops the cached row layout whenever the visible list changes. The deferral skips the first
  // run, when there is nothing cached yet.
  createEffect(on(visible, () => virtualizer.measure(), { defer: true }))

  // Applies one selection step over the visible order. A range leaves the anchor alone, so after a
  // Ctrl-click on e1, Shift-clicks on e3 and then e2 both start from e1.
  const choose = (id: string, additive: boolean, range: boolean) => {
    setChecked(
      updateWorkspaceSelection({ orderedIds: ids(), selectedIds: checked(), targetId: id, anchorId, additive, range }),
    )
    if (!range) anchorId = id
  }

  const longPress = createLongPress({
    holdMs: DIRECTORY_LONG_PRESS_MS,
    swallowMs: DIRECTORY_CLICK_SWALLOW_MS,
    slopPx: DIRECTORY_PRESS_SLOP_PX,
    // A long press only ever adds. With e1 checked, holding e2 checks both, and holding a row that
    // is already checked leaves it so rather than toggling it off.
    onLongPress: (id) => {
      if (!checked().includes(id)) choose(id, checked().length > 0, false)
    },
  })
  // A hold timer still running must not fire after the directory has gone.
  onCleanup(longPress.dispose)

  // Decides between three outcomes in a fixed order: the click that ends a long press, a modifier
  // click that changes the checks, and a plain click that chooses.
  const handleClick = (event: MouseEvent, id: string) => {
    if (props.disabled) return
    setActive(true)
    // This has to come before the plain path, which would clear the check the long press has just
    // made and open the item.
    if (longPress.swallow(id)) {
      event.preventDefault()
      return
    }
    if (event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault()
      choose(id, event.ctrlKey || event.metaKey, event.shiftKey)
      return
    }
    // The checks are cleared before the caller hears of the choice, and the row becomes the
    // anchor, so a following Shift-click extends from the item just chosen.
    setChecked([])
    anchorId = id
    props.onSelect(id)
  }

  const beginLongPress = (event: PointerEvent, id: string) => {
    if (!props.disabled) longPress.begin(event, id)
  }

  const deleteSelection = () => {
    const selection = checked()
    // The guard on the selection makes the first element below certain to exist.
    if (selection.length === 0 || props.onDelete === undefined) return
    props.onDelete(selection[0]!)
  }

  // Handles keys for the whole list from one place. Selection keys come first, and each consumes
  // its event only if it has something to do; otherwise the key goes on to outer handlers.
  const handleKeyDown = (event: KeyboardEvent) => {
    if (props.disabled) return
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
      event.preventDefault()
      // Only the rows the search leaves are checked, and they replace the previous selection,
      // including checks on hidden rows.
      setChecked(ids())
      return
    }
    // With nothing checked, Escape is left alone so that a surrounding dialog or page can use it.
    if (event.key === "Escape" && checked().length > 0) {
      event.preventDefault()
      setChecked([])
      return
    }
    if ((event.key === "Delete" || event.key === "Backspace") && checked().length > 0 && props.onDelete) {
      event.preventDefault()
      deleteSelection()
      return
    }
    if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return
    const listed = ids()
    if (listed.length === 0) return
    const holder = (event.target as Element | null)?.closest?.("[data-document-id]")
    // The row the key came from wins, then the last focused row, then the current item.
    const start = holder?.getAttribute("data-document-id") ?? focusedId() ?? props.selectedId
    // Also -1 when the starting row is hidden by the search; the arrows then both land on the
    // first row.
    const at = start === undefined ? -1 : listed.indexOf(start)
    // Movement is clamped and does not wrap. With three rows, ArrowDown at 2 gives min(2, 3) = 2,
    // and ArrowUp at 0 stays at 0.
    const index =
      event.key === "Home"
        ? 0
        : event.key === "End"
          ? listed.length - 1
          : event.key === "ArrowDown"
            ? Math.min(listed.length - 1, at + 1)
            : Math.max(0, at < 0 ? 0 : at - 1)
    event.preventDefault()
    // Keeps outer handlers from acting on the same arrow key a second time.
    event.stopPropagation()
    const target = listed[index]!
    setFocusedId(target)
    // The target may lie outside the rendered rows, so it is scrolled into range first and focused
    // a frame later, once its button can exist. If it still does not, the optional call does
    // nothing.
    virtualizer.scrollToIndex(index)
    requestAnimationFrame(() => {
      // Ids come from the caller, so they are escaped; a quote in one would otherwise break the
      // selector.
      viewport?.querySelector<HTMLElement>(`[data-document-id="${CSS.escape(target)}"]`)?.focus()
    })
  }

  const Row = (rowProps: { readonly id: string }) => {
    // The current item is preferred, so edits show at once; the remembered one only bridges the
    // moment between an item leaving the list and its row being removed.
    const item = () => byId().get(rowProps.id) ?? known.get(rowProps.id)
    return (
      <Show when={item()}>
        {(entry) => (
          <Menu.Context>
            <Menu.Context.Trigger as="div" data-slot="directory-row">
              <button
                type="button"
                class="workspace-directory__item"
                title={[entry().compactLabel, entry().title, entry().caption].filter(Boolean).join(" · ")}
                data-document-id={rowProps.id}
                data-current={props.selectedId === rowProps.id ? "true" : undefined}
                data-checked={checked().includes(rowProps.id) ? "true" : undefined}
                data-drop-target={props.dropTargetId === rowProps.id ? "true" : undefined}
                aria-current={props.selectedId === rowProps.id ? "true" : undefined}
                aria-pressed={checked().includes(rowProps.id)}
                disabled={props.disabled}
                onFocus={() => setFocusedId(rowProps.id)}
                onClick={(event) => handleClick(event, rowProps.id)}
                onPointerDown={(event) => beginLongPress(event, rowProps.id)}
                onPointerMove={longPress.move}
                onPointerUp={longPress.cancel}
                onPointerCancel={longPress.cancel}
                onDragOver={(event) => props.onItemDragOver?.(event, rowProps.id)}
                onDragLeave={(event) => props.onItemDragLeave?.(event, rowProps.id)}
                onDrop={(event) => props.onItemDrop?.(event, rowProps.id)}
              >
                <Show when={entry().compactLabel}>{(label) => <span data-slot="directory-label">{label()}</span>}</Show>
                <span data-slot="directory-title" dir="auto">
                  {entry().title}
                </span>
                <Show
                  when={props.renderCaption}
                  fallback={
                    <Show when={entry().caption}>
                      {(caption) => (
                        <span data-slot="directory-caption" dir="auto">
                          {caption()}
                        </span>
                      )}
                    </Show>
                  }
                >
                  {(render) => <span data-slot="directory-caption">{render()(entry())}</span>}
                </Show>
              </button>
            </Menu.Context.Trigger>
            <Show when={props.renderContextActions !== undefined || props.onDelete !== undefined}>
              <Menu.Context.Portal>
                <Menu.Context.Content>
                  {props.renderContextActions?.(entry())}
                  <Show when={props.onDelete}>
                    {(remove) => (
                      <Menu.Item disabled={props.disabled} onSelect={() => remove()(rowProps.id)}>
                        {DIRECTORY_TEXTS.delete}
                      </Menu.Item>
                    )}
                  </Show>
                </Menu.Context.Content>
              </Menu.Context.Portal>
            </Show>
          </Menu.Context>
        )}
      </Show>
    )
  }

  // Keys that count as starting to use the directory from its header. They are only observed
  // there, so typing in the search box and pressing buttons work as usual.
  const activateKeys = new Set(["Enter", " ", "ArrowDown", "ArrowUp"])
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: desktop files may be dropped anywhere on the list
    <section
      class="workspace-directory"
      data-component="workspace-directory"
      data-active={active() ? "true" : undefined}
      onDragOver={(event) => {
        // A browser allows a drop only where dragover was cancelled. Drags without files, such as
        // a dragged row, are not claimed here.
        if (props.onFiles && event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={(event) => {
        if (!props.onFiles || !event.dataTransfer?.types.includes("Files")) return
        // Stops the browser from opening the dropped file in place of the page.
        event.preventDefault()
        props.onFiles(event.dataTransfer)
      }}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the header activates the list it heads */}
      <header
        class="workspace-directory__header"
        onPointerDown={() => setActive(true)}
        onKeyDown={(event) => {
          if (activateKeys.has(event.key)) setActive(true)
        }}
      >
        <div class="workspace-directory__heading">{props.heading}</div>
        <div class="workspace-directory__tools">
          <TextInput
            type="search"
            aria-label={props.placeholder ?? props.title}
            placeholder={props.placeholder}
            value={query()}
            onInput={(event) => setQuery(event.currentTarget.value)}
          />
          <IconButton
            variant="ghost"
            size="small"
            icon={<FirstDesignIcon name="outline-dots" />}
            aria-label={DIRECTORY_TEXTS.actions(props.title)}
            aria-expanded={actionsOpen()}
            disabled={props.disabled}
            onClick={() => {
              setActive(true)
              // The update form flips the latest value, so the same button opens and closes the
              // actions.
              setActionsOpen((open) => !open)
            }}
          />
        </div>
        <Show when={props.countLabel}>{(label) => <p class="workspace-directory__count">{label()}</p>}</Show>
        <Show when={actionsOpen()}>
          <div class="workspace-directory__actions" role="dialog" aria-label={DIRECTORY_TEXTS.actions(props.title)}>
            <h4>{DIRECTORY_TEXTS.actions(props.title)}</h4>
            {props.actions}
          </div>
        </Show>
      </header>
      <Show when={checked().length > 0}>
        <div class="workspace-directory__selection" data-slot="selection-bar">
          <span>{DIRECTORY_TEXTS.selected(checked().length)}</span>
          <Button size="small" variant="ghost-muted" disabled={props.disabled} onClick={() => setChecked([])}>
            {DIRECTORY_TEXTS.cancel}
          </Button>
          <Show when={props.onDelete}>
            <Button size="small" variant="neutral" icon="trash" disabled={props.disabled} onClick={deleteSelection}>
              {DIRECTORY_TEXTS.delete}
            </Button>
          </Show>
        </div>
      </Show>
      <Show
        when={visible().length > 0}
        fallback={
          <div class="workspace-directory__empty" data-slot="directory-empty">
            <FirstDesignIcon name="filetree" />
            <strong>{query().trim() !== "" ? DIRECTORY_TEXTS.noMatch : DIRECTORY_TEXTS.empty}</strong>
            <p>{query().trim() !== "" ? DIRECTORY_TEXTS.noMatchDetail : DIRECTORY_TEXTS.emptyDetail}</p>
          </div>
        }
      >
        <div ref={viewport} class="workspace-directory__viewport">
          <ul
            class="workspace-directory__list"
            aria-label={DIRECTORY_TEXTS.choose(props.title)}
            data-total-rows={ids().length}
            style={{ height: `${virtualizer.getTotalSize()}px` }}
            onKeyDown={handleKeyDown}
          >
            <For each={virtualizer.getVirtualItems()}>
              {(row) => (
                <li
                  class="workspace-directory__row"
                  style={{ transform: `translateY(${row.start}px)`, height: `${row.size}px` }}
                >
                  <Row id={String(row.key)} />
                </li>
              )}
            </For>
          </ul>
        </div>
      </Show>
    </section>
  )
}
