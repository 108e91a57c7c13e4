/**
 * The render cycle around a file or diff viewer instance: one pass creates or
 * updates the instance and draws, readiness is awaited in the viewer's shadow
 * root (a newer pass silences an older wait), annotations are re-applied, the
 * page keeps its place across a re-render, the host follows the page's colour
 * scheme, and the diffs of one review panel or message log share one row
 * windower.
 */
import { createEffect, on, onCleanup } from "solid-js"

/**
 * One state object serves every pass of one viewer. `token` is the number of the newest pass, and
 * a wait goes on only while its own number still matches. `watcher` is the observer of the wait in
 * progress, kept here so that the next pass can disconnect it.
 */
export interface ReadinessState {
  token: number
  watcher?: MutationObserver | undefined
}

/** Calls `onReady` once the viewer's shadow root is ready, unless a newer pass started meanwhile. */
export const notifyShadowReady = (input: {
  readonly state: ReadinessState
  readonly container: HTMLElement
  readonly getRoot: () => ShadowRoot | null | undefined
  readonly isReady: (root: ShadowRoot) => boolean
  readonly settleFrames?: number | undefined
  readonly onReady: () => void
}): void => {
  const { state } = input
  // Two things silence the older wait: disconnecting ends its observer, and the raised token stops
  // animation frames already queued, which a disconnect cannot reach.
  state.watcher?.disconnect()
  state.watcher = undefined
  const token = ++state.token
  const live = () => state.token === token
  const ready = () => {
    // With `settleFrames` 1 the count starts at 2: the first tick lowers it to 1 and asks for
    // another frame, the second lowers it to 0 and calls `onReady`. Even with no settle frames,
    // `onReady` comes one frame later and not inside this call.
    let frames = 1 + (input.settleFrames ?? 0)
    const tick = () => {
      if (!live()) return
      if (--frames > 0) {
        requestAnimationFrame(tick)
        return
      }
      input.onReady()
    }
    requestAnimationFrame(tick)
  }
  const watchRoot = (root: ShadowRoot) => {
    if (input.isReady(root)) {
      ready()
      return
    }
    // Without an observer there is no way to learn of later rows, so a root that is not ready now
    // gets no `onReady` in this pass.
    if (typeof MutationObserver === "undefined") return
    const watcher = new MutationObserver(() => {
      if (!live() || !input.isReady(root)) return
      watcher.disconnect()
      // The slot is cleared only while it still holds this observer, so that one stored by a newer
      // pass stays within reach of the next disconnect.
      if (state.watcher === watcher) state.watcher = undefined
      ready()
    })
    state.watcher = watcher
    watcher.observe(root, { childList: true, subtree: true })
  }
  const root = input.getRoot()
  if (root) {
    watchRoot(root)
    return
  }
  if (typeof MutationObserver === "undefined") return
  // With no shadow root yet, the container is watched first and the wait then moves on to the root
  // itself. Attaching a shadow root is not a mutation, so `getRoot` is asked again only when child
  // nodes under the container change.
  const waiting = new MutationObserver(() => {
    const found = input.getRoot()
    if (!live() || !found) return
    waiting.disconnect()
    if (state.watcher === waiting) state.watcher = undefined
    watchRoot(found)
  })
  state.watcher = waiting
  waiting.observe(input.container, { childList: true, subtree: true })
}

export interface ViewerInstance<Options> {
  readonly update: (options: Options) => void
  readonly cleanUp: () => void
}

/**
 * The caller keeps this object between passes. `rendered` goes up once per pass, which lets
 * dependents notice a redraw even when the instance stays the same.
 */
export interface RenderTarget<Instance> {
  instance?: Instance | undefined
  readiness: ReadinessState
  rendered: number
  host?: HTMLElement | undefined
}

