/*
 * Checks the model-access policy from its pure functions up to the real configuration loader. The
 * first tests call the functions directly on hand-made records and configurations, which the
 * lowering functions change in place, so the assertions look at the object that was passed in. The
 * installed runtime record is state shared by the whole process and acts as the switch for the
 * lowering. The last test registers the lowering as a config transform and loads the same files
 * before and after a record is installed.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, afterEach, describe, expect, it, onTestFinished } from "vitest"
import { loadConfig } from "#agent/config/config.ts"
import { registerConfigTransform } from "#agent/plugin/config-transforms.ts"
import {
  clearLarkspanFormalModelAccessRuntime,
  installLarkspanFormalModelAccessRuntime,
  normalizeRuntime,
  PERSONAL_MODEL_BRIDGE_REFUSED,
  readLarkspanFormalModelAccessRuntime,
} from "./model-access.ts"
import {
  applyLarkspanFormalModelAccessConfig,
  applyNativeModelDefaults,
  hasPersonalTidewellCredential,
  isTidewellPublicFreeModel,
  resolveFormalModelAccessPolicy,
  retireAccountProvider,
} from "./model-access-policy.ts"

// An installed record would otherwise stay for the next test and lower configurations that are
// expected to remain untouched.
afterEach(() => clearLarkspanFormalModelAccessRuntime())

/**
 * Sixty-four lowercase characters, the form the bridge accepts; the refused cases below use 63
 * characters and uppercase ones.
 */
const SECRET = "a".repeat(64)
/**
 * Passing extra adds a further key, which stops the policy from recognising the statement as one
 * of its own.
 */
const statement = (effect: string, resource: string, extra: object = {}) => ({
  action: "provider.use",
  effect,
  resource,
  ...extra,
})

