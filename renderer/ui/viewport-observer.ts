/**
 * The viewport observer lazy media share. After `disconnect` nothing reaches the callback any more, not even a
 * notification the browser had already queued, so a component that let go of its element hears nothing late.
 */
export interface ViewportObserver {
  readonly observe: (element: Element) => void
  readonly unobserve: (element: Element) => void
  readonly disconnect: () => void
}

/** Whether the page can observe the viewport at all. */
export const canObserveViewport = (): boolean => typeof IntersectionObserver === "function"

export function createViewportObserver(
  callback: (entries: ReadonlyArray<IntersectionObserverEntry>) => void,
  options?: IntersectionObserverInit,
): ViewportObserver {
  let listener: typeof callback | undefined = callback
  const observer = new IntersectionObserver((entries) => listener?.(entries), options)
  return {
    observe: (element) => observer.observe(element),
    unobserve: (element) => observer.unobserve(element),
    disconnect() {
      listener = undefined
      observer.takeRecords()
      observer.disconnect()
    },
  }
}

/**
 * Watches one element at a time and sets `near` from the latest observation; where the page cannot observe the
 * viewport, `near` is simply set. Watching a new element first lets go of the old one.
 */
export function createNearWatcher(setNear: (near: boolean) => void, rootMargin: string) {
  let observer: ViewportObserver | undefined
  const dispose = () => {
    observer?.disconnect()
    observer = undefined
  }
  return {
    watch(element: Element) {
      dispose()
      if (!canObserveViewport()) {
        setNear(true)
        return
      }
      observer = createViewportObserver((entries) => setNear(entries.at(-1)?.isIntersecting ?? false), { rootMargin })
      observer.observe(element)
    },
    dispose,
  }
}
