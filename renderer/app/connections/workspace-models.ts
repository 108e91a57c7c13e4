/** The production tab's model lists of a workspace: the personal models of the providers its agent server connects. */
import { createMemo } from "solid-js"
import { useGlobal, useServer } from "#renderer/sync/server.ts"
import { toProviderCatalog } from "#renderer/workspace/models-rules.ts"
import { productionModelLists } from "./production-model-lists.ts"
import type { ProductionTabProps } from "./production-settings-tab.tsx"

/**
 * Returns a memo, so the lists are rebuilt when the connection, the directory or the provider
 * store changes.
 */
export function useWorkspaceProductionModels(directory: () => string | undefined): () => ProductionTabProps["models"] {
  const server = useServer()
  const global = useGlobal()
  return createMemo((): ProductionTabProps["models"] => {
    const connection = server.current()
    const held = directory()
    // Without a connection or a directory there is no store to ask for, and the result below is
    // the loading state.
    const [store] =
      connection === undefined || held === undefined
        ? []
        : (global.ensureServerCtx(connection).sync.child(held, { bootstrap: true }) ?? [])
    // Keeps the lists empty but marked as loading until the providers are ready, so the tab does
    // not take them for a lack of models.
    if (store === undefined || !store.provider_ready) return { ...productionModelLists([]), loading: true }
    const catalog = toProviderCatalog(store.provider)
    const connected = new Set(catalog.connected)
    // The catalog also holds providers that are not connected; their models must not be offered.
    return productionModelLists([...catalog.all.values()].filter((provider) => connected.has(provider.id)))
  })
}
