/*
 * Pins down how `lower` rewrites native members of a first-generation document and which
 * diagnostics it reports. A table covers the members that need one document each, while agents,
 * commands and MCP servers have their own tests because several entries interact there. Most cases
 * compare both the rewritten value and the diagnostics, whose order follows the order in which
 * `lower` visits the members. The last test runs `loadDocument` with `lower` plugged in, to show
 * that the rewriting happens ahead of validation.
 */
import { Effect } from "effect"
import { describe, expect, test } from "vitest"
import { loadDocument } from "#agent/config/document.ts"
import { ConfigInvalidError } from "#agent/config/error.ts"
import {
  CONFLICT_MESSAGE,
  INVALID_MESSAGE,
  lower,
  NATIVE_PERMISSIONS_MESSAGE,
  UNSUPPORTED_MESSAGE,
} from "#agent/config/lower.ts"

/**
 * Rejects when `lower` fails, so a document with native permissions cannot pass through here; that
 * case calls `lower` itself.
 */
const run = (document: unknown) => Effect.runPromise(lower(document, "tidewell.json"))
/**
 * These three helpers build the expected diagnostic from its path segments, so `invalid("agents",
 * "bad")` stands for the whole record with kind, path and message.
 */
const invalid = (...path: Array<string>) => ({ kind: "invalid", path, message: INVALID_MESSAGE })
const unsupported = (...path: Array<string>) => ({ kind: "unsupported", path, message: UNSUPPORTED_MESSAGE })
const conflict = (...path: Array<string>) => ({ kind: "conflict", path, message: CONFLICT_MESSAGE })