/** One render pass: a reset or a first pass makes a fresh instance, any other updates the one there. */
export const renderViewer = <Options, Instance extends ViewerInstance<Options>>(input: {
  readonly viewer: RenderTarget<Instance>
  readonly current: Options
  readonly reset: boolean
  readonly create: (options: Options) => Instance
  readonly assign: (instance: Instance) => void
  readonly update?: ((instance: Instance, options: Options) => void) | undefined
  readonly container: HTMLElement
  readonly draw: (instance: Instance) => void
  readonly host: () => HTMLElement | undefined
  readonly onReady: () => void
}): void => {
  const { viewer } = input
  // The draw below changes the DOM that the old wait observes, so it is unhooked first. The token
  // is left alone here; `notifyShadowReady` raises it.
  viewer.readiness.watcher?.disconnect()
  viewer.readiness.watcher = undefined
  if (input.reset && viewer.instance !== undefined) {
    viewer.instance.cleanUp()
    viewer.instance = undefined
  }
  if (viewer.instance === undefined) {
    // Creation comes before the container is emptied: if `create` throws, the old children stay,
    // and the unset instance makes the next pass try again.
    const made = input.create(input.current)
    input.container.replaceChildren()
    viewer.instance = made
    input.assign(made)
  } else if (input.update !== undefined) input.update(viewer.instance, input.current)
  else viewer.instance.update(input.current)
  input.draw(viewer.instance)
  // The host is looked up after the draw, so that an element made by the draw already gets its
  // colour scheme in this pass.
  const host = input.host()
  if (host !== undefined) applyViewerScheme(host)
  viewer.rendered++
  input.onReady()
}

/** Re-applies annotations after renders and changes; an empty list is applied once, then ignored until it fills. */
export const useAnnotationRerender = <A>(input: {
  readonly viewer: () => { readonly rendered: number } | undefined
  readonly instance: () =>
    | { readonly setLineAnnotations: (list: ReadonlyArray<A>) => void; readonly rerender: () => void }
    | undefined
  readonly annotations: () => ReadonlyArray<A>
  readonly refreshFind: () => void
}): void => {
  // Holds the instances whose last applied list was not empty. A fresh instance is absent, so an
  // empty list is skipped for it, and the weak keys let discarded instances be collected.
  const had = new WeakSet<object>()
  // Only the three listed sources rerun the effect, as `on` leaves the body untracked. The render
  // count is among them because a new pass needs its annotations even when instance and list are
  // unchanged.
  createEffect(
    on([() => input.viewer()?.rendered, input.instance, input.annotations], ([, instance, list]) => {
      if (instance === undefined) return
      // For one instance, the lists [], [x], [], [] give: skipped, applied, applied to clear the
      // old marks, skipped.
      if (list.length === 0 && !had.has(instance)) return
      if (list.length === 0) had.delete(instance)
      else had.add(instance)
      instance.setLineAnnotations(list)
      instance.rerender()
      requestAnimationFrame(() => input.refreshFind())
    }),
  )
}

const scrollingAncestor = (element: Element): HTMLElement | undefined => {
  let parent = element.parentElement
  while (parent !== null) {
    const style = getComputedStyle(parent)
    // The style decides, not the present content, so a scroller whose content still fits is found
    // too. `undefined` in the end means that no ancestor scrolls.
    if (/(auto|scroll)/.test(`${style.overflowY}${style.overflow}`)) return parent
    parent = parent.parentElement
  }
  return undefined
}

