/**
 * The provider options of a first-generation provider or model split into
 * what the native records keep apart: the base address, the settings handed
 * to the SDK package's factory, request headers and request body fields.
 * Which option names are factory settings depends on the package; every
 * other name travels as a body field.
 */

export interface LoweredOptions {
  readonly url?: string | undefined
  readonly settings: Record<string, unknown>
  readonly headers: Record<string, string>
  readonly body: Record<string, unknown>
}

/** Factory settings every SDK package reads, and the agent's own request options. */
const COMMON_SETTINGS = [
  "apiKey",
  "name",
  "fetch",
  "timeout",
  "chunkTimeout",
  "headerTimeout",
  "organization",
  "project",
  "compatibility",
  "includeUsage",
  "supportsStructuredOutputs",
]

const VERTEX_SETTINGS = ["project", "location", "googleAuthOptions"]

const PACKAGE_SETTINGS: Readonly<Record<string, ReadonlyArray<string>>> = {
  "@ai-sdk/azure": ["resourceName", "apiVersion", "useDeploymentBasedUrls"],
  "@ai-sdk/amazon-bedrock": ["region", "accessKeyId", "secretAccessKey", "sessionToken", "credentialProvider"],
  "@ai-sdk/google-vertex": VERTEX_SETTINGS,
  "@ai-sdk/google-vertex/anthropic": VERTEX_SETTINGS,
}

const isStringRecord = (value: unknown): value is Record<string, string> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((item) => typeof item === "string")

export const lowerProviderOptions = (
  pkg: string | undefined,
  options: Readonly<Record<string, unknown>> | undefined,
): LoweredOptions => {
  const names = new Set([...COMMON_SETTINGS, ...(pkg === undefined ? [] : (PACKAGE_SETTINGS[pkg] ?? []))])
  let url: string | undefined
  const settings: Record<string, unknown> = {}
  const headers: Record<string, string> = {}
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(options ?? {})) {
    if (key === "baseURL" && typeof value === "string") url = value
    else if (key === "headers" && isStringRecord(value)) Object.assign(headers, value)
    else if (names.has(key)) settings[key] = value
    else body[key] = value
  }
  return { url, settings, headers, body }
}
