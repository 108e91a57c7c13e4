/*
 * Feeds hand-written first-generation documents through the schema and then through `migrate`, and
 * compares the result with a literal native document. Because `migrated` validates first, a
 * fixture has to satisfy `Info` before its migration is looked at, and whatever the schema step
 * normalises is part of the expected result. `permissions` and `migrateModel` are also called
 * directly, for small inputs that need no whole document. `toEqual` ignores members that are
 * undefined but compares arrays in order, so the rule, skill and cost lists below pin their order
 * too.
 */
import { Effect } from "effect"
import { describe, expect, test } from "vitest"
import { migrate, migrateModel, permissions } from "#agent/config/migrate.ts"
import { Info } from "#agent/config/schema.ts"
import { schema } from "#agent/config/validate.ts"

/** First-generation documents are validated before they are migrated, as the loaders do. */
const migrated = async (document: unknown) => migrate(await Effect.runPromise(schema(Info, document, "tidewell.json")))

describe("migrate", () => {
  // The input lists `urls` before `paths`, yet the paths come out first, because `migrate`
  // concatenates them in a fixed order. `tail_turns` and `openTelemetry` are not read by the
  // migration, so the expected document lacks them.
  test("members carried over as they are, or renamed", async () => {
    expect(
      await migrated({
        $schema: "https://x/config.json",
        model: "p/m",
        shell: "zsh",
        autoshare: true,
        snapshot: false,
        attachment: { image: { max_width: 800 } },
        compaction: { auto: true, preserve_recent_tokens: 100, reserved: 10, tail_turns: 3 },
        skills: { urls: ["https://s/x"], paths: ["./skills"] },
        reference: { docs: { path: "../docs" } },
        instructions: ["AGENTS.md"],
        plugin: ["a-plugin", ["./local.js", { level: 2 }]],
        experimental: { policies: [{ action: "*" }], openTelemetry: true },
        tool_output: { max_lines: 10 },
      }),
    ).toEqual({
      $schema: "https://x/config.json",
      shell: "zsh",
      model: "p/m",
      share: "auto",
      snapshots: false,
      attachments: { image: { max_width: 800 } },
      tool_output: { max_lines: 10 },
      compaction: { auto: true, keep: { tokens: 100 }, buffer: 10 },
      skills: ["./skills", "https://s/x"],
      instructions: ["AGENTS.md"],
      references: { docs: { path: "../docs" } },
      plugins: ["a-plugin", { package: "./local.js", options: { level: 2 } }],
      experimental: { policies: [{ action: "*" }] },
    })
    // An explicit `share` is taken before `autoshare` is looked at, so the two together give
    // "disabled", not "auto".
    expect(await migrated({ share: "disabled", autoshare: true })).toEqual({ share: "disabled" })
  })

  test("permission rules: tool switches first, then permission entries in order, so the entries win", async () => {
    // `write` is one of the tools folded into `edit`, hence the second rule. The denial of `bash`
    // has to stand before the allowance for `git *`; swapping them would change which rule comes
    // last for a git command.
    expect(
      (await migrated({ tools: { bash: false, write: true }, permission: { bash: { "git *": "allow" }, read: "ask" } }))
        .permissions,
    ).toEqual([
      { action: "bash", resource: "*", effect: "deny" },
      { action: "edit", resource: "*", effect: "allow" },
      { action: "bash", resource: "git *", effect: "allow" },
      { action: "read", resource: "*", effect: "ask" },
    ])
    // A bare string is one rule for every action and resource.
    expect(permissions("deny", undefined)).toEqual([{ action: "*", resource: "*", effect: "deny" }])
    // An empty record gives no rule, and having no rules is reported as undefined rather than as
    // an empty list.
    expect(permissions({ bash: {} }, {})).toBeUndefined()
  })

  test("agents and modes: a mode is a primary agent and replaces an agent of its name", async () => {
    // `migrateAgent` reads neither `maxSteps`, `tools` nor a top-level `reasoningEffort`, so the
    // steps, the `edit` rule and the body field expected below depend on validation having moved
    // them into `steps`, `permission` and `options`.
    const info = await migrated({
      agent: {
        review: {
          prompt: "Review.",
          model: "p/m",
          variant: "high",
          temperature: 0.1,
          reasoningEffort: "low",
          tools: { write: false },
          permission: { bash: "ask" },
          disable: true,
          maxSteps: 4,
          color: "#112233",
        },
        both: { prompt: "agent" },
      },
      mode: { both: { prompt: "mode" } },
    })
    // The rule from the tool switch follows the one from the permission entry here, the reverse of
    // the order in a document's top-level rules. `both` carries the prompt of the mode, since
    // modes are written after agents under the same key.
    expect(info.agents).toEqual({
      review: {
        model: "p/m",
        variant: "high",
        request: { body: { reasoningEffort: "low", temperature: 0.1 } },
        system: "Review.",
        color: "#112233",
        steps: 4,
        disabled: true,
        permissions: [
          { action: "bash", resource: "*", effect: "ask" },
          { action: "edit", resource: "*", effect: "deny" },
        ],
      },
      both: { system: "mode", mode: "primary" },
    })
  })

  test("commands stay commands; MCP servers need a type, and the time-out goes with them", async () => {
    // `override` has no `type` and so does not reach `servers`. The 500 belongs to one server,
    // while the 2000 becomes the time-out of the whole section.
    const info = await migrated({
      command: { review: { template: "Look at $ARGUMENTS", subtask: true } },
      mcp: {
        files: { type: "local", command: ["mcp-files"], environment: { A: "1" }, enabled: false, timeout: 500 },
        docs: {
          type: "remote",
          url: "https://docs.test",
          oauth: { clientId: "id", clientSecret: "s", callbackPort: 9 },
          enabled: true,
        },
        plain: { type: "remote", url: "https://p.test", oauth: false },
        override: { enabled: false },
      },
      experimental: { mcp_timeout: 2000 },
    })
    expect(info.commands).toEqual({ review: { template: "Look at $ARGUMENTS", subtask: true } })
    // `enabled` is inverted, and `disabled` is left out for `plain`, which does not set it.
    // `oauth: false` has to survive as false, since dropping it would lose an explicit setting.
    expect(info.mcp).toEqual({
      timeout: { request: 2000 },
      servers: {
        files: {
          type: "local",
          command: ["mcp-files"],
          environment: { A: "1" },
          disabled: true,
          timeout: { request: 500 },
        },
        docs: {
          type: "remote",
          url: "https://docs.test",
          oauth: { client_id: "id", client_secret: "s", callback_port: 9 },
          disabled: false,
        },
        plain: { type: "remote", url: "https://p.test", oauth: false },
      },
    })
    // With its only entry skipped and no time-out given, the section itself disappears.
    expect((await migrated({ mcp: { override: { enabled: false } } })).mcp).toBeUndefined()
  })

  test("providers and models", async () => {
    // `seed` is not a known factory setting, so it ends up in the request body, while `apiKey`
    // goes to the settings and `baseURL` becomes the address.
    const info = await migrated({
      provider: {
        local: {
          name: "Local",
          env: ["LOCAL_KEY"],
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: "http://127.0.0.1:1/v1", apiKey: "k", headers: { "x-a": "1" }, seed: 7 },
          models: {
            big: {
              id: "big-2",
              name: "Big",
              family: "big",
              options: { reasoningEffort: "high" },
              headers: { "x-m": "2" },
              cost: { input: 1, output: 2, cache_read: 0.1, context_over_200k: { input: 3, output: 4 } },
              tool_call: true,
              modalities: { input: ["text", "image"] },
              limit: { context: 128000.7, output: 4096 },
              variants: { fast: { reasoningEffort: "low" } },
              status: "deprecated",
            },
            own: { provider: { npm: "@ai-sdk/anthropic", api: "https://a.test" } },
          },
        },
        bare: { api: "https://bare.test" },
      },
    })
    // `big` names no package of its own and gets only `api.id`; `own` names one and gets a typed
    // `api` record. The context limit 128000.7 is truncated to 128000. `bare` has an address but
    // no package, and without a package no `api` is written, which leaves an empty record.
    expect(info.providers).toEqual({
      local: {
        name: "Local",
        env: ["LOCAL_KEY"],
        api: {
          type: "aisdk",
          package: "@ai-sdk/openai-compatible",
          url: "http://127.0.0.1:1/v1",
          settings: { apiKey: "k" },
        },
        request: { headers: { "x-a": "1" }, body: { seed: 7 } },
        models: {
          big: {
            name: "Big",
            family: "big",
            api: { id: "big-2" },
            capabilities: { tools: true, input: ["text", "image"], output: [] },
            cost: [
              { input: 1, output: 2, cache: { read: 0.1 } },
              { tier: { type: "context", size: 200000 }, input: 3, output: 4, cache: {} },
            ],
            limit: { context: 128000, output: 4096 },
            request: { headers: { "x-m": "2" }, body: { reasoningEffort: "high" } },
            variants: [{ id: "fast", body: { reasoningEffort: "low" } }],
            disabled: true,
          },
          own: { api: { type: "aisdk", package: "@ai-sdk/anthropic", url: "https://a.test", settings: {} } },
        },
      },
      bare: {},
    })
    // Only "deprecated" sets `disabled`; another status does not add `disabled: false`.
    expect(migrateModel({ status: "active" })).toEqual({})
  })
})
