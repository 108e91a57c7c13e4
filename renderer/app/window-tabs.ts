/**
 * The window's tab store as the business pages reach it: the pages sit beside the routes, outside the router that
 * owns the tabs, so the route frame lends its store here while it is mounted.
 */
import { createSignal } from "solid-js"
import type { TabsStore } from "#renderer/workspace/tabs.tsx"

const [windowTabs, setWindowTabs] = createSignal<TabsStore>()

export { windowTabs }

/** Lends the frame's tab store; the returned function withdraws it when it is still the one lent. */
export function lendWindowTabs(tabs: TabsStore): () => void {
  setWindowTabs(() => tabs)
  return () => {
    if (windowTabs() === tabs) setWindowTabs(undefined)
  }
}
