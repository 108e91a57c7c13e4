/*
 * Checks the cloud platform rules as plain functions: ids and regions go in, and the resulting id,
 * host or chosen SDK method comes out. No network or credentials are needed, because environments
 * are passed as literal objects and the SDKs are small objects whose methods return a label with
 * the id they were given. Those labels reveal which method was picked.
 */
import { describe, expect, test } from "vitest"
import {
  replaceVertexVars,
  resolveLocation,
  resolveModelID,
  resolveProject,
  selectLanguage,
  selectMantleModel,
  vertexEndpoint,
} from "#agent/provider/cloud.ts"
import type { SdkInstance } from "#agent/provider/loaders.ts"

/**
 * Contains a fragment from each of the model lists, so in the rows that use it the region alone
 * decides the prefix.
 */
const sonnet = "anthropic.claude-sonnet-4-5-20250929-v1:0"

describe("Bedrock model ids", () => {
  // The rows pair near misses. Region eu-central-2 isn't in the European list, so the id stays
  // bare although eu-central-1 adds a prefix. The llama model is listed for Europe but not for the
  // US. The nova model in ap-southeast-2 isn't in the Australian list and falls back to apac. Ids
  // that already have a prefix, or are ARNs, pass unchanged.
  test.each([
    [sonnet, undefined, `us.${sonnet}`],
    [sonnet, "us-gov-west-1", sonnet],
    [sonnet, "eu-central-1", `eu.${sonnet}`],
    [sonnet, "eu-central-2", sonnet],
    [sonnet, "ap-southeast-2", `au.${sonnet}`],
    [sonnet, "ap-northeast-1", `jp.${sonnet}`],
    [sonnet, "ap-south-1", `apac.${sonnet}`],
    [sonnet, "ca-central-1", sonnet],
    ["meta.llama3-70b-instruct-v1:0", "eu-west-1", "eu.meta.llama3-70b-instruct-v1:0"],
    ["meta.llama3-70b-instruct-v1:0", "us-east-1", "meta.llama3-70b-instruct-v1:0"],
    ["amazon.nova-pro-v1:0", "ap-southeast-2", "apac.amazon.nova-pro-v1:0"],
    ["global.anthropic.claude-haiku-4-5", "eu-west-1", "global.anthropic.claude-haiku-4-5"],
    [
      "arn:aws:bedrock:us-east-1:1:inference-profile/x-claude",
      "ap-south-1",
      "arn:aws:bedrock:us-east-1:1:inference-profile/x-claude",
    ],
  ])("%s in %s is %s", (id, region, expected) => {
    expect(resolveModelID(id, region)).toBe(expected)
  })

  test("Mantle: the safeguard models by Chat, the rest by Responses", () => {
    const sdk: SdkInstance = { chat: (id: string) => ["chat", id], responses: (id: string) => ["responses", id] }
    expect(selectMantleModel(sdk, "openai.gpt-oss-safeguard-20b")).toEqual(["chat", "openai.gpt-oss-safeguard-20b"])
    expect(selectMantleModel(sdk, "openai.gpt-oss-120b")).toEqual(["responses", "openai.gpt-oss-120b"])
  })
})

describe("Vertex and Azure", () => {
  test("project and location from options, then the variables in order; the regional host", () => {
    // The order in which names are tried decides, not the order of keys in the environment object:
    // GOOGLE_CLOUD_PROJECT comes before GCP_PROJECT.
    expect(resolveProject({}, { GCP_PROJECT: "gcp", GOOGLE_CLOUD_PROJECT: "cloud" })).toBe("cloud")
    expect(resolveProject({ project: "own" }, { GOOGLE_VERTEX_PROJECT: "v" })).toBe("own")
    expect(resolveProject({}, {})).toBeUndefined()
    expect(resolveLocation({}, { VERTEX_LOCATION: "asia-east1" })).toBe("asia-east1")
    expect(resolveLocation({}, {})).toBe("us-central1")
    expect(vertexEndpoint("europe-west4")).toBe("europe-west4-aiplatform.googleapis.com")
    expect(vertexEndpoint("global")).toBe("aiplatform.googleapis.com")
    // The backslashes keep the placeholders as literal text; without them the template string
    // would try to fill them in itself.
    const url = `https://\${GOOGLE_VERTEX_ENDPOINT}/v1/projects/\${GOOGLE_VERTEX_PROJECT}/locations/\${GOOGLE_VERTEX_LOCATION}`
    expect(replaceVertexVars(url, "p", "europe-west4")).toBe(
      "https://europe-west4-aiplatform.googleapis.com/v1/projects/p/locations/europe-west4",
    )
    // With no project, its placeholder has to survive while location and endpoint are still
    // filled.
    expect(replaceVertexVars(url, undefined, "global")).toBe(
      `https://aiplatform.googleapis.com/v1/projects/\${GOOGLE_VERTEX_PROJECT}/locations/global`,
    )
  })

  test("selectLanguage: chat when asked and present, else responses, messages, chat, the SDK's own", () => {
    // Builds an SDK that has just the named methods, so each expectation below shows which one is
    // taken when others are absent.
    const sdk = (names: ReadonlyArray<string>): SdkInstance =>
      Object.fromEntries(names.map((name) => [name, (id: string) => `${name}:${id}`]))
    // Chat is asked for but not present, so the choice falls through to responses instead of
    // failing.
    expect(selectLanguage(sdk(["responses"]), "m", true)).toBe("responses:m")
    expect(selectLanguage(sdk(["chat", "responses"]), "m", true)).toBe("chat:m")
    expect(selectLanguage(sdk(["chat", "messages"]), "m", false)).toBe("messages:m")
    expect(selectLanguage(sdk(["languageModel"]), "m", false)).toBe("languageModel:m")
  })
})
