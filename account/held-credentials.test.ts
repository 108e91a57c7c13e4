/*
 * Runs withHeldCredentials against a temporary directory that holds the credentials file and, in
 * the second test, a project configuration. The environment is passed in as an object, so the keys
 * expected at the end come from values set in the test. Together the two tests cover the order of
 * the key sources and the removal of the masking marker.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { makeStore } from "#agent/provider/credential.ts"
import { IntegrationID } from "#agent/provider/ids.ts"
import { REDACTED } from "#agent/runtime/redaction.ts"
import { configuredKeys, withHeldCredentials } from "./held-credentials.ts"

describe("the keys held for connected providers", () => {
  let dir: string
  // Each test gets its own directory, so a login stored by one is not found by the other.
  beforeEach(() => {
    dir = mkdtempSync(nodePath.join(os.tmpdir(), "held-credentials-"))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it("adds the stored login, else the provider's key variable, and keeps a key the listing gave", async () => {
    const credentialsFile = nodePath.join(dir, "credentials.json")
    const store = makeStore({ file: credentialsFile, lockDir: dir })
    // The login must be written before the lookup below, which opens its own store on the same
    // file.
    await Effect.runPromise(
      store.create({ integrationID: IntegrationID.make("deepseek"), value: { type: "key", key: "sk-stored" } }),
    )
    const models = {}
    // One provider per outcome: deepseek has both a login and a variable, and the login wins;
    // alibaba has only a variable; local already carries a usable key and is returned as listed;
    // nobody names a variable that is not set.
    const providers = await withHeldCredentials(
      [
        { id: "deepseek", env: ["DEEPSEEK_API_KEY"], models },
        { id: "alibaba", env: ["DASHSCOPE_API_KEY"], models },
        { id: "local", options: { apiKey: "sk-config" }, models },
        { id: "nobody", env: ["NOBODY_KEY"], models },
      ],
      { credentialsFile, env: { XDG_DATA_HOME: dir, DEEPSEEK_API_KEY: "sk-env-ignored", DASHSCOPE_API_KEY: "sk-env" } },
    )
    // The local provider keeps its key in its options, so both places are read.
    expect(providers.map((provider) => provider.key ?? provider.options?.apiKey ?? null)).toEqual([
      "sk-stored",
      "sk-env",
      "sk-config",
      null,
    ])
  })

  it("takes a key the listing masked from the agent configuration on this machine, and never sends the marker", async () => {
    const project = nodePath.join(dir, "book")
    mkdirSync(project)
    // The configuration names a variable instead of a key, so the expected "sk-from-file" also
    // shows that the placeholder is filled from the env passed in.
    writeFileSync(
      nodePath.join(project, "tidewell.json"),
      JSON.stringify({ provider: { local: { options: { apiKey: "{env:LOCAL_KEY}" } } } }),
    )
    const env = { XDG_CONFIG_HOME: nodePath.join(dir, "config"), XDG_DATA_HOME: dir, LOCAL_KEY: "sk-from-file" }
    const models = {}
    const providers = await withHeldCredentials(
      [
        { id: "local", options: { apiKey: REDACTED, baseURL: "http://127.0.0.1:1/v1" }, models },
        { id: "other", options: { apiKey: REDACTED }, models },
      ],
      { credentialsFile: nodePath.join(dir, "credentials.json"), env, configured: configuredKeys(project, env) },
    )
    // The marker is gone from both options while baseURL stays. The project does not configure
    // "other", so it ends without a key instead of with the marker.
    expect(providers).toEqual([
      { id: "local", key: "sk-from-file", options: { baseURL: "http://127.0.0.1:1/v1" }, models },
      { id: "other", options: {}, models },
    ])
  })
})
