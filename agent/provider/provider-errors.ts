/** The provider service's errors: an unknown model (with "did you mean" suggestions), a failed SDK start, none usable. */
import { Schema } from "effect"
import { NamedError } from "#agent/runtime/named-error.ts"

export interface ModelNotFoundData {
  readonly providerID: string
  readonly modelID: string
  readonly suggestions?: ReadonlyArray<string> | undefined
  readonly cause?: unknown
}

const modelNotFoundMessage = (data: ModelNotFoundData): string => {
  const base = `Model not found: ${data.providerID}/${data.modelID}.`
  return data.suggestions && data.suggestions.length > 0
    ? `${base} Did you mean: ${data.suggestions.join(", ")}?`
    : base
}

const ModelNotFoundBase = NamedError.create("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optionalKey(Schema.Array(Schema.String)),
  cause: Schema.optionalKey(Schema.Unknown),
})

export class ProviderModelNotFoundError extends ModelNotFoundBase {
  constructor(data: ModelNotFoundData) {
    super(data as typeof ModelNotFoundBase.prototype.data)
    this.message = modelNotFoundMessage(data)
  }
}

const InitBase = NamedError.create("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optionalKey(Schema.Unknown),
})

/** The words of what stopped a provider, as far as they go: a message, else the value itself. */
const causeText = (cause: unknown): string | undefined => {
  if (cause === undefined) return undefined
  if (cause instanceof Error) return cause.message || cause.name
  return typeof cause === "string" ? cause : undefined
}

export class ProviderInitError extends InitBase {
  constructor(data: { readonly providerID: string; readonly cause?: unknown }) {
    super(data, data.cause === undefined ? undefined : { cause: data.cause })
    // The cause is part of the message: a turn's details and the log must say why, not only which provider.
    const why = causeText(data.cause)
    this.message = `Failed to initialize provider: ${data.providerID}${why === undefined ? "" : `: ${why}`}`
  }
}

const NoProvidersBase = NamedError.create("NoProvidersError", {})

export class NoProvidersError extends NoProvidersBase {
  constructor() {
    super({})
    this.message = "No model provider is available: connect a provider or set its API key"
  }
}

const NoModelsBase = NamedError.create("NoModelsError", { providerID: Schema.String })

export class NoModelsError extends NoModelsBase {
  constructor(data: { readonly providerID: string }) {
    super(data)
    this.message = `Provider ${data.providerID} has no models`
  }
}
