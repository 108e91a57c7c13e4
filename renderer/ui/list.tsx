/**
 * The kit's keyboard-driven list: an optional filter field, groups with
 * sticky headers, one active row that follows the keys (and the pointer
 * until a key is pressed), and the loading and empty messages. Filtering is
 * fuzzy over the caller's keys; an asynchronous source is asked per query.
 */
import fuzzysort from "fuzzysort"
import {
  type Accessor,
  createEffect,
  createMemo,
  createResource,
  createSignal,
  For,
  type JSX,
  onCleanup,
  onMount,
  Show,
} from "solid-js"
import { FirstDesignIconButton } from "./controls.tsx"
import { useKitText } from "./i18n-context.tsx"
import { FirstDesignIcon } from "./icon.tsx"
import "./list.css"

interface FilteredListOptions<T> {
  /** The items, or a function answering the items of a query. */
  readonly items: ReadonlyArray<T> | ((query: string) => Promise<ReadonlyArray<T>> | ReadonlyArray<T>)
  /**
   * Identifies a row for the active state, movement and lookup in the DOM, so it must be unique
   * within the list: with a repeated key the search stops at the first row that has it.
   */
  readonly key: (item: T) => string
  /** The fields matched by the filter; the item itself as text without them. */
  readonly filterKeys?: ReadonlyArray<string> | undefined
  /** The source filters by itself: its answer is shown as it comes. */
  readonly skipFilter?: boolean | undefined
  /** The group of an item; without it all items are one group. */
  readonly groupBy?: ((item: T) => string) | undefined
  /**
   * The index counts rows in the order shown, with groups flattened; it is -1 when the item is
   * undefined.
   */
  readonly onSelect?: ((item: T | undefined, index: number) => void) | undefined
}

/**
 * A category of "" stands for items without a group, and its header is not rendered.
 */
interface ListGroup<T> {
  readonly category: string
  readonly items: ReadonlyArray<T>
}

/**
 * Follows a dotted path such as "model.name" one step at a time. A missing or null step turns the
 * rest of the walk into undefined, which ends as "", so incomplete items can still be filtered;
 * numbers and other values are turned into text.
 */
const fieldOf = (item: unknown, path: string): string => {
  let value: unknown = item
  for (const part of path.split(".")) value = (value as Record<string, unknown> | undefined)?.[part]
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)
}

/** The items matching the query, best first; every item in order for an empty query. */
export const filterItems = <T,>(items: ReadonlyArray<T>, query: string, filterKeys?: ReadonlyArray<string>): T[] => {
  const text = query.trim()
  // A query of spaces alone counts as empty too. The answer is a copy, so the caller's array is
  // not handed out.
  if (text === "") return [...items]
  // Without filter keys the item's text is put under one made-up field, so both cases go through
  // the same keyed search.
  const keys = filterKeys !== undefined && filterKeys.length > 0 ? filterKeys : ["text"]
  const fields = (item: T): Record<string, string> =>
    filterKeys !== undefined && filterKeys.length > 0
      ? Object.fromEntries(keys.map((key) => [key, fieldOf(item, key)]))
      : { text: String(item) }
  // Each row remembers its position because the search returns these temporary rows, and the
  // position leads back to the caller's own item.
  const rows = items.map((item, index) => ({ index, ...fields(item) }))
  // Fuzzysort leaves out rows that do not match and puts the best score first, so the original
  // order is lost as soon as there is a query.
  return fuzzysort.go(text, rows, { keys }).map((hit) => items[hit.obj.index]!)
}

/**
 * Holds the list's state apart from its markup. The filter text leads to the matching items, these
 * to groups, and the groups to the order of rows on the page; the active key is checked against
 * that order. Movement and selection indexes must use the ordered rows and not the flat ones,
 * since grouping can change the order.
 */