/** Keeps the viewer's place in its scroll container across a re-render; the restore acts once. */
export const preserve = (viewer: {
  readonly wrapper?: HTMLElement
  readonly container?: HTMLElement
}): (() => void) => {
  const { wrapper, container } = viewer
  if (wrapper === undefined || container === undefined) return () => {}
  const scroller = scrollingAncestor(wrapper)
  const height = container.getBoundingClientRect().height
  if (scroller === undefined || height <= 0) return () => {}
  const previous = container.style.minHeight
  // Holding the old height keeps the container from collapsing while its rows are replaced; a
  // shorter page would make the browser pull `scrollTop` back.
  container.style.minHeight = `${Math.ceil(height)}px`
  const distance = wrapper.getBoundingClientRect().top - scroller.getBoundingClientRect().top
  let done = false
  return () => {
    if (done) return
    done = true
    container.style.minHeight = previous
    // Measured after the minimum height is put back, so that it sees the final layout. If the
    // wrapper sat 120px below the scroller's top and now sits at 150px, `moved` is 30, and
    // scrolling 30px further brings it back to 120px.
    const moved = wrapper.getBoundingClientRect().top - scroller.getBoundingClientRect().top - distance
    if (moved !== 0) scroller.scrollTop += moved
  }
}

/**
 * Only "dark" and "light" are copied. A missing or different value removes the attribute, so the
 * host keeps no stale scheme.
 */
const applyViewerScheme = (host: Element): void => {
  const scheme = globalThis.document?.documentElement.getAttribute("data-color-scheme")
  if (scheme === "dark" || scheme === "light") host.setAttribute("data-color-scheme", scheme)
  else host.removeAttribute("data-color-scheme")
}

export const observeViewerScheme = (host: () => Element | undefined): (() => void) => {
  const root = globalThis.document?.documentElement
  const apply = () => {
    const element = host()
    if (element !== undefined) applyViewerScheme(element)
  }
  // The observer reports later changes only, so the present scheme is applied by hand. `host` is
  // asked again on each change, which picks up a replaced element.
  apply()
  if (root === undefined || typeof MutationObserver === "undefined") return () => {}
  const observer = new MutationObserver(apply)
  observer.observe(root, { attributes: true, attributeFilter: ["data-color-scheme"] })
  return () => observer.disconnect()
}

/** Windows a long list of rows over one scroll root: it tells which part of the content is near the viewport. */
export interface RowWindower {
  readonly root: Element | Document
  readonly content: Element | undefined
  /** The viewport in the content's coordinates, with some rows to spare above and below. */
  readonly viewport: () => { readonly top: number; readonly bottom: number }
  readonly subscribe: (listener: () => void) => () => void
  readonly cleanup: () => void
}

const OVERSCAN_PX = 800

const createRowWindower = (root: Element | Document, content: Element | undefined): RowWindower => {
  const listeners = new Set<() => void>()
  // A page's scrolling is heard on its window, an element's on the element itself, since element
  // scroll events do not bubble.
  const target: EventTarget = root instanceof Document ? (root.defaultView ?? window) : root
  const notify = () => {
    // The copy lets a listener subscribe or unsubscribe during the round without changing who is
    // called in it.
    for (const listener of [...listeners]) listener()
  }
  target.addEventListener("scroll", notify, { passive: true })
  const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(notify)
  if (resize !== undefined && root instanceof Element) resize.observe(root)
  return {
    root,
    content,
    viewport: () => {
      if (root instanceof Document) {
        const view = root.defaultView
        const top = view?.scrollY ?? 0
        return { top: top - OVERSCAN_PX, bottom: top + (view?.innerHeight ?? 0) + OVERSCAN_PX }
      }
      // If the content's top lies 500px above the root's top, `offset` is -500 and `top` 500. With
      // a root 600px high the range is -300 to 1900; it is not clamped to the content.
      const offset = content === undefined ? 0 : content.getBoundingClientRect().top - root.getBoundingClientRect().top
      const top = -offset
      return { top: top - OVERSCAN_PX, bottom: top + root.clientHeight + OVERSCAN_PX }
    },
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    cleanup: () => {
      target.removeEventListener("scroll", notify)
      resize?.disconnect()
      listeners.clear()
    },
  }
}

export interface VirtualStrategy {
  readonly get: () => RowWindower | undefined
  readonly cleanup: () => void
}

