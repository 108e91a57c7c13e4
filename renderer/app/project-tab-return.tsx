/**
 * The way back into a project the window left for the home: showing one of that project's tabs opens the project
 * again, on the page the project remembers, with the tab's conversation kept (the page then follows it).
 */
import { useLocation } from "@solidjs/router"
import { createEffect, createMemo, type JSX, on } from "solid-js"
import { currentRoute } from "#renderer/workspace/route.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { tabKey } from "#renderer/workspace/tabs-rules.ts"
import { sameProjectDirectory } from "./business-pages.ts"

export function ProjectTabReturn(props: {
  readonly project: string
  readonly onReturn: (directory: string) => unknown
}): JSX.Element {
  const tabs = useTabs()
  const location = useLocation()
  const route = createMemo(() => currentRoute(location.pathname, location.search))
  /** The project folder of the conversation the route shows, when its tab knows it. */
  const shownDirectory = () => {
    const now = route()
    if (now.type === "draft") return tabs.draft(now.draftID)?.directory
    if (now.type !== "session") return undefined
    const tab = tabs.store().find((held) => held.type === "session" && held.sessionId === now.sessionId)
    return tab === undefined ? undefined : tabs.info[tabKey(tab)]?.directory
  }
  // The tab shown while the project is being left is no return: only a tab shown afterwards is.
  createEffect(
    on(
      shownDirectory,
      (directory) => {
        if (directory !== undefined && sameProjectDirectory(directory, props.project))
          void props.onReturn(props.project)
      },
      { defer: true },
    ),
  )
  return null
}
