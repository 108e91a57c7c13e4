/**
 * Platform rules of the cloud provider plugins: Bedrock's cross-region
 * inference prefixes and its Mantle endpoint, Vertex's project, location and
 * regional host, and the Azure language-model choice.
 */
import type { LanguageModel } from "ai"
import {
  adcToken,
  googleAuthFetch,
  type SdkInstance,
  selectLanguage,
  substituteVars,
  vertexEndpoint,
} from "#agent/provider/loaders.ts"
import type { Fetch } from "#agent/provider/sdk-options.ts"

export { adcToken, selectLanguage, vertexEndpoint }

type Env = Readonly<Record<string, string | undefined>>

const CROSS_REGION = ["global.", "us.", "eu.", "jp.", "apac.", "au."]
const US_MODELS = ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek.r1"]
const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]
const EU_MODELS = ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"]
const AU_REGIONS = ["ap-southeast-2", "ap-southeast-4"]
const AU_MODELS = ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"]
const AP_MODELS = ["claude", "nova-lite", "nova-micro", "nova-pro"]

const containsAny = (text: string, words: ReadonlyArray<string>): boolean => words.some((word) => text.includes(word))

/** The Bedrock model id to call in a region: with the cross-region inference prefix the region needs. */
export const resolveModelID = (modelID: string, region: string | undefined): string => {
  if (modelID.startsWith("arn:")) return modelID
  if (CROSS_REGION.some((prefix) => modelID.startsWith(prefix))) return modelID
  const where = region ?? "us-east-1"
  const area = where.split("-")[0]
  if (area === "us") {
    return containsAny(modelID, US_MODELS) && !where.startsWith("us-gov") ? `us.${modelID}` : modelID
  }
  if (area === "eu") {
    return containsAny(where, EU_REGIONS) && containsAny(modelID, EU_MODELS) ? `eu.${modelID}` : modelID
  }
  if (area !== "ap") return modelID
  if (AU_REGIONS.includes(where) && containsAny(modelID, AU_MODELS)) return `au.${modelID}`
  const prefix = where === "ap-northeast-1" ? "jp" : "apac"
  return containsAny(modelID, AP_MODELS) ? `${prefix}.${modelID}` : modelID
}

const MANTLE_CHAT = new Set(["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b"])

type Factory = (id: string) => LanguageModel

/** The Mantle endpoint serves the two safeguard models through Chat and every other one through Responses. */
export const selectMantleModel = (sdk: SdkInstance, modelID: string): LanguageModel => {
  const entry = (MANTLE_CHAT.has(modelID) ? sdk.chat : sdk.responses) as Factory
  return entry.call(sdk, modelID)
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

const firstSet = (env: Env, names: ReadonlyArray<string>): string | undefined => {
  for (const name of names) {
    const value = text(env[name])
    if (value !== undefined) return value
  }
  return undefined
}

export const resolveProject = (options: Readonly<Record<string, unknown>>, env: Env): string | undefined =>
  text(options.project) ??
  firstSet(env, ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])

export const resolveLocation = (options: Readonly<Record<string, unknown>>, env: Env): string =>
  text(options.location) ??
  firstSet(env, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"]) ??
  "us-central1"

/** A text (a base URL, say) with the Vertex placeholders filled; the project's stays without a project. */
export const replaceVertexVars = (value: string, project: string | undefined, location: string): string =>
  substituteVars(value, {
    ...(project === undefined ? {} : { GOOGLE_VERTEX_PROJECT: project }),
    GOOGLE_VERTEX_LOCATION: location,
    GOOGLE_VERTEX_ENDPOINT: vertexEndpoint(location),
  })

/** A fetch that sends every request with an access token of the environment's Google application default credentials. */
export const authFetch = (
  fetch: Fetch | undefined,
  env: Env = process.env,
  token: () => Promise<string> = adcToken(env),
): Fetch => googleAuthFetch(token, typeof fetch === "function" ? fetch : undefined)