describe("the model-access policy", () => {
  it("closes the other agent servers only in the formal channel", () => {
    const prod = resolveFormalModelAccessPolicy("prod")
    const dev = resolveFormalModelAccessPolicy("dev")
    expect(prod.formal).toBe(true)
    expect(prod.server).toEqual({
      localSidecar: true,
      externalHttp: false,
      ssh: false,
      wsl: false,
      persistedDefaultOverride: false,
    })
    expect(dev.formal).toBe(false)
    expect(dev.server).toEqual({
      localSidecar: true,
      externalHttp: true,
      ssh: true,
      wsl: true,
      persistedDefaultOverride: true,
    })
    // Any channel other than "prod" is treated like "dev".
    expect(resolveFormalModelAccessPolicy("beta").server.ssh).toBe(true)
    // The channel changes only the server part; the provider and model parts are the same for
    // both.
    expect(prod.provider).toEqual(dev.provider)
    expect(prod.model).toEqual(dev.model)
    expect(prod.provider).toMatchObject({ tidewellPublicFree: false, larkspanAccountGateway: false, apiKeyInput: true })
  })

  it("checks the personal model bridge of the runtime record", () => {
    // The trailing slash of the base URL is dropped in the normalised record, as the expected
    // value below shows.
    const record = normalizeRuntime({
      formal: true,
      storyboardPersonalModel: { baseURL: "http://127.0.0.1:4312/v1/", grantSecret: SECRET },
    })
    expect(record).toEqual({
      formal: true,
      storyboardPersonalModel: { baseURL: "http://127.0.0.1:4312/v1", grantSecret: SECRET },
    })
    expect(Object.isFrozen(record)).toBe(true)
    expect(normalizeRuntime({ formal: false })).toEqual({ formal: false })
    // Each entry departs from the accepted form in one respect: host name, scheme, path, doubled
    // slash, query, bare fragment sign, login in the URL, secret length, secret case, and a string
    // where an object belongs.
    for (const bridge of [
      { baseURL: "http://localhost:4312/v1", grantSecret: SECRET },
      { baseURL: "https://127.0.0.1:4312/v1", grantSecret: SECRET },
      { baseURL: "http://127.0.0.1:4312/v2", grantSecret: SECRET },
      { baseURL: "http://127.0.0.1:4312/v1//", grantSecret: SECRET },
      { baseURL: "http://127.0.0.1:4312/v1?x=1", grantSecret: SECRET },
      { baseURL: "http://127.0.0.1:4312/v1#", grantSecret: SECRET },
      { baseURL: "http://me:pw@127.0.0.1:4312/v1", grantSecret: SECRET },
      { baseURL: "http://127.0.0.1:4312/v1", grantSecret: "a".repeat(63) },
      { baseURL: "http://127.0.0.1:4312/v1", grantSecret: "A".repeat(64) },
      "http://127.0.0.1:4312/v1",
    ]) {
      expect(() => installLarkspanFormalModelAccessRuntime({ formal: true, storyboardPersonalModel: bridge })).toThrow(
        PERSONAL_MODEL_BRIDGE_REFUSED,
      )
    }
    // Every refused install above must leave no record behind, not even one without the bridge.
    expect(readLarkspanFormalModelAccessRuntime()).toBeUndefined()
  })

  it("retires the account provider, in the legacy form and out of it", () => {
    // The legacy form is recognised by all three policy statements together with an enabled list
    // of exactly these two providers.
    const legacy: Record<string, unknown> = {
      provider: { "larkspan-account": { api: "x" }, deepseek: {} },
      enabled_providers: ["tidewell", "larkspan-account"],
      model: "larkspan-account/deepseek-flash",
      small_model: "deepseek/deepseek-flash",
      experimental: {
        other: 1,
        policies: [statement("deny", "*"), statement("allow", "tidewell"), statement("allow", "larkspan-account")],
      },
    }
    retireAccountProvider(legacy)
    // In the legacy form all three statements go and enabled_providers disappears as a whole, not
    // just the account's entry. The small model stays because it belongs to another provider.
    expect(legacy).toEqual({
      provider: { deepseek: {} },
      small_model: "deepseek/deepseek-flash",
      experimental: { other: 1, policies: [] },
    })

    // The note gives the deny statement a fourth key, so it no longer counts as the legacy one and
    // the set is incomplete. Then only the account's own entries are removed, and the tidewell
    // statement survives.
    const modern: Record<string, unknown> = {
      enabled_providers: ["tidewell", "larkspan-account"],
      small_model: "larkspan-account/x",
      experimental: {
        policies: [
          statement("deny", "*", { note: "mine" }),
          statement("allow", "tidewell"),
          statement("allow", "larkspan-account"),
          statement("deny", "openai"),
        ],
      },
    }
    retireAccountProvider(modern)
    expect(modern).toEqual({
      enabled_providers: ["tidewell"],
      experimental: {
        policies: [
          statement("deny", "*", { note: "mine" }),
          statement("allow", "tidewell"),
          statement("deny", "openai"),
        ],
      },
    })

    // Values of an unexpected type are left as they are and do not throw.
    const odd: Record<string, unknown> = { provider: "x", enabled_providers: "x", experimental: { policies: "x" } }
    retireAccountProvider(odd)
    expect(odd).toEqual({ provider: "x", enabled_providers: "x", experimental: { policies: "x" } })
  })

  it("gives DeepSeek flash models on the official API their native form, and nothing else", () => {
    const model = (extra: object = {}) => ({ name: "DS", ...extra })
    // The official provider tries a model named by its key, one named by its id, one that is not a
    // flash model and one that is not an object. The providers from "port" on each miss the
    // official address in one detail.
    const config: Record<string, unknown> = {
      compaction: { auto: false },
      provider: {
        official: {
          options: { baseURL: "https://api.deepseek.com/v1" },
          models: {
            "deepseek-v4.1-flash-expires-on-0910": model(),
            kept: model({ id: "deepseek-flash", limit: { context: 64_000, output: -1, extra: 3 } }),
            other: model({ id: "deepseek-pro" }),
            broken: "x",
          },
        },
        viaModel: { models: { "deepseek-flash": model({ provider: { api: "https://api.deepseek.com/" } }) } },
        port: { api: "https://api.deepseek.com:8443/v1", models: { "deepseek-flash": model() } },
        plain: { api: "http://api.deepseek.com/v1", models: { "deepseek-flash": model() } },
        path: { api: "https://api.deepseek.com/beta", models: { "deepseek-flash": model() } },
        query: { api: "https://api.deepseek.com/v1?x", models: { "deepseek-flash": model() } },
        elsewhere: { api: "https://deepseek.example/v1", models: { "deepseek-flash": model() } },
      },
    }
    applyNativeModelDefaults(config)
    const providers = config.provider as Record<string, { models: Record<string, unknown> }>
    const native = { attachment: true, modalities: { input: ["text", "image"], output: ["text"] } }
    // The user's auto: false wins over the default, and only the missing prune is added.
    expect(config.compaction).toEqual({ auto: false, prune: true })
    // The limits are settled one by one: the context of 64_000 is valid and kept, the output of -1
    // is replaced by 384_000, and the unrelated extra survives. The model known only by its key
    // gains an id and both default limits.
    expect(providers.official!.models).toEqual({
      "deepseek-v4.1-flash-expires-on-0910": {
        name: "DS",
        id: "deepseek-flash",
        ...native,
        limit: { context: 1_000_000, output: 384_000 },
      },
      kept: { name: "DS", id: "deepseek-flash", ...native, limit: { context: 64_000, output: 384_000, extra: 3 } },
      other: { name: "DS", id: "deepseek-pro" },
      broken: "x",
    })
    expect(providers.viaModel!.models["deepseek-flash"]).toMatchObject({ id: "deepseek-flash", ...native })
    // The exact comparison shows that not even an id is written to a model behind another address.
    for (const name of ["port", "plain", "path", "query", "elsewhere"]) {
      expect(providers[name]!.models["deepseek-flash"]).toEqual({ name: "DS" })
    }
    // Compaction defaults are set even when the configuration has no providers.
    const empty: Record<string, unknown> = {}
    applyNativeModelDefaults(empty)
    expect(empty).toEqual({ compaction: { auto: true, prune: true } })
  })

  it("lowers a configuration only while a runtime record is installed", () => {
    // A function, so that every use gets a fresh object and the expected value is not the one
    // being changed.
    const config = () => ({
      disabled_providers: ["openai", "larkspan-account"],
      model: "larkspan-account/deepseek-flash",
    })
    const untouched: Record<string, unknown> = config()
    applyLarkspanFormalModelAccessConfig(untouched)
    expect(untouched).toEqual(config())

    installLarkspanFormalModelAccessRuntime({ formal: true })
    // The repeated "openai" checks that the disabled list comes out without duplicates, with the
    // account's provider added at the end.
    const lowered: Record<string, unknown> = { ...config(), disabled_providers: ["openai", "openai"] }
    applyLarkspanFormalModelAccessConfig(lowered)
    expect(lowered).toEqual({
      disabled_providers: ["openai", "larkspan-account"],
      compaction: { auto: true, prune: true },
    })
    // A list of the wrong type is replaced, so the account's provider still ends up disabled.
    const absent: Record<string, unknown> = { disabled_providers: "openai" }
    applyLarkspanFormalModelAccessConfig(absent)
    expect(absent.disabled_providers).toEqual(["larkspan-account"])
  })

  it("tells personal credentials and free public models", () => {
    // The word "public" counts as no personal key, even with spaces around it. For OAuth a refresh
    // token alone is enough, while an entry of type "api" is judged by its key and a token there
    // is ignored.
    const cases: Array<[object, Record<string, string>, boolean]> = [
      [{ apiKey: "  public " }, {}, false],
      [{ apiKey: "sk-mine" }, {}, true],
      [{ auth: { type: "api", key: "public" } }, {}, false],
      [{ auth: { type: "api", key: "k" } }, {}, true],
      [{ auth: { type: "oauth", access: " ", refresh: "r" } }, {}, true],
      [{ auth: { type: "oauth", access: "" } }, {}, false],
      [{ auth: { type: "wellknown", token: "t" } }, {}, true],
      [{ auth: { type: "api", token: "t" } }, {}, false],
      [{ env: ["TIDEWELL_API_KEY"] }, { TIDEWELL_API_KEY: "sk-env" }, true],
      [{ env: ["TIDEWELL_API_KEY"] }, { TIDEWELL_API_KEY: "public" }, false],
      [{ env: ["UNSET"] }, {}, false],
    ]
    // The entry is compared along with the result so that a failure shows which case it was.
    for (const [entry, env, expected] of cases)
      expect([entry, hasPersonalTidewellCredential(entry, env)]).toEqual([entry, expected])

    // A cost may be one object or a list, and each input price in it must be zero. An output price
    // does not matter, while a missing cost or an empty list does not count as free.
    const free: Array<[object, boolean]> = [
      [{ providerID: "tidewell", cost: { input: 0 } }, true],
      [{ providerID: "tidewell", cost: [{ input: 0 }, { input: 0, output: 1 }] }, true],
      [{ providerID: "tidewell" }, false],
      [{ providerID: "tidewell", cost: [{ input: 0 }, { input: 0.1 }] }, false],
      [{ providerID: "tidewell", cost: [] }, false],
      [{ providerID: "tidewell", enabled: false, cost: { input: 0 } }, false],
      [{ providerID: "openai", cost: { input: 0 } }, false],
    ]
    for (const [model, expected] of free) expect([model, isTidewellPublicFreeModel(model)]).toEqual([model, expected])
  })
})