export const createLocalVirtualStrategy = (
  host: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy => {
  let held: RowWindower | undefined
  const cleanup = () => {
    held?.cleanup()
    held = undefined
  }
  return {
    get: () => {
      if (!enabled()) {
        cleanup()
        return undefined
      }
      const element = host()
      if (element === undefined) return undefined
      const root: Element | Document = scrollingAncestor(element) ?? element.ownerDocument
      // The windower is kept while the scroll root is the same; a host that now scrolls in another
      // root gets a new one, after the old listeners are removed.
      if (held?.root === root) return held
      cleanup()
      held = createRowWindower(root, root instanceof Document ? undefined : element)
      return held
    },
    cleanup,
  }
}

/**
 * One entry per scroll target for the whole module; `count` is the number of holders that have not
 * released yet.
 */
const shares = new Map<unknown, { windower: RowWindower; count: number }>()

/** The windower of a container's scroll target, shared by every viewer there and cleaned up with the last. */
export const acquireVirtualizer = (container: HTMLElement): { windower: RowWindower; release: () => void } => {
  const review = container.closest('[data-component="session-review"]')
  let key: unknown
  let root: Element | Document
  let content: Element | undefined
  // The key decides who shares: the review panel if there is one around the container, else the
  // nearest scroller, else the document.
  if (review !== null) {
    key = review
    root = scrollingAncestor(container) ?? review
    content = review.querySelector('[data-slot="session-review-container"]') ?? undefined
  } else {
    const scroller = scrollingAncestor(container)
    if (scroller !== undefined) {
      key = scroller
      root = scroller
      content = scroller.querySelector('[role="log"]') ?? undefined
    } else {
      key = container.ownerDocument
      root = container.ownerDocument
      content = undefined
    }
  }
  let share = shares.get(key)
  if (share === undefined) {
    share = { windower: createRowWindower(root, content), count: 0 }
    shares.set(key, share)
  }
  share.count++
  const held = share
  let released = false
  return {
    windower: held.windower,
    release: () => {
      // Each holder counts down once. Without this flag a repeated release would take away another
      // holder's count and clean up a windower still in use.
      if (released) return
      released = true
      held.count--
      if (held.count === 0) {
        held.windower.cleanup()
        if (shares.get(key) === held) shares.delete(key)
      }
    },
  }
}

export const createSharedVirtualStrategy = (
  host: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy => {
  let share: ReturnType<typeof acquireVirtualizer> | undefined
  const cleanup = () => {
    share?.release()
    share = undefined
  }
  return {
    get: () => {
      if (!enabled()) {
        cleanup()
        return undefined
      }
      // A share once acquired is reused without asking for the host again, so repeated calls add
      // one to the count, not one each.
      if (share !== undefined) return share.windower
      const element = host()
      if (element === undefined) return undefined
      share = acquireVirtualizer(element)
      return share.windower
    },
    cleanup,
  }
}

export const LINE_COMMENT_STYLE_ID = "tidewell-line-comment-styles"

const LINE_COMMENT_STYLES = `
[data-comment-selected] { background: color-mix(in srgb, var(--surface-warning-base, #e6b422) 18%, transparent); }
[data-line-annotation] { font-family: var(--font-sans, system-ui); }
`

export const installLineCommentStyles = (): void => {
  const document = globalThis.document
  // The element's id is the mark that the styles are in, so repeated calls add nothing.
  if (document === undefined || document.getElementById(LINE_COMMENT_STYLE_ID) !== null) return
  const style = document.createElement("style")
  style.id = LINE_COMMENT_STYLE_ID
  style.textContent = LINE_COMMENT_STYLES
  document.head.append(style)
}

/** The component's own lifetime hook for strategies: each cleans up when its owner goes. */
export const useStrategyCleanup = (strategy: VirtualStrategy): void => {
  // `onCleanup` ties itself to the current Solid owner, so this has to be called while the
  // component is being set up.
  onCleanup(() => strategy.cleanup())
}