describe("lower", () => {
  test("native permissions anywhere fail the whole document, one issue per place", async () => {
    // `Effect.flip` swaps failure and success, so the expected error arrives as a plain value and
    // an unexpected success would reject the promise.
    const error = await Effect.runPromise(
      Effect.flip(
        lower(
          {
            permissions: [],
            agents: { a: { permissions: [] }, b: {} },
            agent: { c: { permissions: [] } },
            mode: { d: { permissions: [] } },
          },
          "tidewell.json",
        ),
      ),
    )
    // An empty `permissions` list is enough to be refused, because only the presence of the member
    // counts. Agent `b` has none and adds no issue.
    expect(error).toBeInstanceOf(ConfigInvalidError)
    // The text is spelled out here because the other assertions use the constant and would follow
    // any change to it.
    expect(NATIVE_PERMISSIONS_MESSAGE).toBe(
      'V2 permissions are not supported by Tidewell V1. Use V1 "permission" rules or run tidewell2.',
    )
    // The issues come in the order of the search: the top level first, then `agents`, `agent` and
    // `mode`.
    expect(error.toObject()).toEqual({
      name: "ConfigInvalidError",
      data: {
        path: "tidewell.json",
        issues: [
          { message: NATIVE_PERMISSIONS_MESSAGE, path: ["permissions"] },
          { message: NATIVE_PERMISSIONS_MESSAGE, path: ["agents", "a", "permissions"] },
          { message: NATIVE_PERMISSIONS_MESSAGE, path: ["agent", "c", "permissions"] },
          { message: NATIVE_PERMISSIONS_MESSAGE, path: ["mode", "d", "permissions"] },
        ],
      },
    })
  })

  // Each row holds a name, the input document, the expected value and the expected diagnostics.
  // Native members such as `snapshots` and `media` stay in the expected value beside their
  // equivalents, since `lower` adds to a copy and deletes no top-level key. A model that is no
  // selection, here 7, passes through without a diagnostic, while a malformed `snapshots` is kept
  // but reported. In the language server row `broken` stays because it does not decode, and `ext`
  // because an empty `extensions` list still counts as present.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, Array<unknown>]>([
    ["a document without native members", { model: "a/b", share: "auto" }, { model: "a/b", share: "auto" }, []],
    [
      "snapshots lose to snapshot",
      { snapshot: false, snapshots: true },
      { snapshot: false, snapshots: true },
      [conflict("snapshots")],
    ],
    ["snapshots alone", { snapshots: true }, { snapshots: true, snapshot: true }, []],
    ["malformed snapshots", { snapshots: "yes" }, { snapshots: "yes" }, [invalid("snapshots")]],
    [
      "media becomes attachment",
      { media: { image: { max_width: 10 } } },
      { media: { image: { max_width: 10 } }, attachment: { image: { max_width: 10 } } },
      [],
    ],
    ["a model selection with a variant", { model: "p/m#high" }, { model: "p/m" }, [unsupported("model", "variant")]],
    ["a model selection record", { model: { providerID: "p", model: "m/x" } }, { model: "p/m/x" }, []],
    ["a model that is no selection", { model: 7 }, { model: 7 }, []],
    [
      "skills split by scheme",
      { skills: ["./skills", "HTTPS://example.com/s", "http://h/t"] },
      { skills: { paths: ["./skills"], urls: ["HTTPS://example.com/s", "http://h/t"] } },
      [],
    ],
    ["a skills list holding a number", { skills: ["a", 1] }, { skills: ["a", 1] }, [invalid("skills")]],
    [
      "compaction keep and buffer",
      { compaction: { auto: true, keep: { tokens: 500 }, buffer: 20 } },
      { compaction: { auto: true, keep: { tokens: 500 }, buffer: 20, preserve_recent_tokens: 500, reserved: 20 } },
      [],
    ],
    [
      "compaction buffer beside reserved: the newer spelling wins",
      { compaction: { reserved: 5, buffer: 6, keep: { tokens: -1 } } },
      { compaction: { reserved: 6, buffer: 6, keep: { tokens: -1 } } },
      [invalid("compaction", "keep", "tokens")],
    ],
    [
      "compaction keep beside preserve_recent_tokens: the newer spelling wins",
      { compaction: { preserve_recent_tokens: 5, keep: { tokens: 7 } } },
      { compaction: { preserve_recent_tokens: 7, keep: { tokens: 7 } } },
      [],
    ],
    [
      "experimental switches",
      { experimental: { portable_shell_scanner: true, subagent_depth: 2 } },
      { experimental: { portable_shell_scanner: true, subagent_depth: 2 }, subagent_depth: 2 },
      [unsupported("experimental", "portable_shell_scanner")],
    ],
    [
      "members with no first-generation form",
      { plugins: [], providers: {}, websearch: {}, warming: true },
      { plugins: [], providers: {}, websearch: {}, warming: true },
      [unsupported("plugins"), unsupported("providers"), unsupported("websearch"), unsupported("warming")],
    ],
    [
      "custom language servers without extensions",
      {
        lsp: {
          mine: { command: ["x"] },
          off: { command: ["y"], disabled: true },
          ext: { command: ["z"], extensions: [] },
          typescript: { command: ["t"] },
          broken: { command: "x" },
        },
      },
      {
        lsp: {
          off: { command: ["y"], disabled: true },
          ext: { command: ["z"], extensions: [] },
          typescript: { command: ["t"] },
          broken: { command: "x" },
        },
      },
      [unsupported("lsp", "mine")],
    ],
  ])("%s", async (_name, document, value, diagnostics) => {
    expect(await run(document)).toEqual({ value, diagnostics })
  })

  // `review` exists in both forms, so the native entry is not lowered at all and only a conflict
  // is reported. `writer` is new, so its "p/m#fast" splits into model "p/m" and variant "fast",
  // and its request body becomes `options`. `bad` is left out because `steps` must not be 0.
  test("agents: native entries are lowered; a name the first-generation record has keeps that entry", async () => {
    const result = await run({
      agent: { review: { prompt: "old" } },
      agents: {
        review: { system: "new" },
        writer: {
          system: "Write.",
          model: "p/m#fast",
          disabled: false,
          request: { headers: { x: "1" }, body: { temperature: 0.2 } },
          steps: 3,
          color: "#A0b1C2",
        },
        bad: { steps: 0 },
      },
    })
    // `toMatchObject` allows further members, which is needed because the native `agents` record
    // is still in the value.
    expect(result.value).toMatchObject({
      agent: {
        review: { prompt: "old" },
        writer: {
          model: "p/m",
          variant: "fast",
          prompt: "Write.",
          disable: false,
          options: { temperature: 0.2 },
          steps: 3,
        },
      },
    })
    // The diagnostics follow the order of the entries in `agents`, with an entry's own name or the
    // exact member as the last path segment.
    expect(result.diagnostics).toEqual([
      conflict("agents", "review"),
      unsupported("agents", "writer", "request", "headers"),
      invalid("agents", "bad"),
    ])
  })

  // Unlike agents, a native command is lowered first and compared afterwards: `same` gives an
  // equal `{ template: "t" }` and stays silent, while `other` differs and is reported.
  test("commands: lowered with the first-generation value winning; a non-record command is left alone", async () => {
    const result = await run({
      command: { same: { template: "t" }, other: { template: "v1" } },
      commands: {
        same: { template: "t" },
        other: { template: "v2" },
        fresh: { template: "go", model: "p/m#hi", subtask: true },
        broken: { description: "no template" },
      },
    })
    expect(result.value).toMatchObject({
      command: {
        same: { template: "t" },
        other: { template: "v1" },
        fresh: { template: "go", model: "p/m", variant: "hi", subtask: true },
      },
    })
    expect(result.diagnostics).toEqual([conflict("commands", "other"), invalid("commands", "broken")])
    // With a `command` that is not a record there is nothing to merge into, so the entries of
    // `commands` are not even decoded: the bad template of `a` brings no diagnostic.
    const untouched = await run({ command: "x", commands: { a: { template: 1 } } })
    expect(untouched).toEqual({ value: { command: "x", commands: { a: { template: 1 } } }, diagnostics: [] })
  })

  test("MCP servers in the native form become first-generation servers", async () => {
    const result = await run({
      mcp: {
        timeout: { request: 9000 },
        servers: {
          files: { type: "local", command: ["mcp-files"], disabled: true, timeout: { request: 500 }, codemode: true },
          docs: {
            type: "remote",
            url: "https://docs.test/mcp",
            oauth: { client_id: "id", callback_port: 7777, redirect_uri: "http://127.0.0.1/cb" },
            timeout: { connect: 5 },
          },
        },
      },
    })
    // The wrapper keys `servers` and `timeout` are gone and the servers move up one level.
    // `disabled: true` turns into `enabled: false`, and `docs`, which says neither, gets `enabled:
    // true`. The common request time-out of 9000 moves to `experimental.mcp_timeout`, while the
    // 500 of `files` stays with that server.
    expect(result.value).toEqual({
      mcp: {
        files: { type: "local", command: ["mcp-files"], enabled: false, timeout: 500 },
        docs: {
          type: "remote",
          url: "https://docs.test/mcp",
          oauth: { clientId: "id", callbackPort: 7777, redirectUri: "http://127.0.0.1/cb" },
          enabled: true,
        },
      },
      experimental: { mcp_timeout: 9000 },
    })
    // A time-out of `{ connect: 5 }` has no `request` to carry over, so it is reported and
    // dropped.
    expect(result.diagnostics).toEqual([
      unsupported("mcp", "servers", "files", "codemode"),
      unsupported("mcp", "servers", "docs", "timeout"),
    ])
  })

  // The two members are opposites, so it is equal values that contradict each other: `enabled:
  // true` with `disabled: true` keeps the first and reports the second.
  test("a server's own enabled wins over disabled, and the same value for both is a contradiction", async () => {
    expect(await run({ mcp: { x: { type: "local", command: ["x"], enabled: true, disabled: true } } })).toEqual({
      value: { mcp: { x: { type: "local", command: ["x"], enabled: true } } },
      diagnostics: [conflict("mcp", "x", "disabled")],
    })
    // A remote server without a url does not decode, so it gets one "invalid" diagnostic at its
    // own path.
    expect((await run({ mcp: { servers: { y: { type: "remote" } } } })).diagnostics).toEqual([
      invalid("mcp", "servers", "y"),
    ])
  })

  test("loaded documents go through the lowering before validation", async () => {
    const info = await Effect.runPromise(
      loadDocument({
        text: JSON.stringify({ snapshots: false, agents: { quick: { system: "Be quick.", mode: "subagent" } } }),
        source: "tidewell.json",
        dir: "/",
        env: {},
        processEnv: {},
        home: "/home",
        lower: (document, source) => lower(document, source),
      }),
    )
    // The loaded result carries only the first-generation names, although `lower` itself leaves
    // `snapshots` and `agents` in the value it hands on.
    expect(info).toEqual({ snapshot: false, agent: { quick: { prompt: "Be quick.", mode: "subagent" } } })
  })
})
