/** `createPromptSubmit`: the composer's send and stop, bound to the session view it is created in. */
import { useParams, useSearchParams } from "@solidjs/router"
import { useLanguage } from "#renderer/language/language.ts"
import { useSDK, useServer, useServerSync } from "#renderer/sync/server.ts"
import { useBranding } from "#renderer/ui/shell-branding.ts"
import { showToast } from "#renderer/ui/toast.ts"
import { useLocal } from "#renderer/workspace/models.tsx"
import { tabPromptOf } from "#renderer/workspace/prompt-store.tsx"
import { projectHoldsDirectory } from "#renderer/workspace/session-lookups.ts"
import { useTabs } from "#renderer/workspace/tabs.tsx"
import { createPromptSubmitWith, type PromptSubmitEnv, type PromptSubmitInput } from "./session-submit.ts"

/**
 * Collects the route, server, tab and model handles once, during component setup, because the
 * context hooks need the owner that exists only then. Members written as functions look their
 * value up when called, so a send made later sees the route, server key and agent of that moment.
 */
const usePromptSubmitEnv = (): PromptSubmitEnv => {
  const params = useParams()
  const [search] = useSearchParams()
  const sdk = useSDK()
  const sync = useServerSync()
  const tabs = useTabs()
  const server = useServer()
  const local = useLocal()
  const language = useLanguage()
  return {
    // A query key given twice can arrive as a list, and a missing one as undefined. Only a single
    // string counts as a draft id, so ?draftId=a gives "a" and both other cases give undefined.
    route: () => ({ id: params.id, draftId: typeof search.draftId === "string" ? search.draftId : undefined }),
    sdk: () => sdk,
    session: sync.session,
    child: (directory) => sync.child(directory),
    tabs,
    // The fallback key must match the one in sessionPrompt, so that both name the same server
    // while no key is known.
    serverKey: () => server.key() ?? "sidecar",
    sessionPrompt: (sessionId, directory) =>
      tabPromptOf(
        tabs,
        { type: "session", server: server.key() ?? "sidecar", sessionId },
        { scope: server.scope(), directory },
      ),
    draftPrompt: (tab) => tabPromptOf(tabs, tab, { scope: server.scope(), directory: tab.directory }),
    agent: () => local.agent.current()?.name,
    model: local.model,
    branding: useBranding(),
    t: language.t,
    failed: (text) => showToast({ variant: "error", title: language.t("common.requestFailed"), description: text }),
    // The first project in list order that holds the directory wins; undefined when none does.
    project: (directory) => sync.data.project.find((project) => projectHoldsDirectory(project, directory)),
  }
}

/** Must be made inside a session view: it reads the route, the directory's client, the stores, tabs and choices. */
export const createPromptSubmit = (input: PromptSubmitInput) => createPromptSubmitWith(usePromptSubmitEnv(), input)
