/**
 * The model lists of the production tab, read from the agent server's provider catalog of the workspace: the
 * personal text models its connected providers offer (as the main process lists them for the production commands),
 * and the fixed Qwen understanding model among them for editing and samples.
 */

import { type ConnectedModel, type ConnectedProvider, personalTextModel } from "#account/one-shot-text-gateway.ts"
import { isQwenMediaModel, usableTextOption } from "#media/connected-models.ts"
import type { EditingChoice, ProductionModelLists, TextModelOption } from "./production-settings.ts"

interface CatalogProvider {
  readonly id: string
  readonly name?: string | undefined
  readonly models: Readonly<Record<string, unknown>>
}

export function productionModelLists(providers: ReadonlyArray<CatalogProvider>): ProductionModelLists {
  const catalog: TextModelOption[] = []
  for (const provider of providers) {
    for (const model of Object.values(provider.models ?? {})) {
      const option = personalTextModel(provider as ConnectedProvider, model as ConnectedModel)
      if (option !== undefined) catalog.push({ ...option, name: option.label })
    }
  }
  const qwen: EditingChoice[] = catalog
    .filter((option) => isQwenMediaModel(option))
    .map((option) => ({ providerID: option.providerID, modelID: option.modelID, label: option.name ?? option.modelID }))
  return {
    textModels: catalog.filter((option) => usableTextOption(option)),
    catalog,
    editingChoices: qwen,
    sampleOptions: qwen,
  }
}
