/** Bringing the current session's row into the sidebar's view: once per route key, by the least movement. */

export const createSessionScroller = () => {
  let container: HTMLElement | undefined
  let scrolledKey: string | undefined
  return {
    setContainer: (element: HTMLElement | undefined) => {
      container = element
    },
    scrollToSession: (sessionId: string, key: string) => {
      if (container === undefined || scrolledKey === key) return
      const row = container.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(sessionId)}"]`)
      if (row === null) return
      scrolledKey = key
      const box = container.getBoundingClientRect()
      const at = row.getBoundingClientRect()
      if (at.top >= box.top && at.bottom <= box.bottom) return
      row.scrollIntoView({ block: "nearest", behavior: "smooth" })
    },
  }
}
