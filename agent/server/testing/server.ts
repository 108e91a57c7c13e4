/**
 * A server for tests: a real listener on 127.0.0.1 with an in-memory database
 * and agent directories in a temporary folder, plus whatever extra routes the
 * test mounts behind the server-wide middlewares.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, type Layer } from "effect"
import { recordFolderTrust } from "#agent/config/folder-trust.ts"
import { installPluginClient } from "#agent/plugin/plugin-client.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { node as globalNode, makeLayer as makeGlobal, makePath } from "#agent/runtime/global.ts"
import type { Replacement } from "#agent/runtime/graph.ts"
import { type ListenOptions, type ListenResult, type ListenSettings, listen } from "#agent/server/server.ts"
import { openSse } from "#agent/server/testing/sse.ts"
import { createClassicTidewellClient } from "#client/sdk/client.ts"

export const USERNAME = "tidewell"
export const PASSWORD = "s3cret:with:colons"

export const basic = (username: string, password: string): string =>
  `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`

export const goodAuth = basic(USERNAME, PASSWORD)

export interface TestServer extends ListenResult {
  readonly dir: string
  readonly close: (force?: boolean) => Promise<void>
}

/** Replacements that keep the application services off the real home directory. */
export const isolatedServices = (dir: string): ReadonlyArray<Replacement> => {
  const env = {
    XDG_DATA_HOME: nodePath.join(dir, "data"),
    XDG_CONFIG_HOME: nodePath.join(dir, "config"),
    XDG_STATE_HOME: nodePath.join(dir, "state"),
    XDG_CACHE_HOME: nodePath.join(dir, "cache"),
  }
  return [
    [globalNode, makeGlobal(makePath({ env, homedir: () => dir, tmpdir: () => dir }))],
    [databaseNode, layerAt(":memory:")],
  ]
}

export const startTestServer = async (
  options: Partial<ListenOptions> = {},
  settings: ListenSettings & { readonly routes?: Layer.Layer<never, unknown, unknown> } = {},
): Promise<TestServer> => {
  // The plugins of a test server get the client the programs give theirs.
  installPluginClient(createClassicTidewellClient)
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-server-"))
  // Projects inside the server's own folder stand for the user's own: their configuration may run code. A check of
  // a folder the user never trusted makes its project elsewhere.
  await recordFolderTrust(nodePath.join(dir, "config", "tidewell"), realpathSync(dir), true)
  const result = await Effect.runPromise(
    listen(
      { hostname: "127.0.0.1", port: 0, username: USERNAME, password: PASSWORD, ...options },
      { ...settings, replacements: [...isolatedServices(dir), ...(settings.replacements ?? [])] },
    ),
  )
  return {
    ...result,
    dir,
    close: async (force) => {
      await Effect.runPromise(result.stop(force))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One authorized JSON request to a test server, located at `directory`; the answer's status and parsed body. */
export const callServer = async (url: string, directory: string, method: string, path: string, body?: unknown) => {
  const separator = path.includes("?") ? "&" : "?"
  const response = await fetch(`${url}${path}${separator}directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) }
}

/**
 * Waits until the instance of `directory` has started its components (watcher, snapshot tracker), which its loads
 * leave starting behind the first answer: its event stream opens only then.
 */
export const instanceStarted = async (url: string, directory: string): Promise<void> => {
  const stream = await openSse(`${url}/event?directory=${encodeURIComponent(directory)}`, { authorization: goodAuth })
  try {
    await stream.waitFor((client) => client.frames.length >= 1)
  } finally {
    stream.close()
  }
}

/** A project configuration whose one model, "local/m-1", is served by a scripted model server at `url`. */
export const scriptedModelConfig = (url: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    model: "local/m-1",
    small_model: "local/m-1",
    ...extra,
    provider: {
      local: {
        name: "Local",
        npm: "@ai-sdk/openai-compatible",
        api: `${url}/v1`,
        options: { apiKey: "sk-local" },
        models: { "m-1": { name: "M1", tool_call: true } },
      },
    },
  })
