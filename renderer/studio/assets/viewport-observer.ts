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