const useFilteredList = <T,>(options: FilteredListOptions<T>) => {
  const [filter, setFilter] = createSignal("")
  const [active, setActive] = createSignal<string | undefined>(undefined)
  const source = options.items
  // The value false keeps the resource from fetching when the items are a plain array. An empty
  // query is no such stop in Solid, so a function source is asked at once with "" and again after
  // each change of the filter.
  const [loaded] = createResource(
    () => (typeof source === "function" ? filter() : false),
    async (query) => (typeof source === "function" ? [...(await source(query as string))] : []),
  )
  const flat: Accessor<T[]> = createMemo(() => {
    // Before the first answer there are no items. While a later query is under way the resource
    // still gives its previous answer, so rows do not vanish between keystrokes.
    const all = typeof source === "function" ? (loaded() ?? []) : source
    // Unless skipFilter is set, the answer of a function source is matched against the query here
    // as well.
    return options.skipFilter ? [...all] : filterItems(all, filter(), options.filterKeys)
  })
  const grouped = createMemo((): ListGroup<T>[] => {
    const groups = new Map<string, T[]>()
    for (const item of flat()) {
      const category = options.groupBy?.(item) ?? ""
      // A Map keeps the order of first insertion, so a group stands where its first item came.
      // With a and c in group x and b in group y, the items a, b, c are shown as a, c, b.
      groups.set(category, [...(groups.get(category) ?? []), item])
    }
    return [...groups].map(([category, items]) => ({ category, items }))
  })
  // The rows in the order they show, groups flattened.
  const ordered = createMemo(() => grouped().flatMap((group) => group.items))
  // Keeps the active key pointing at a row that is shown. If the filter removes that row, the
  // first remaining one takes over; with no rows the key becomes undefined. A key that is still
  // present is left alone, even if its row moved.
  createEffect(() => {
    const rows = ordered()
    const current = active()
    if (current === undefined || !rows.some((item) => options.key(item) === current)) {
      setActive(rows[0] === undefined ? undefined : options.key(rows[0]))
    }
  })
  const move = (by: number) => {
    const rows = ordered()
    if (rows.length === 0) return
    const at = rows.findIndex((item) => options.key(item) === active())
    // Movement stops at both ends. With three rows and the second active, PageDown gives 1 + 10 =
    // 11, held at 2. If the active key is not among the rows, any movement starts at the first
    // one.
    const next = Math.max(0, Math.min(rows.length - 1, at === -1 ? 0 : at + by))
    setActive(options.key(rows[next]!))
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key
    // Shift is excluded so that Ctrl+Shift+N and Ctrl+Shift+P stay free for other uses; the letter
    // is compared in lower case because Caps Lock also changes it.
    const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    const by =
      key === "ArrowDown" || (ctrlOnly && key.toLowerCase() === "n")
        ? 1
        : key === "ArrowUp" || (ctrlOnly && key.toLowerCase() === "p")
          ? -1
          : key === "PageDown"
            ? 10
            : key === "PageUp"
              ? -10
              : 0
    // Other keys leave before preventDefault, so typing and shortcuts keep their normal effect.
    if (by === 0) return
    event.preventDefault()
    move(by)
  }
  // The grouped accessor is still called as a function and carries loading as an extra property;
  // for a plain array loading stays false.
  return {
    filter,
    flat,
    grouped: Object.assign(grouped, { loading: () => loaded.loading }),
    active,
    setActive,
    onInput: (query: string) => setFilter(query),
    onKeyDown,
    clear: () => setFilter(""),
    // The position is found by identity, so the item passed in must be one of the objects in the
    // list, not a copy.
    select: (item: T | undefined) => options.onSelect?.(item, item === undefined ? -1 : ordered().indexOf(item)),
  }
}

/** Whether a key press in the filter field goes to the list's movement keys rather than to the field. */
const listTakesKey = (event: KeyboardEvent, hasFilter: boolean): boolean => {
  // Without a field every key may pass, because the movement handler ignores those it does not
  // know. With a field, PageUp and PageDown stay with the field.
  if (!hasFilter) return true
  if (event.key === "ArrowDown" || event.key === "ArrowUp") return true
  const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
  return ctrlOnly && (event.key.toLowerCase() === "n" || event.key.toLowerCase() === "p")
}

/** The scroll position that centres a row in the scrolling area, held in range. */
export const centredScrollTop = (row: { top: number; height: number }, area: { height: number; content: number }) =>
  Math.max(0, Math.min(area.content - area.height, row.top - area.height / 2 + row.height / 2))

/** A header sticks while its top is at most 1 px below the area's top and the area is scrolled at all. */
export const headerStuck = (headerTop: number, areaTop: number, scrollTop: number): boolean =>
  scrollTop > 0 && headerTop - areaTop <= 1

/**
 * Keys are compared in code and not placed in a selector, so a key with quotes or brackets needs
 * no escaping.
 */
const findListRow = (root: ParentNode, key: string): HTMLElement | undefined =>
  [...root.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].find((row) => row.dataset.key === key)

interface ListSearch {
  readonly placeholder?: string | undefined
  readonly autofocus?: boolean | undefined
  readonly hideIcon?: boolean | undefined
  readonly class?: string | undefined
  /**
   * Rendered after the search box and outside it, so pressing it does not send the focus to the
   * field.
   */
  readonly action?: JSX.Element
}