describe("the agent configuration loader", () => {
  const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "larkspan-lowering-"))
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

  it("lowers the merged configuration only in a process with a runtime record", async () => {
    // Registered as the sidecar registers it at its start.
    const remove = registerConfigTransform(applyLarkspanFormalModelAccessConfig)
    // Takes the transform out again when this test ends, so that later loads in the process do not
    // run it.
    onTestFinished(remove)
    for (const name of ["home", "config", "repo"]) fs.mkdirSync(nodePath.join(tmp, name), { recursive: true })
    // The account's provider and model come from the project file, while the disabled list comes
    // from the environment content in load, so the lowering has to work on the merged result.
    fs.writeFileSync(
      nodePath.join(tmp, "repo", "tidewell.json"),
      JSON.stringify({ model: "larkspan-account/deepseek-flash", provider: { "larkspan-account": { name: "账户" } } }),
    )
    // A function, because the same files are loaded twice and only the runtime record differs
    // between the loads.
    const load = () =>
      Effect.runPromise(
        loadConfig({
          directory: nodePath.join(tmp, "repo"),
          configDir: nodePath.join(tmp, "config"),
          home: nodePath.join(tmp, "home"),
          trusted: true,
          env: { TIDEWELL_CONFIG_CONTENT: JSON.stringify({ disabled_providers: ["openai"] }) },
          processEnv: {},
          managed: { platform: "linux" },
        }),
      )
    // The transform is already registered here, yet it changes nothing because no record is
    // installed.
    const plain = (await load()).info as Record<string, unknown>
    expect(plain.model).toBe("larkspan-account/deepseek-flash")
    expect(plain.disabled_providers).toEqual(["openai"])

    // The record says formal: false and the lowering still runs: what counts is that a record
    // exists, not its value.
    installLarkspanFormalModelAccessRuntime({ formal: false })
    const lowered = (await load()).info as Record<string, unknown>
    expect(lowered.model).toBeUndefined()
    // Only the account's entry is deleted, so the provider object remains, now empty.
    expect(lowered.provider).toEqual({})
    expect(lowered.disabled_providers).toEqual(["openai", "larkspan-account"])
    expect(lowered.compaction).toEqual({ auto: true, prune: true })
  })
})
