/** The prompt of the tab the current route shows, kept in that tab's memory so returning finds it unchanged. */
import { useLocation } from "@solidjs/router"
import { createMemo, type JSX } from "solid-js"
import { useServer } from "#renderer/sync/server.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { selectPromptTab } from "./models-rules.ts"
import type { PromptStateValue } from "./prompt.ts"
import { currentRoute } from "./route.ts"
import { createTabPrompt } from "./tab-prompt.ts"
import { type TabsStore, useTabs } from "./tabs.tsx"
import type { SessionTab } from "./tabs-rules.ts"

interface PromptProps {
  /** The directory of the view; a session's prompt is stored under it. */
  readonly directory: string
  readonly server: string
}

/** A tab's prompt, kept in the tab's memory: the page's prompt once the route shows that tab. */
export const tabPromptOf = (
  tabs: Pick<TabsStore, "state">,
  tab: SessionTab,
  place: { readonly scope: string; readonly directory: string },
): PromptStateValue => tabs.state(tab, "prompt", () => createTabPrompt(tab, place))

const promptContext = createSimpleContext<{ readonly current: () => PromptStateValue | undefined }, PromptProps>({
  name: "Prompt",
  init: (props) => {
    const tabs = useTabs()
    const server = useServer()
    const location = useLocation()
    const current = createMemo(() => {
      const route = currentRoute(location.pathname, location.search)
      const scope =
        route.type === "draft" ? { draftID: route.draftID } : route.type === "session" ? { id: route.sessionId } : {}
      const tab = selectPromptTab(tabs.store(), scope, props.server)
      return tab === undefined
        ? undefined
        : tabPromptOf(tabs, tab, { scope: server.scope(), directory: props.directory })
    })
    return { current }
  },
  gate: false,
})

export function PromptProvider(props: PromptProps & { readonly children?: JSX.Element }): JSX.Element {
  return promptContext.provider(props)
}

/** The current tab's prompt; nothing on a route without one. */
export const usePrompt = (): PromptStateValue | undefined => promptContext.use().current()
export const usePromptContext = promptContext.use