export interface ListProps<T> extends Omit<FilteredListOptions<T>, "onSelect"> {
  readonly onSelect?: ((item: T | undefined, index: number) => void) | undefined
  readonly children: (item: T) => JSX.Element
  readonly class?: string | undefined
  /**
   * Called once while the component is being set up, before its elements exist; the functions it
   * receives are meant for later use.
   */
  readonly ref?: ((api: ListRef) => void) | undefined
  readonly search?: true | ListSearch | undefined
  /**
   * Runs before the list acts on a key, with the active item or undefined. Calling preventDefault
   * on the event stops the list's own handling, Enter included. Escape is not reported here.
   */
  readonly onKeyEvent?: ((event: KeyboardEvent, selected: T | undefined) => void) | undefined
  readonly groupHeader?: ((group: ListGroup<T>) => JSX.Element) | undefined
  /**
   * Replaces both the plain and the filtered empty message, but not the loading one.
   */
  readonly emptyMessage?: string | undefined
  readonly loadingMessage?: string | undefined
  /** A row that adds an item, shown after the rows. */
  readonly add?: JSX.Element
  /**
   * Matched by key, so an equal copy of the item marks the row as well. It is independent of the
   * active row that the keys move.
   */
  readonly current?: T | undefined
}

/**
 * Lets an element outside the list drive it: key events passed in take the same path as those from
 * the list itself.
 */
interface ListRef {
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly setFilter: (query: string) => void
}

