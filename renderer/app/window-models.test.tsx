/*
 * Mounts a conversation under a directory's models provider, with the production settings tab
 * beside it under the window's provider, and checks that both work on one store. Each component
 * hands its store to an outer variable, so the test can compare the two and make the change from
 * outside the tree. Hiding a model through the conversation's store must then shorten the list
 * that is already open in the tab.
 */
import { expect, it } from "vitest"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, openKitSelect, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import {
  ModelsProvider,
  type ModelsStore,
  useModels,
  useWindowModels,
  WindowModelsProvider,
} from "#renderer/workspace/models.tsx"
import type { TextModelOption } from "./connections/production-settings.ts"
import { ProductionSettingsTab } from "./connections/production-settings-tab.tsx"

const MODELS: ReadonlyArray<TextModelOption> = [
  { providerID: "kimi", modelID: "k2", name: "Kimi K2", reasoningEfforts: ["none", "high"] },
  { providerID: "deepseek", modelID: "v4", name: "DeepSeek V4", reasoningEfforts: ["none", "high"] },
]

it("a model hidden in a conversation's models store is no longer offered by the studio's production tab", async () => {
  localStorage.clear()
  resetStorageState()
  let conversation: ModelsStore | undefined
  let window: ModelsStore | undefined
  function Conversation() {
    conversation = useModels()
    return null
  }
  function Studio() {
    const models = useWindowModels()
    window = models
    return (
      <ProductionSettingsTab
        api={{ execute: async () => undefined }}
        project={{ id: "w1", production: {} } as never}
        run={async () => true}
        models={{ textModels: MODELS, catalog: MODELS, editingChoices: [], sampleOptions: [] }}
        isModelVisible={(model) => models?.visible(model) ?? true}
      />
    )
  }
  const host = mount(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <WindowModelsProvider>
        <ModelsProvider directory="/books/a">
          <Conversation />
        </ModelsProvider>
        <Studio />
      </WindowModelsProvider>
    </PlatformProvider>
  ))
  // A directory's provider inside the window serves the window's store, not one of its own.
  expect(conversation).toBe(window)
  // The choice stays open: what it lists follows the store.
  const trigger = host.querySelector<HTMLElement>('[data-slot="select-v2-trigger"][aria-label="默认文字模型"]')!
  await openKitSelect(trigger)
  // Searches the whole document, as an open list need not be drawn inside the mounted host, and
  // reads it afresh on each call so that until can poll it.
  const offered = () => [...document.querySelectorAll("[role=option]")].map((option) => option.textContent)
  await until(() => offered().includes("Kimi K2"))
  conversation!.setVisibility({ providerID: "kimi", modelID: "k2" }, false)
  await until(() => !offered().includes("Kimi K2"))
  // The other model must still be listed; without this check a list that had closed or emptied
  // would pass as well.
  expect(offered()).toContain("DeepSeek V4")
})
