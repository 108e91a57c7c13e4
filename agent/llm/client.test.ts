/*
 * Requests go through the client to a scripted local server, using a protocol whose body repeats
 * the resolved request, so layered options and cache marks can be read from `prepare` without any
 * frames being opened. `run` gives back an exit, from which `successOf` and `failureOf` take the
 * value or the error. One server is started before the tests and shared by them; its logs keep
 * growing, so tests read the latest entry or compare counts. The marking tests at the end call
 * `markMessages` directly and check object identity as well as content.
 */
import { Effect, Exit, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Protocol } from "./adapter.ts"
import * as Auth from "./auth.ts"
import { applyCachePolicy, markMessages } from "./cache-marks.ts"
import * as LLMClient from "./client.ts"
import { LLMError } from "./error.ts"
import { LLMEvent } from "./event.ts"
import type { Message } from "./message.ts"
import { Model, ProtocolID, RouteID } from "./model.ts"
import { LLMRequest } from "./request.ts"
import { Route, webSocketJsonTransport } from "./route.ts"
import type { SseEvent } from "./sse.ts"
import { failureOf, runWithClient, successOf } from "./testing/client.ts"
import { type ScriptedServer, startScriptedServer } from "./testing/scripted-server.ts"

/** A protocol that sends what it was given, so the compiled request shows on the wire. */
const Echo = Schema.Struct({ model: Schema.String, request: Schema.Unknown })
const echo: Protocol<typeof Echo.Type, SseEvent> = {
  id: ProtocolID.make("echo"),
  body: {
    schema: Echo,
    // The JSON round trip drops members that are undefined, so a request without provider options
    // gives a body without that key, and the rest becomes plain data that compares structurally.
    from: (request) =>
      Effect.succeed({
        model: request.model.id,
        request: JSON.parse(
          JSON.stringify({
            system: request.system,
            messages: request.messages,
            tools: request.tools,
            generation: request.generation,
            providerOptions: request.providerOptions,
          }),
        ),
      }),
  },
  stream: {
    // No frame decodes to an event, so `step` is not reached and `generate` succeeds with an empty
    // response whatever the server answers.
    decode: () => Effect.succeed([]),
    start: () => null,
    step: (s) => Effect.succeed([s, []]),
    end: () => Effect.succeed([]),
  },
}

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been collected. Code that
 * reads `server.url` must therefore run inside a test or behind a function.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const run = runWithClient

/**
 * The id decides whether cache hints apply: `anthropic-messages` is in the set that
 * `applyCachePolicy` checks and `plain` is not, while the protocol is `echo` for both.
 */
const routeFor = (id: string, defaults = {}) =>
  Route.make({ id, provider: "acme", protocol: echo, endpoint: { baseURL: server.url, path: "/v1/echo" }, defaults })

const user = (text: string): Message => ({ role: "user", content: [{ type: "text", text }] })
const assistant = (text: string): Message => ({ role: "assistant", content: [{ type: "text", text }] })