export function List<T>(props: ListProps<T>): JSX.Element {
  const list = useFilteredList<T>({
    get items() {
      return props.items
    },
    key: (item) => props.key(item),
    filterKeys: props.filterKeys,
    skipFilter: props.skipFilter,
    groupBy: props.groupBy,
    onSelect: (item, index) => props.onSelect?.(item, index),
  })
  const texts = {
    loading: useKitText("ui.list.loading", "Loading"),
    empty: useKitText("ui.list.empty", "No results"),
    prefix: useKitText("ui.list.emptyWithFilter.prefix", "No results for"),
    suffix: useKitText("ui.list.emptyWithFilter.suffix", ""),
    clear: useKitText("ui.list.clearFilter", "Clear filter"),
  }
  // True while the pointer leads and false from a key press until the mouse next moves over a row.
  // The scrolling effect reads it, so that only keyboard use moves the list.
  const [mouseFollows, setMouseFollows] = createSignal(true)
  // Turns the short form true into empty settings; undefined means there is no filter field, which
  // also decides where keys are listened to.
  const search = () => (props.search === true ? {} : props.search)
  let input: HTMLInputElement | undefined
  let scroll: HTMLDivElement | undefined

  const handleKey = (event: KeyboardEvent) => {
    // Set before the active row can change, so the scrolling effect already sees that a key caused
    // the change.
    setMouseFollows(false)
    // Escape is left untouched for whatever surrounds the list, such as a dialog.
    if (event.key === "Escape") return
    const selected = list.flat().find((item) => props.key(item) === list.active())
    props.onKeyEvent?.(event, selected)
    // Also covers an event that was already prevented before it came here.
    if (event.defaultPrevented) return
    if (event.key === "Enter") {
      // This Enter belongs to the input method, so it keeps its default action and chooses
      // nothing.
      if (event.isComposing) return
      // Prevented even when no row is active, so Enter does not submit a surrounding form or click
      // the focused row a second time.
      event.preventDefault()
      if (selected !== undefined) list.select(selected)
      return
    }
    if (listTakesKey(event, search() !== undefined)) list.onKeyDown(event)
  }
  props.ref?.({ onKeyDown: handleKey, setFilter: list.onInput })

  // Centres the active row after a key moved it. While the pointer leads nothing scrolls, as rows
  // would otherwise slide away under it.
  createEffect(() => {
    const key = list.active()
    if (key === undefined || scroll === undefined || mouseFollows()) return
    const row = findListRow(scroll, key)
    if (row === undefined) return
    scroll.scrollTop = centredScrollTop(
      { top: row.offsetTop, height: row.offsetHeight },
      { height: scroll.clientHeight, content: scroll.scrollHeight },
    )
  })

  const updateStuck = () => {
    if (scroll === undefined) return
    const top = scroll.getBoundingClientRect().top
    for (const header of scroll.querySelectorAll<HTMLElement>('[data-slot="list-header"]')) {
      // Both tops are viewport coordinates, so their difference is the header's place within the
      // area wherever the list stands on the page. The style sheet can read the result as "true"
      // or "false".
      header.dataset.stuck = String(headerStuck(header.getBoundingClientRect().top, top, scroll.scrollTop))
    }
  }
  // The first call sets the state before any scrolling. The listener is passive because it never
  // prevents the scroll, and it is removed with the component.
  onMount(() => {
    updateStuck()
    scroll?.addEventListener("scroll", updateStuck, { passive: true })
    onCleanup(() => scroll?.removeEventListener("scroll", updateStuck))
  })

  // The order is the priority: loading first, then the caller's message, then the plain text for
  // an empty filter, and last the text that repeats the filter.
  const emptyMessage = (): JSX.Element => {
    if (list.grouped.loading()) return props.loadingMessage ?? texts.loading()
    if (props.emptyMessage !== undefined) return props.emptyMessage
    if (list.filter() === "") return texts.empty()
    return (
      <>
        {texts.prefix()} <span data-slot="list-filter">"{list.filter()}"</span>
        <Show when={texts.suffix() !== ""}> {texts.suffix()}</Show>
      </>
    )
  }

  // Keys are heard in one place, the field if there is one and otherwise the root. Listening on
  // both would handle a key twice, as the event bubbles from the field to the root.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: without a filter field the keys reach the list from its focused rows
    <div data-component="list" class={props.class} onKeyDown={search() === undefined ? handleKey : undefined}>
      <Show when={search()}>
        {(settings) => (
          <div data-slot="list-search-wrapper">
            <div
              data-slot="list-search"
              class={settings().class}
              onPointerDown={(event) => {
                // A press on the field itself keeps its normal effect, such as placing the caret;
                // a press elsewhere in the box moves the focus into the field.
                if (event.target === input) return
                event.preventDefault()
                input?.focus()
              }}
            >
              <div data-slot="list-search-container">
                <Show when={!settings().hideIcon}>
                  <FirstDesignIcon name="magnifying-glass" size="small" />
                </Show>
                <input
                  ref={input}
                  data-component="text-field"
                  data-variant="ghost"
                  data-slot="list-search-input"
                  type="text"
                  spellcheck={false}
                  autocorrect="off"
                  autocomplete="off"
                  autocapitalize="off"
                  autofocus={settings().autofocus}
                  placeholder={settings().placeholder}
                  value={list.filter()}
                  onInput={(event) => list.onInput(event.currentTarget.value)}
                  onKeyDown={handleKey}
                />
              </div>
              <Show when={list.filter() !== ""}>
                <FirstDesignIconButton
                  icon="circle-x"
                  variant="ghost"
                  aria-label={texts.clear()}
                  onClick={() => {
                    list.clear()
                    // Clearing the filter also removes this button, so focus is given to the field
                    // in a microtask, once the click handler has finished.
                    queueMicrotask(() => input?.focus())
                  }}
                />
              </Show>
            </div>
            {settings().action}
          </div>
        )}
      </Show>
      <div data-slot="list-scroll" ref={scroll}>
        <Show
          when={list.flat().length > 0 || props.add !== undefined}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{emptyMessage()}</div>
            </div>
          }
        >
          <For each={list.grouped()}>
            {(group) => (
              <div data-slot="list-group">
                <Show when={group.category !== ""}>
                  <div data-slot="list-header">{props.groupHeader ? props.groupHeader(group) : group.category}</div>
                </Show>
                <div data-slot="list-items">
                  <For each={[...group.items]}>
                    {(item) => (
                      <button
                        type="button"
                        data-slot="list-item"
                        data-key={props.key(item)}
                        data-active={list.active() === props.key(item) ? "" : undefined}
                        data-selected={
                          props.current !== undefined && props.key(props.current) === props.key(item) ? "" : undefined
                        }
                        onClick={() => list.select(item)}
                        onMouseMove={() => {
                          // Must come before setActive: otherwise the effect would take the change
                          // for a key press and scroll the row away from the pointer.
                          setMouseFollows(true)
                          list.setActive(props.key(item))
                        }}
                      >
                        {props.children(item)}
                        <Show when={props.current !== undefined && props.key(props.current) === props.key(item)}>
                          <span data-slot="list-item-selected-icon">
                            <FirstDesignIcon name="check-small" size="small" />
                          </span>
                        </Show>
                        <span data-slot="list-item-divider" />
                      </button>
                    )}
                  </For>
                </div>
              </div>
            )}
          </For>
          <Show when={props.add}>
            <div data-slot="list-item-add">{props.add}</div>
          </Show>
        </Show>
      </div>
    </div>
  )
}
