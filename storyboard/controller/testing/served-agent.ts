/**
 * One agent server for a storyboard test file, as `tidewell serve` runs it: a scripted model provider on 127.0.0.1,
 * the server with an empty model catalogue (nothing is fetched from outside), its directory the workspace, whose
 * `tidewell.json` points every agent at the scripted model "local/m-1". `follow` gives a native-task gateway over the
 * server that hears the server's events, as the desktop wires it.
 */
import { realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { createNativeTaskGateway, type NativeTaskGateway } from "../node/native-task-gateway.ts"
import { createNativeTransport, followNativeEvents } from "../node/native-transport.ts"

export interface ServedAgentOptions {
  /** The provider package the scripted model speaks: OpenAI-compatible chat ("/v1") or Gemini ("/v1beta"). */
  readonly provider?: "openai-compatible" | "google"
  /** More fields of the one model "m-1" (its tool calling, its input modalities). */
  readonly model?: Record<string, unknown>
  /** Agents the workspace declares beside the plugin's. */
  readonly agents?: Record<string, unknown>
  /** Whether the studio's agent plugin loads, with its locks kept inside the workspace. */
  readonly plugin?: boolean
}

export interface ServedAgent {
  /** The scripted model provider: a test installs its replies with `handle`. */
  readonly model: ScriptedServer
  readonly server: TestServer
  /** The server's directory, real path, where works are created. */
  readonly workspace: string
  /** A gateway over the server that hears its events until `stop`. */
  readonly follow: () => { readonly gateway: NativeTaskGateway; readonly stop: () => void }
  readonly close: () => Promise<void>
}

const PLUGIN = pathToFileURL(nodePath.resolve(import.meta.dirname, "../../../agent-plugin/index.ts")).href

export async function startServedAgent(options: ServedAgentOptions = {}): Promise<ServedAgent> {
  Log.init({ print: false })
  const model = await startScriptedServer()
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  const server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] }).catch(async (error) => {
    await model.close()
    throw error
  })
  const workspace = realpathSync(server.dir)
  const google = options.provider === "google"
  writeFileSync(
    nodePath.join(workspace, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      ...(options.agents === undefined ? {} : { agent: options.agents }),
      ...(options.plugin === true ? { plugin: [[PLUGIN, { lockDirectory: nodePath.join(workspace, "locks") }]] } : {}),
      provider: {
        local: {
          name: "Local",
          npm: google ? "@ai-sdk/google" : "@ai-sdk/openai-compatible",
          api: `${model.url}/${google ? "v1beta" : "v1"}`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", ...options.model } },
        },
      },
    }),
  )
  const reader = () => ({ url: server.url, username: USERNAME, password: PASSWORD })
  return {
    model,
    server,
    workspace,
    follow: () => {
      const gateway = createNativeTaskGateway(createNativeTransport(reader))
      const following = new AbortController()
      followNativeEvents(reader, (event) => gateway.notify(event), following.signal)
      return { gateway, stop: () => following.abort() }
    },
    close: async () => {
      await server.close(true)
      await model.close()
    },
  }
}
