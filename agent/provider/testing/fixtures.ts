/**
 * Small records for provider tests: a provider-service model with overrides,
 * and a models catalog document with a handful of providers.
 */
import type { AlmanaryDocument, ProviderModel } from "#agent/provider/models.ts"

/**
 * Base for both directions of `capabilities`. It is spread into a new object each time, so
 * fixtures name only the modalities that differ and never change this one.
 */
const NONE = { text: false, audio: false, image: false, video: false, pdf: false }

/**
 * Flat on purpose of use: `apiID`, `url` and `npm` land in `api`, `output` in `limit`, `reasoning`
 * and `input` in `capabilities`. A field left out takes the default set in `model`.
 */
export interface ModelOverrides {
  /**
   * Falls back to `apiID`, then to "test-model", and also serves as the name.
   */
  readonly id?: string
  readonly providerID?: string
  /**
   * Falls back to the resolved id. `{ apiID: "gpt-5" }` gives "gpt-5" for both ids, and so does `{
   * id: "gpt-5" }`; set both to make them differ.
   */
  readonly apiID?: string
  readonly npm?: string
  readonly url?: string
  readonly reasoning?: boolean
  /**
   * Merged over a text-only input: `{ image: true }` gives text and image, and text goes away only
   * with `text: false`.
   */
  readonly input?: Partial<ProviderModel["capabilities"]["input"]>
  /**
   * Output token limit, 32000 by default; the context limit stays at 128000 whatever is given
   * here. Budget tests depend on this number.
   */
  readonly output?: number
  /**
   * When undefined, the key is left out of the record altogether.
   */
  readonly family?: string
  /**
   * Becomes an empty string when left out, unlike `family`, so the key is present in every
   * fixture.
   */
  readonly release_date?: string
  readonly status?: string
  /**
   * Used as given, without a copy; the default is an empty set.
   */
  readonly variants?: ProviderModel["variants"]
}

/** A text model of "@ai-sdk/openai-compatible" unless told otherwise. */
export const model = (overrides: ModelOverrides = {}): ProviderModel => {
  // `??` falls through on undefined or null only, so an empty string counts as a given id.
  const id = overrides.id ?? overrides.apiID ?? "test-model"
  // The nested records are built anew on each call, so a test may change one without touching
  // another fixture, except for a `variants` object it passed in itself.
  return {
    id,
    providerID: overrides.providerID ?? "acme",
    name: id,
    ...(overrides.family === undefined ? {} : { family: overrides.family }),
    api: { id: overrides.apiID ?? id, url: overrides.url ?? "", npm: overrides.npm ?? "@ai-sdk/openai-compatible" },
    status: overrides.status ?? "active",
    headers: {},
    options: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 128_000, output: overrides.output ?? 32_000 },
    capabilities: {
      temperature: true,
      reasoning: overrides.reasoning ?? false,
      attachment: false,
      toolcall: true,
      input: { ...NONE, text: true, ...overrides.input },
      output: { ...NONE, text: true },
      interleaved: false,
    },
    release_date: overrides.release_date ?? "",
    variants: overrides.variants ?? {},
  }
}

/**
 * One object shared by all the catalog's models and by repeated calls of `catalogDocument`, so a
 * test must not change it in place.
 */
const limit = { context: 200_000, output: 32_000 }
/**
 * Shared in the same way as `limit`; replace it in a model rather than editing its arrays.
 */
const text = { input: ["text"], output: ["text"] }

/** A catalog of four providers: OpenAI, Anthropic, an OpenAI-compatible one and Google Vertex. */
export const catalogDocument = (): AlmanaryDocument => ({
  openai: {
    id: "openai",
    name: "OpenAI",
    env: ["OPENAI_API_KEY"],
    npm: "@ai-sdk/openai",
    models: {
      "gpt-5": {
        id: "gpt-5",
        name: "GPT-5",
        family: "gpt",
        release_date: "2025-08-07",
        reasoning: true,
        limit,
        modalities: text,
        cost: { input: 1.25, output: 10 },
      },
      "gpt-5-mini": {
        id: "gpt-5-mini",
        name: "GPT-5 Mini",
        family: "gpt-mini",
        release_date: "2025-08-07",
        limit,
        modalities: text,
        cost: { input: 0.25, output: 2 },
      },
      "gpt-5-nano": {
        id: "gpt-5-nano",
        name: "GPT-5 Nano",
        family: "gpt-nano",
        release_date: "2025-08-07",
        limit,
        modalities: text,
        cost: { input: 0.05, output: 0.4 },
      },
      "gpt-4": {
        id: "gpt-4",
        name: "GPT-4",
        family: "gpt",
        release_date: "2023-03-14",
        status: "deprecated",
        limit,
        modalities: text,
      },
    },
  },
  anthropic: {
    id: "anthropic",
    name: "Anthropic",
    env: ["ANTHROPIC_API_KEY"],
    npm: "@ai-sdk/anthropic",
    models: {
      "claude-sonnet-4-5": {
        id: "claude-sonnet-4-5",
        name: "Claude Sonnet 4.5",
        family: "claude-sonnet",
        release_date: "2025-09-29",
        limit,
        modalities: text,
      },
      "claude-haiku-4-5": {
        id: "claude-haiku-4-5",
        name: "Claude Haiku 4.5",
        family: "claude-haiku",
        release_date: "2025-10-15",
        limit,
        modalities: text,
      },
      "claude-haiku-3-5": {
        id: "claude-haiku-3-5",
        name: "Claude Haiku 3.5",
        family: "claude-haiku",
        release_date: "2024-10-22",
        limit,
        modalities: text,
      },
    },
  },
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: "http://127.0.0.1:9/v1",
    models: {
      "acme-large": { id: "acme-large", name: "Acme Large", release_date: "2025-01-01", limit, modalities: text },
      "acme-small": {
        id: "acme-small",
        name: "Acme Small",
        family: "gpt-mini",
        release_date: "2025-01-01",
        limit,
        modalities: text,
      },
    },
  },
  "google-vertex": {
    id: "google-vertex",
    name: "Vertex",
    env: ["GOOGLE_VERTEX_PROJECT"],
    npm: "@ai-sdk/google-vertex",
    models: {
      "gemini-2.5-pro": { id: "gemini-2.5-pro", name: "Gemini 2.5 Pro", reasoning: true, limit, modalities: text },
    },
  },
})
