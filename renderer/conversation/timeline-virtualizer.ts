/**
 * The timeline's list virtualiser: the virtual-core instance bound to Solid by a change counter. The library's own
 * binding reconciles the items into a store at every change (each measured row, each scroll step), unwrapping and
 * wrapping them every time; here the items are the instance's own memoised array, read again when it reports a
 * change. Rows mounted in one pass are measured in one pass (one layout, one sum of the offsets, one update of the
 * page), and items are found by their key in a list made once per change of the items, not built for each lookup.
 */
import {
  elementScroll,
  measureElement as measureFromLayout,
  observeElementRect,
  type Range,
  type VirtualItem,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/solid-virtual"
import { type Accessor, batch, createComputed, createMemo, createSignal, onCleanup, onMount, untrack } from "solid-js"

export interface TimelineVirtualizerOptions {
  /** The items' keys in order; their count is the list's. */
  readonly keys: Accessor<ReadonlyArray<string>>
  readonly estimatedSize: number
  readonly overscan: number
  readonly scrollElement: Accessor<HTMLElement | null>
  readonly rangeExtractor: Accessor<(range: Range) => number[]>
  readonly observeElementOffset: VirtualizerOptions<HTMLElement, HTMLElement>["observeElementOffset"]
  /** Told of every measured size, with the key's size before (undefined at its first measurement). */
  readonly onMeasured?: ((key: string, previous: number | undefined, size: number) => void) | undefined
}

export interface TimelineVirtualizer {
  readonly instance: Virtualizer<HTMLElement, HTMLElement>
  readonly items: Accessor<ReadonlyArray<VirtualItem>>
  readonly totalSize: Accessor<number>
  /** Measures a mounted item element, with the others mounted in the same pass, once that pass is over. */
  readonly measure: (element: HTMLElement) => void
}

export const createTimelineVirtualizer = (options: TimelineVirtualizerOptions): TimelineVirtualizer => {
  const [version, setVersion] = createSignal(0)
  const changed = () => setVersion((value) => value + 1)
  const sizes = new Map<string, number>()
  // A new key list gives a new key function, so the instance lays its items out again; the same list keeps it, so
  // a new range (the pins) does not.
  const keyed = createMemo(() => {
    const keys = options.keys()
    return { keys, key: (index: number) => keys[index] ?? index }
  })
  const current = (): VirtualizerOptions<HTMLElement, HTMLElement> => {
    const { keys, key } = keyed()
    return {
      count: keys.length,
      getItemKey: key,
      estimateSize: () => options.estimatedSize,
      getScrollElement: options.scrollElement,
      overscan: options.overscan,
      rangeExtractor: options.rangeExtractor(),
      measureElement: (element, entry, instance) => {
        const size = measureFromLayout(element, entry, instance)
        const measured = keys[instance.indexFromElement(element)]
        if (measured !== undefined) {
          const previous = sizes.get(measured)
          sizes.set(measured, size)
          options.onMeasured?.(measured, previous, size)
        }
        return size
      },
      observeElementRect,
      observeElementOffset: options.observeElementOffset,
      scrollToFn: elementScroll,
      onChange: changed,
    }
  }
  const instance = new Virtualizer<HTMLElement, HTMLElement>(untrack(current))
  onMount(() => {
    const stop = instance._didMount()
    instance._willUpdate()
    onCleanup(stop)
  })
  createComputed(() => {
    instance.setOptions(current())
    instance._willUpdate()
    changed()
  })
  const items = createMemo(() => {
    version()
    return instance.getVirtualItems()
  })
  const totalSize = createMemo(() => {
    version()
    return instance.getTotalSize()
  })

  const queued = new Set<HTMLElement>()
  const flush = () => {
    const elements = [...queued]
    queued.clear()
    batch(() => {
      for (const element of elements) if (element.isConnected) instance.measureElement(element)
    })
  }
  return {
    instance,
    items,
    totalSize,
    measure: (element) => {
      if (queued.size === 0) queueMicrotask(flush)
      queued.add(element)
    },
  }
}
