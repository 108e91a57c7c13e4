/**
 * Built-in plugins that fill a location's `Catalog` from the models catalog:
 * every catalog provider with its models and their mode models, rebuilt
 * whenever the catalog file is refreshed; and the GLM reasoning variants,
 * which the catalog does not describe.
 */
import { Effect, Stream } from "effect"
import type { NativePlugin } from "#agent/plugin/builtin-plugin.ts"
import { Almanary } from "#agent/provider/almanary.ts"
import { Refreshed } from "#agent/provider/almanary-events.ts"
import { Catalog, type CatalogDraft, type Draft } from "#agent/provider/catalog.ts"
import { type AlmanaryDocument, applyModel, cost, mergeCost, modeName } from "#agent/provider/models.ts"
import type { CurrentProvider } from "#agent/provider/provider.ts"
import { EventBus } from "#agent/runtime/event.ts"

/** Writes every provider and model of a catalog document into a catalog draft. */
const applyDocument = (draft: CatalogDraft, document: AlmanaryDocument): void => {
  for (const provider of Object.values(document)) {
    const providerID = provider.id as CurrentProvider.ID
    draft.provider.update(providerID, (record) => {
      record.name = provider.name
      const url = provider.api === undefined ? {} : { url: provider.api }
      record.api = provider.npm
        ? { type: "aisdk", package: provider.npm, ...url }
        : { type: "native", ...url, settings: record.api.settings ?? {} }
    })
    for (const [key, entry] of Object.entries(provider.models)) {
      // A model with its own address but no package of its own keeps the provider's package.
      const own = entry.provider
      const model =
        own && own.npm === undefined && provider.npm !== undefined
          ? { ...entry, provider: { ...own, npm: provider.npm } }
          : entry
      draft.model.update(providerID, key, (record) => applyModel(record, model))
      for (const [mode, settings] of Object.entries(entry.experimental?.modes ?? {})) {
        draft.model.update(providerID, `${entry.id}-${mode}`, (record) =>
          applyModel(record, model, {
            name: modeName(entry.name, mode),
            cost: mergeCost(cost(entry.cost), settings.cost),
            request: { headers: settings.provider?.headers, body: settings.provider?.body },
          }),
        )
      }
    }
  }
}

export const AlmanaryPlugin = {
  id: "almanary",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    const almanary = yield* Almanary
    const events = yield* EventBus
    yield* catalog.transform((draft) => Effect.map(almanary.get(), (document) => applyDocument(draft, document)))
    const refreshed = yield* events.subscribe(Refreshed)
    yield* Effect.forkScoped(
      refreshed.pipe(
        Stream.runForEach(() => catalog.reload),
        Effect.catchCause((cause) => Effect.logWarning("Catalog refresh listener stopped", cause)),
      ),
    )
  }),
} satisfies NativePlugin<Catalog | Almanary | EventBus>

const GLM_WORDS = ["glm-5.2", "glm-5-2", "glm-5p2"]

/** The variants of an OpenAI-compatible GLM 5.2 model: "high" and "max" efforts in the request body. */
export const glmReasoningVariants = (model: CurrentProvider.Model): Array<CurrentProvider.Variant> => {
  if (model.api.type !== "aisdk" || model.api.package !== "@ai-sdk/openai-compatible") return []
  const text = `${model.id} ${model.api.id}`.toLowerCase()
  if (!GLM_WORDS.some((word) => text.includes(word))) return []
  return ["high", "max"].map((id) => ({ id, headers: {}, body: { reasoning_effort: id } }))
}

export const GlmVariantsPlugin = {
  id: "glm-variants",
  effect: Effect.gen(function* () {
    const catalog = yield* Catalog
    yield* catalog.transform((draft) => {
      for (const entry of draft.provider.list()) {
        for (const model of entry.models.values()) {
          const projected = catalog.projectModel(model as CurrentProvider.Model, entry.provider as CurrentProvider.Info)
          const found = glmReasoningVariants(projected)
          if (found.length > 0) model.variants = found as Draft<Array<CurrentProvider.Variant>>
        }
      }
    })
  }),
} satisfies NativePlugin<Catalog>
