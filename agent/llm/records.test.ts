/*
 * Pins down the rules of the records and credentials that model calls are built from, without any
 * network traffic. The first group makes, updates, converts and decodes records. The second runs
 * credential lookups and header changes as effects and compares their exits, so failures are
 * inspected as values. It shares two credentials that fail in different ways, one for a missing
 * key and one for a configuration error.
 */
import { Config, ConfigProvider, Effect, Exit, Redacted, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Auth from "./auth.ts"
import { ContentPolicyReason, LLMError, NoRouteReason, RateLimitReason } from "./error.ts"
import { Usage } from "./event.ts"
import type { ToolOutput as ToolOutputRecord } from "./message.ts"
import { Message, ToolOutput } from "./message.ts"
import { Model, ModelID, type ModelRoute, ProtocolID, ProviderID, RouteID } from "./model.ts"
import { LLMRequest } from "./request.ts"

const route: ModelRoute = { id: RouteID.make("openai-chat"), protocol: ProtocolID.make("openai-chat"), defaults: {} }

describe("model-call records", () => {
  it("updates a model only when the patch has keys", () => {
    const model = Model.make({ id: "gpt", provider: "openai", route, defaults: { limits: { output: 100 } } })
    // Identity, not equality: an empty patch hands back the same object, so a caller can tell by
    // reference that nothing changed.
    expect(Model.update(model, {})).toBe(model)
    const changed = Model.update(model, { id: "gpt-2" })
    expect(changed).not.toBe(model)
    expect(changed).toEqual({ ...model, id: "gpt-2" })
    // Tests for the key itself, since toEqual would treat a key holding undefined as absent.
    expect("compatibility" in model).toBe(false)
  })

  it.each([
    { output: { structured: { a: 1 }, content: [] }, value: { type: "json", value: { a: 1 } } },
    { output: { structured: {}, content: [{ type: "text", text: "hi" }] }, value: { type: "text", value: "hi" } },
    {
      output: { structured: {}, content: [{ type: "media", mediaType: "image/png", data: "AA==" }] },
      value: { type: "content", value: [{ type: "media", mediaType: "image/png", data: "AA==" }] },
    },
    {
      output: {
        structured: {},
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      value: {
        type: "content",
        value: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
    },
  ] as const)("converts tool output to a result value and back (%#)", ({ output, value }) => {
    // The content decides the form: none gives json from the structured part, a single text
    // collapses to its string, and a lone media item or two texts stay a content list.
    expect(ToolOutput.toResultValue(output as ToolOutputRecord)).toEqual(value)
    // The way back fills structured with {} for text and content values, which have no place for
    // it. Rows with content therefore start from an empty structured part, or the round trip would
    // not be equal.
    expect(ToolOutput.fromResultValue(value)).toEqual(output)
  })

  it("gives no tool output for an error result", () => {
    expect(ToolOutput.fromResultValue({ type: "error", value: "boom" })).toBeUndefined()
  })

  it("derives visible output tokens", () => {
    // Reasoning tokens are subtracted from output tokens, and the result stops at zero: 10 - 25
    // gives 0, not -15. Without a reasoning count, the 10 stays 10.
    expect(new Usage({ outputTokens: 10, reasoningTokens: 25 }).visibleOutputTokens).toBe(0)
    expect(new Usage({ outputTokens: 10 }).visibleOutputTokens).toBe(10)
    const usage = new Usage({ inputTokens: 1 })
    // An existing instance is returned as it is; only a plain object is wrapped in a new one.
    expect(Usage.from(usage)).toBe(usage)
    expect(Usage.from({ inputTokens: 2 })).toBeInstanceOf(Usage)
  })

  it("words failures as module.method: reason and exposes retry data only where it exists", () => {
    const noRoute = new LLMError({
      module: "LLM",
      method: "stream",
      reason: new NoRouteReason({
        route: RouteID.make("anthropic-messages"),
        provider: ProviderID.make("acme"),
        model: ModelID.make("m1"),
      }),
    })
    // The part after the colon is the reason's own message, built from its provider, model and
    // route.
    expect(noRoute.message).toBe("LLM.stream: No LLM route for acme/m1 using anthropic-messages")
    expect(noRoute.cause).toBe(noRoute.reason)
    const policy = new LLMError({ module: "M", method: "x", reason: new ContentPolicyReason({ message: "no" }) })
    expect(policy.retryAfterMs).toBeUndefined()
    const rate = new LLMError({ module: "M", method: "x", reason: new RateLimitReason({ message: "slow" }) })
    expect(rate.retryable).toBe(true)
    // A rate limit is retryable even when no delay is known, so a caller cannot rely on
    // retryAfterMs being set whenever retryable is true.
    expect(rate.retryAfterMs).toBeUndefined()
  })

  it("decodes records from outside data and refuses broken ones", () => {
    const decodeError = Schema.decodeUnknownSync(LLMError)
    // Going through JSON strips the classes and leaves plain objects, the shape in which outside
    // data arrives.
    const wire = JSON.parse(
      JSON.stringify(
        new LLMError({ module: "M", method: "x", reason: new RateLimitReason({ message: "m", retryAfterMs: 5 }) }),
      ),
    )
    const decoded = decodeError(wire)
    expect(decoded).toBeInstanceOf(LLMError)
    expect(decoded.retryAfterMs).toBe(5)
    // Spreading the valid wire object leaves the reason as the only broken part: first an unknown
    // tag, then a known tag without its message.
    expect(() => decodeError({ ...wire, reason: { _tag: "Mystery", message: "m" } })).toThrow()
    expect(() => decodeError({ ...wire, reason: { _tag: "RateLimit" } })).toThrow(/message/)
    const decodeMessage = Schema.decodeUnknownSync(Message.schema)
    expect(decodeMessage({ role: "user", content: [{ type: "text", text: "hi" }] })).toEqual(Message.user("hi"))
    expect(() => decodeMessage({ role: "robot", content: [] })).toThrow()
    const request = LLMRequest.make({
      model: Model.make({ id: "m", provider: "p", route }),
      messages: [Message.user("q")],
    })
    expect(Schema.decodeUnknownSync(LLMRequest.schema)(request)).toEqual(request)
  })
})

describe("credentials and authentication", () => {
  // The promise resolves with an Exit even when the effect fails, so the tests need no try/catch.
  const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)
  const missing = Auth.credential(Effect.fail(new Auth.MissingCredentialError({ message: "no OPENAI_API_KEY" })))
  // PORT holds text that is no number, so parsing fails; flip moves that error into the success
  // channel, where runSync can return it.
  const unreadable = () =>
    Effect.runSync(Effect.flip(Config.Number("PORT").parse(ConfigProvider.fromUnknown({ PORT: "unreadable" }))))
  const broken = Auth.credential(Effect.suspend(() => Effect.fail(unreadable())))

  it("puts secrets into headers and chains authentications", async () => {
    const input = { headers: { accept: "json" } }
    expect(await run(Auth.value("s3cret").bearer().apply(input))).toEqual(
      Exit.succeed({ accept: "json", authorization: "Bearer s3cret" }),
    )
    // Chained authentications build on each other's headers, so both keys end up beside the
    // original accept header. Redacted and plain secrets are taken alike.
    const both = Auth.header(Auth.value(Redacted.make("k1")), "x-api-key").andThen(Auth.value("k2").header("x-other"))
    expect(await run(both.apply(input))).toEqual(Exit.succeed({ accept: "json", "x-api-key": "k1", "x-other": "k2" }))
    expect(await run(Auth.none.apply(input))).toEqual(Exit.succeed(input.headers))
    expect(await run(missing.bearer().orElse(Auth.value("fallback").header("x-key")).apply(input))).toEqual(
      Exit.succeed({ accept: "json", "x-key": "fallback" }),
    )
  })

  it("lets orElse swallow every failure of the first lookup, a configuration error included", async () => {
    const exit = await run(broken.orElse(Auth.value("second")).load)
    expect(Exit.isSuccess(exit) && Redacted.value(exit.value)).toBe("second")
    const last = await run(broken.orElse(missing).load)
    // When both lookups fail, the failure that surfaces is the second one's.
    expect(Exit.isFailure(last) && String(last.cause)).toContain("no OPENAI_API_KEY")
  })

  it("turns credential failures into client failures and passes others through", async () => {
    const missingExit = await run(Effect.mapError(missing.bearer().apply({ headers: {} }), Auth.toLLMError))
    // A cause can hold several reasons; the first is taken, and the _tag check below makes sure it
    // is an expected failure, not a defect.
    const missingError = Exit.isFailure(missingExit) ? missingExit.cause.reasons[0] : undefined
    expect(missingError?._tag === "Fail" && missingError.error).toMatchObject({
      module: "Auth",
      method: "apply",
      reason: { _tag: "Authentication", kind: "missing", message: "no OPENAI_API_KEY" },
    })
    const configError = Auth.toLLMError(unreadable())
    expect(configError).toBeInstanceOf(LLMError)
    expect((configError as LLMError).reason).toMatchObject({ _tag: "InvalidRequest" })
    expect((configError as LLMError).reason.message).toBe(`Failed to resolve auth config: ${unreadable().message}`)
    const other = new Error("other")
    // An unrelated error comes back as the same object, so mapping over mixed failures does not
    // disguise it.
    expect(Auth.toLLMError(other)).toBe(other)
  })
})
