/** The served project's model: a scripted provider on 127.0.0.1 that records what each turn asked and answers "好的". */
import { rmSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { afterAll, beforeAll } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import type { ServedCtx } from "#renderer/testing/serve.ts"

export const MODEL = { providerID: "local", modelID: "m-1" } as const

/** Starts the provider before the file's tests and closes it after them; `chats` fills as turns run. */
export const scriptedModelFor = (served: ServedCtx) => {
  const chats: ChatRequest[] = []
  let provider: ScriptedServer | undefined
  beforeAll(async () => {
    provider = await startScriptedServer()
    provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
      const chat = chatOf(request)
      if (isTitleRequest(chat)) return textReply("标题")
      chats.push(chat)
      return textReply("好的")
    })
    writeFileSync(
      nodePath.join(served.project, "tidewell.json"),
      JSON.stringify({
        model: "local/m-1",
        small_model: "local/m-1",
        command: { outline: { template: "[cmd] Outline $1 in $2 chapters", description: "Outline a story" } },
        provider: {
          local: {
            name: "Local",
            npm: "@ai-sdk/openai-compatible",
            api: `${provider.url}/v1`,
            options: { apiKey: "sk-local" },
            models: { "m-1": { name: "M1", tool_call: true } },
          },
        },
      }),
    )
  })
  afterAll(async () => {
    await provider?.close()
    rmSync(nodePath.join(served.project, "tidewell.json"), { force: true })
  })
  /** The user texts of the last turn the model was asked. */
  const lastUserText = () =>
    (chats.at(-1)?.messages ?? [])
      .filter((message) => message.role === "user")
      .map((message) => textOf(message.content))
      .join("\n")
  return { chats, lastUserText }
}
