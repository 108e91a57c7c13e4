import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { bedrockFrame, concatBytes } from "#agent/llm/testing/wire.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"

// The real `tidewell serve` program and a scripted Bedrock endpoint on 127.0.0.1.
let bedrock: ScriptedServer
let program: ServedProgram
let home: string

const MODEL = "anthropic.claude-sonnet-4-5-20250929-v1:0"

/** A Converse stream answering `text`. */
const converseAnswer = (text: string) => ({
  headers: { "content-type": "application/vnd.amazon.eventstream" },
  body: concatBytes([
    bedrockFrame("messageStart", { role: "assistant" }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text } }),
    bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
    bedrockFrame("messageStop", { stopReason: "end_turn" }),
    bedrockFrame("metadata", {
      usage: { inputTokens: 12, outputTokens: 3, totalTokens: 15 },
      metrics: { latencyMs: 1 },
    }),
  ]),
})

const project = (name: string, region: string) => {
  const dir = nodePath.join(home, name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    nodePath.join(dir, "tidewell.json"),
    JSON.stringify({
      model: `amazon-bedrock/${MODEL}`,
      small_model: `amazon-bedrock/${MODEL}`,
      provider: {
        "amazon-bedrock": {
          npm: "@ai-sdk/amazon-bedrock",
          options: { baseURL: bedrock.url, region, apiKey: "bedrock-local" },
          models: { [MODEL]: { name: "Claude Sonnet 4.5" } },
        },
      },
    }),
  )
  return dir
}

beforeAll(async () => {
  bedrock = await startScriptedServer()
  for (const prefix of ["eu", "us"]) {
    bedrock.handle({ method: "POST", path: `/model/${prefix}.${encodeURIComponent(MODEL)}/converse-stream` }, () =>
      converseAnswer(`answered in ${prefix}`),
    )
  }
  home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-bedrock-")))
  program = await serveProgram(home)
}, 60_000)

afterAll(async () => {
  program?.stop()
  await bedrock?.close()
  rmSync(home, { recursive: true, force: true })
})

interface Answer {
  readonly info: { readonly error?: unknown }
  readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: string }>
}

describe("a session's model call through the Bedrock provider", { timeout: 60_000 }, () => {
  it.each([
    ["eu-west-1", "eu"],
    ["us-east-1", "us"],
  ])("in %s calls the model under the %s. cross-region prefix, signed with the bearer key", async (region, prefix) => {
    const directory = project(region, region)
    const session = (await program.call(directory, "POST", "/session", {})) as { id: string }
    const answer = (await program.call(directory, "POST", `/session/${session.id}/message`, {
      parts: [{ type: "text", text: `[${region}] hello` }],
    })) as Answer
    expect(answer.info.error).toBeUndefined()
    expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual([
      `answered in ${prefix}`,
    ])
    const call = bedrock.requests.find((request) => request.body.includes(`[${region}] hello`))!
    expect(call.path).toBe(`/model/${prefix}.${encodeURIComponent(MODEL)}/converse-stream`)
    expect(call.headers.authorization).toBe("Bearer bedrock-local")
  })
})