describe("compiling a request against its route", () => {
  it("layers route, model and request options, and marks prompt-cache hints on a route that honours them", async () => {
    // Each layer overrides one value and leaves another standing: temperature goes from 0.5 to the
    // model's 0.2 while topP stays 0.9; `a` goes from 1 to the request's 3 while `nested` gathers
    // x from the route and y from the model.
    const route = routeFor("anthropic-messages", {
      generation: { temperature: 0.5, topP: 0.9 },
      providerOptions: { acme: { a: 1, nested: { x: 1 } } },
    })
    const model = route.model({
      id: "m-1",
      defaults: { generation: { temperature: 0.2 }, providerOptions: { acme: { nested: { y: 2 } } } },
    })
    const request = LLMRequest.make({
      model,
      system: [{ text: "be brief" }, { text: "cite sources" }],
      messages: [user("first"), assistant("reply"), user("second")],
      tools: [
        { name: "a", description: "A", inputSchema: { type: "object" } },
        { name: "b", description: "B", inputSchema: { type: "object" } },
      ],
      providerOptions: { acme: { a: 3 } },
      cache: { tools: true, system: true, messages: "latest-user-message", ttlSeconds: 300 },
    })
    const prepared = successOf(await run(LLMClient.prepare(request)))
    // The request carries no id, so `prepare` falls back to "request".
    expect(prepared).toMatchObject({ id: "request", route: "anthropic-messages", protocol: "echo" })
    expect(prepared.metadata).toEqual({ transport: "http-json" })
    const hint = { type: "ephemeral", ttlSeconds: 300 }
    // Exact equality also proves where hints are absent: a mark on the first tool, the first
    // system part or an earlier message would fail here.
    expect(prepared.body).toEqual({
      model: "m-1",
      request: {
        system: [{ text: "be brief" }, { text: "cite sources", cache: hint }],
        messages: [
          user("first"),
          assistant("reply"),
          { role: "user", content: [{ type: "text", text: "second", cache: hint }] },
        ],
        tools: [
          { name: "a", description: "A", inputSchema: { type: "object" } },
          { name: "b", description: "B", inputSchema: { type: "object" }, cache: hint },
        ],
        generation: { temperature: 0.2, topP: 0.9 },
        providerOptions: { acme: { a: 3, nested: { x: 1, y: 2 } } },
      },
    })

    // The request's own layer comes last, so 0.9 beats the model's 0.2, and topP still comes from
    // the route.
    const withOwn = successOf(await run(LLMClient.prepare({ ...request, generation: { temperature: 0.9 } })))
    expect((withOwn.body as typeof Echo.Type).request).toMatchObject({
      generation: { temperature: 0.9, topP: 0.9 },
    })
  })

  it("leaves requests on other routes unmarked and compiles empty generation options", async () => {
    const model = routeFor("plain").model({ id: "m" })
    const request = LLMRequest.make({
      model,
      messages: [user("hi")],
      cache: { tools: true, system: true, messages: { tail: 5 } },
    })
    // Identity matters here: the route id is checked before the policy is read, and the very same
    // request object comes back.
    expect(applyCachePolicy(request)).toBe(request)
    const prepared = successOf(await run(LLMClient.prepare(request)))
    // `generation` is an empty object, not a missing key, because option layering falls back to
    // `{}` when no layer sets it.
    expect((prepared.body as typeof Echo.Type).request).toEqual({
      system: [],
      messages: [user("hi")],
      tools: [],
      generation: {},
    })
  })

  it("sends the layered HTTP options: query, body members, route headers over http headers, and the credential", async () => {
    server.reply("/v1/echo", { status: 200, headers: { "content-type": "text/event-stream" }, body: "" })
    const route = routeFor("plain")
      .with({ headers: { "x-team": "1" }, http: { headers: { "x-team": "2", "x-other": "o" }, query: { v: "1" } } })
      .with({ auth: Auth.bearer(Auth.value("sk-test-secret")) })
    // The route's own `x-team` beats the one under `http.headers` as soon as the route is derived,
    // and survives the second `with`, which sets just the credential.
    expect(route.defaults.http?.headers).toEqual({ "x-team": "1", "x-other": "o" })
    const request = LLMRequest.make({
      model: route.model({ id: "m" }),
      http: { body: { extra: true }, query: { trace: "t" } },
    })
    successOf(await run(LLMClient.generate(request)))
    // Takes the latest request on this path, since the log is shared with other tests.
    const sent = server.requestsTo("/v1/echo").at(-1)!
    expect(sent.query.get("v")).toBe("1")
    expect(sent.query.get("trace")).toBe("t")
    expect(sent.headers).toMatchObject({ "x-team": "1", "x-other": "o", authorization: "Bearer sk-test-secret" })
    // `extra` is not in the protocol's schema; the check in `compile` runs on the body from
    // `body.from`, and the HTTP body members are added after it.
    expect(sent.json()).toMatchObject({ model: "m", extra: true })
  })

  it("fails before sending when the body does not conform, or the model's route is not a compiled route", async () => {
    // The cast gets a numeric model past the type checker, so that the schema check at run time is
    // what rejects it.
    const bad: Protocol<typeof Echo.Type, SseEvent> = {
      ...echo,
      body: { ...echo.body, from: () => Effect.succeed({ model: 42 } as never) },
    }
    const route = Route.make({ id: "bad", provider: "acme", protocol: bad, endpoint: { baseURL: server.url } })
    // Compared again at the end of the test, after both failures, to show that neither reached the
    // server.
    const before = server.requests.length
    const invalid = failureOf(await run(LLMClient.generate(LLMRequest.make({ model: route.model({ id: "m" }) }))))
    expect(invalid).toBeInstanceOf(LLMError)
    expect((invalid as LLMError).reason._tag).toBe("InvalidRequest")
    expect((invalid as LLMError).message).toContain("Invalid echo request body")

    // A plain object in place of a built route fails `isRoute`. It still needs `defaults`, because
    // options are layered from `route.defaults` before that check is made.
    const bare = Model.make({
      id: "m",
      provider: "acme",
      route: { id: RouteID.make("nowhere"), protocol: ProtocolID.make("x"), defaults: {} },
    })
    const noRoute = failureOf(await run(LLMClient.prepare(LLMRequest.make({ model: bare }))))
    expect((noRoute as LLMError).message).toBe("LLM.compile: No LLM route for acme/m using nowhere")
    expect(server.requests.length).toBe(before)
  })

  it("reports a missing credential as an authentication failure", async () => {
    const missing = Auth.credential(Effect.fail(new Auth.MissingCredentialError({ message: "no key for acme" })))
    const route = routeFor("plain").with({ auth: missing.bearer() })
    // `prepare` is enough to surface the failure, as the credential is loaded while the transport
    // is prepared, before anything is sent.
    const error = failureOf(await run(LLMClient.prepare(LLMRequest.make({ model: route.model({ id: "m" }) }))))
    expect((error as LLMError).reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
  })
})

describe("streaming over a WebSocket route", () => {
  /** Each message a JSON text delta. */
  const deltas: Protocol<typeof Echo.Type, string, string, boolean> = {
    ...echo,
    stream: {
      decode: (frame) => Effect.succeed([(JSON.parse(frame) as { text: string }).text]),
      start: () => false,
      // The state records whether the text block has been opened: the first frame emits a start
      // and a delta, the second a delta alone.
      step: (open, text) =>
        Effect.succeed([
          true,
          [...(open ? [] : [LLMEvent.textStart({ id: "t" })]), LLMEvent.textDelta({ id: "t", text })],
        ]),
      // Emitted once the frames run out; this is where the response's finish reason comes from.
      end: () => Effect.succeed([LLMEvent.finish({ reason: "stop" })]),
    },
  }
  // A function, so that `server.url` is read when a test runs and not while the suite is being
  // collected.
  const route = () =>
    Route.make({
      id: "socket",
      provider: "acme",
      protocol: deltas,
      endpoint: { baseURL: server.url, path: "/v1/socket" },
      transport: webSocketJsonTransport,
    })

  it("sends the body as one message to the socket form of the endpoint and streams the replies", async () => {
    // Waiting for a message first ensures the request body has arrived before any reply. The
    // normal close then ends the frames, which lets the protocol's `end` run.
    server.websocket("/v1/socket", {
      steps: [
        { waitForMessage: true },
        { send: { json: { text: "你" } } },
        { send: { json: { text: "好" } } },
        { close: 1000 },
      ],
    })
    const request = LLMRequest.make({ model: route().model({ id: "m" }) })
    const response = successOf(await run(LLMClient.generate(request), { sockets: true }))
    expect(response.text).toBe("你好")
    expect(response.finishReason).toBe("stop")
    const connection = server.connections.at(-1)!
    expect(connection.path).toBe("/v1/socket")
    expect(JSON.parse(connection.received[0] as string)).toMatchObject({ model: "m" })
  })

  it("fails without a WebSocket executor in the service graph", async () => {
    // The client layer looks the executor up as an optional service, so the client still builds
    // without it and the failure belongs to the request.
    const error = failureOf(await run(LLMClient.generate(LLMRequest.make({ model: route().model({ id: "m" }) }))))
    expect((error as LLMError).message).toBe(
      "WebSocketExecutor.json: WebSocket JSON transport requires WebSocketExecutor.Service",
    )
  })
})

describe("routes", () => {
  it("derives limits whole and refuses models without a provider or a base URL", () => {
    const base = Route.make({
      id: "r",
      protocol: echo,
      endpoint: { path: "/x" },
      defaults: { limits: { context: 1000, output: 50 } },
    })
    // Limits are replaced as a whole, unlike generation options: setting output to 100 drops the
    // context of 1000.
    expect(base.with({ limits: { output: 100 } }).defaults.limits).toEqual({ output: 100 })
    // With both provider and base URL absent, the provider is reported first. These are
    // synchronous throws, not failed effects.
    expect(() => base.model({ id: "m" })).toThrow("Route.model(r) requires a provider")
    expect(() => base.model({ id: "m", provider: "p" })).toThrow(
      "Route.model(r) requires an endpoint baseURL — configure it on the route first",
    )
    const model = base.with({ endpoint: { baseURL: "https://h/api/v1", path: "/x" } }).model({ id: "m", provider: "p" })
    expect(model.provider).toBe("p")
  })
})

describe("marking messages", () => {
  const hint = { type: "ephemeral" } as const
  // The text comes before the tool call, so a mark on the first part shows that text is preferred
  // over the last part.
  const toolCall: Message = {
    role: "assistant",
    content: [
      { type: "text", text: "calling" },
      { type: "tool-call", id: "c", name: "t", input: {} },
    ],
  }
  // The "text" inside each result is the type of its value, not of the part, so this message
  // counts as having no text.
  const results: Message = {
    role: "tool",
    content: [
      { type: "tool-result", id: "a", name: "t", result: { type: "text", value: "1" } },
      { type: "tool-result", id: "b", name: "t", result: { type: "text", value: "2" } },
    ],
  }

  it("marks by strategy: the latest user or assistant message, or a tail of messages", () => {
    const noUser = [assistant("a")]
    // No user message gives index -1, for which the same list is returned.
    expect(markMessages(noUser, "latest-user-message", hint)).toBe(noUser)
    const list = [user("a"), assistant("b"), user("c")]
    // A tail longer than the list is clamped: 3 - 10 is -7, raised to 0, so marking starts at the
    // first message.
    const tail = markMessages(list, { tail: 10 }, hint)
    expect(tail.map((message) => message.content[0]!.cache)).toEqual([hint, hint, hint])
    const latestUser = markMessages(list, "latest-user-message", hint)
    expect(latestUser.map((message) => message.content[0]!.cache)).toEqual([undefined, undefined, hint])
    // Messages that get no mark keep their identity; just the marked one is copied.
    expect(latestUser[0]).toBe(list[0])
    const [call] = markMessages([toolCall], "latest-assistant", hint)
    expect(call!.content.map((part) => part.cache)).toEqual([hint, undefined])
  })

  it("marks the last part when there is no text, and keeps a message whose part is already marked", () => {
    const [marked] = markMessages([results], { tail: 1 }, hint)
    expect(marked!.content.map((part) => part.cache)).toEqual([undefined, hint])
    const again = [marked!]
    // The existing hint wins: the new one with a ttl of 5 is ignored and the list comes back as
    // the same value.
    expect(markMessages(again, { tail: 1 }, { type: "ephemeral", ttlSeconds: 5 })).toBe(again)
  })
})

describe("serviceUse", () => {
  it("calls the service's operation by name and dies for a name it lacks", async () => {
    const accessor = LLMClient.serviceUse(LLMClient.LLMClient) as unknown as Record<
      string,
      (...args: Array<unknown>) => Effect.Effect<unknown>
    >
    // Functions are kept per name, so repeated reads give the same one.
    expect(accessor.prepare).toBe(accessor.prepare)
    // Reading an unknown name still yields a function; the lookup happens when its effect runs
    // with the service at hand, and then dies as a defect, not a typed failure.
    const exit = await run(accessor.nothing!())
    expect(Exit.isFailure(exit) && exit.cause.reasons[0]?._tag).toBe("Die")
    expect(
      String(
        Exit.isFailure(exit) &&
          exit.cause.reasons[0]?._tag === "Die" &&
          (exit.cause.reasons[0].defect as Error).message,
      ),
    ).toBe("Service method not found: nothing")
  })
})
