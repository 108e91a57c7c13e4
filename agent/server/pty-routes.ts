/**
 * The terminal route groups: "pty" (create, list, read, change and remove
 * terminals, the available shells, connect tickets) and "pty-connect" (the
 * WebSocket that carries a terminal's output and keyboard input). A connect
 * request passes authentication with either the server's credential
 * (`auth_token`) or a ticket, which this route checks itself against the
 * terminal and the instance scope before it upgrades.
 *
 * The current API has the same terminals under "/api/pty", located by the
 * `location` query member and answered in located envelopes; its connect
 * route takes no tickets.
 */
import { Effect, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Socket } from "effect/socket"
import { CreateInput, PtyInfo, UpdateInput } from "#agent/pty/events.ts"
import { Pty } from "#agent/pty/pty.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Authorization, UnauthorizedError } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { Located, LocationQuery, response, WorkspaceRouteContext } from "#agent/server/location.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

/**
 * The first argument is the `name` a client reads in the answer's body, next to the HTTP status,
 * so renaming it changes what clients match on.
 */
const PtyNotFoundError = NamedError.create("PtyNotFoundError", { ptyID: Schema.String, message: Schema.String })
const PtyTicketForbiddenError = NamedError.create("PtyTicketForbiddenError", { message: Schema.String })

/**
 * The errors carry no status of their own. It is annotated on the schema here, and both the
 * classic and the current groups reuse `NotFound`, so they answer 404 alike.
 */
const NotFound = PtyNotFoundError.Schema.pipe(HttpApiSchema.status(404))
const Forbidden = PtyTicketForbiddenError.Schema.pipe(HttpApiSchema.status(403))

/**
 * The ID is any string, with no check of its form, so a malformed one is not refused while
 * decoding; it reaches the handler and ends as a 404 like an unknown one.
 */
const params = { ptyID: Schema.String }
/**
 * The identifier becomes the operation's ID in the API document, so it must be unique across all
 * groups.
 */
const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

const ShellEntry = Schema.Struct({ path: Schema.String, name: Schema.String, acceptable: Schema.Boolean })

/**
 * Middleware applies to the endpoints added before it, so a route added below the `.middleware`
 * calls would run without them, `Authorization` included. The literal path `/pty/shells` shares
 * its shape with `/pty/:ptyID`, so `shells` cannot serve as a terminal ID.
 */
export class PtyGroup extends HttpApiGroup.make("pty")
  .add(
    HttpApiEndpoint.get("list", "/pty", { success: Schema.Array(PtyInfo) }).annotateMerge(
      doc("pty.list", "List terminals"),
    ),
  )
  .add(
    HttpApiEndpoint.post("create", "/pty", { payload: CreateInput, success: PtyInfo }).annotateMerge(
      doc("pty.create", "Create a terminal"),
    ),
  )
  .add(
    HttpApiEndpoint.get("shells", "/pty/shells", { success: Schema.Array(ShellEntry) }).annotateMerge(
      doc("pty.shells", "List available shells"),
    ),
  )
  .add(
    HttpApiEndpoint.get("get", "/pty/:ptyID", { params, success: PtyInfo, error: NotFound }).annotateMerge(
      doc("pty.get", "Get a terminal"),
    ),
  )
  .add(
    HttpApiEndpoint.put("update", "/pty/:ptyID", {
      params,
      payload: UpdateInput,
      success: PtyInfo,
      error: NotFound,
    }).annotateMerge(doc("pty.update", "Update a terminal")),
  )
  .add(
    HttpApiEndpoint.delete("remove", "/pty/:ptyID", {
      params,
      success: Schema.Literal(true),
      error: NotFound,
    }).annotateMerge(doc("pty.remove", "Remove a terminal")),
  )
  .add(
    HttpApiEndpoint.post("connectToken", "/pty/:ptyID/connect-token", {
      params,
      success: Schema.Struct({ ticket: Schema.String }),
      error: [NotFound, Forbidden],
    }).annotateMerge(doc("pty.connectToken", "Get a single-use connect ticket")),
  )
  .annotateMerge(OpenApi.annotations({ description: "Terminal routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Every query member is optional and a plain string, so a missing or odd `cursor` does not refuse
 * the handshake; `ptyConnect` parses it. The declared errors are answers given before the upgrade,
 * as afterwards there is no HTTP response left to carry a status.
 */
export class PtyConnectGroup extends HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", "/pty/:ptyID/connect", {
      params,
      query: Schema.Struct({
        directory: Schema.optional(Schema.String),
        workspace: Schema.optional(Schema.String),
        cursor: Schema.optional(Schema.String),
        ticket: Schema.optional(Schema.String),
        auth_token: Schema.optional(Schema.String),
      }),
      success: Schema.Void,
      error: [NotFound, UnauthorizedError.Schema.pipe(HttpApiSchema.status(401))],
    }).annotateMerge(doc("pty.connect", "Connect to a terminal (WebSocket)")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * The `v2.` prefix keeps the operation IDs of the two APIs apart: `pty.list` is the classic route
 * and `v2.pty.list` the current one.
 */
const currentDoc = (identifier: string, summary: string) => doc(`v2.${identifier}`, summary)

/**
 * Payloads, params and `ShellEntry` are shared with `PtyGroup`, so a change to one of those
 * schemas changes both APIs. Only the location query and the envelope around each success differ.
 */
export class PtyApiGroup extends HttpApiGroup.make("server.pty")
  .add(
    HttpApiEndpoint.get("pty.list", "/api/pty", {
      query: LocationQuery,
      success: Located(Schema.Array(PtyInfo)),
    }).annotateMerge(currentDoc("pty.list", "List terminals")),
  )
  .add(
    HttpApiEndpoint.post("pty.create", "/api/pty", {
      query: LocationQuery,
      payload: CreateInput,
      success: Located(PtyInfo),
    }).annotateMerge(currentDoc("pty.create", "Create a terminal")),
  )
  .add(
    HttpApiEndpoint.get("pty.shells", "/api/pty/shells", {
      query: LocationQuery,
      success: Located(Schema.Array(ShellEntry)),
    }).annotateMerge(currentDoc("pty.shells", "List available shells")),
  )
  .add(
    HttpApiEndpoint.get("pty.get", "/api/pty/:ptyID", {
      params,
      query: LocationQuery,
      success: Located(PtyInfo),
      error: NotFound,
    }).annotateMerge(currentDoc("pty.get", "Get a terminal")),
  )
  .add(
    HttpApiEndpoint.put("pty.update", "/api/pty/:ptyID", {
      params,
      query: LocationQuery,
      payload: UpdateInput,
      success: Located(PtyInfo),
      error: NotFound,
    }).annotateMerge(currentDoc("pty.update", "Update a terminal")),
  )
  .add(
    HttpApiEndpoint.delete("pty.remove", "/api/pty/:ptyID", {
      params,
      query: LocationQuery,
      success: Located(Schema.Literal(true)),
      error: NotFound,
    }).annotateMerge(currentDoc("pty.remove", "Remove a terminal")),
  )
  .annotateMerge(OpenApi.annotations({ description: "Terminal routes of a location." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Spreading `LocationQuery.fields` lets this route locate its terminal as its sibling routes do,
 * while adding the members that only a connect needs.
 */
export class PtyApiConnectGroup extends HttpApiGroup.make("server.pty-connect")
  .add(
    HttpApiEndpoint.get("pty.connect", "/api/pty/:ptyID/connect", {
      params,
      query: Schema.Struct({
        ...LocationQuery.fields,
        cursor: Schema.optional(Schema.String),
        auth_token: Schema.optional(Schema.String),
      }),
      success: Schema.Void,
      error: [NotFound, UnauthorizedError.Schema.pipe(HttpApiSchema.status(401))],
    }).annotateMerge(currentDoc("pty.connect", "Connect to a terminal (WebSocket)")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Returns a failed effect and not a thrown error, so it can stand in either branch of a handler
 * and is typed as the 404 the endpoints declare.
 */
const notFound = (ptyID: string) =>
  Effect.fail(new PtyNotFoundError({ ptyID, message: `Terminal not found: ${ptyID}` }))

/**
 * What a ticket is bound to besides the terminal. Issuing and redeeming both read this one effect,
 * so the two sides always compare the same fields; changing its shape for one side alone would
 * make tickets fail.
 */
const scope = Effect.gen(function* () {
  const location = yield* Location
  const route = yield* WorkspaceRouteContext
  return { directory: location.directory, workspaceID: route.workspaceID }
})

/**
 * A constant is enough here: the effect looks up `Pty` each time it runs, so each request works
 * with the terminals of its own context.
 */
export const ptyList = Effect.flatMap(Pty, (pty) => pty.list())
export const ptyCreate = (input: CreateInput) => Effect.flatMap(Pty, (pty) => pty.create(input))
export const ptyShells = Effect.flatMap(Pty, (pty) => pty.shells())
/**
 * The service answers an unknown ID with an empty value, not a failure, and this turns that value
 * into the declared 404. `ptyUpdate` follows the same pattern.
 */
export const ptyGet = (ptyID: string) =>
  Effect.flatMap(Pty, (pty) =>
    Effect.flatMap(pty.get(ptyID), (info) => (info ? Effect.succeed(info) : notFound(ptyID))),
  )
export const ptyUpdate = (ptyID: string, input: UpdateInput) =>
  Effect.flatMap(Pty, (pty) =>
    Effect.flatMap(pty.update(ptyID, input), (info) => (info ? Effect.succeed(info) : notFound(ptyID))),
  )
/**
 * `pty.remove` reports whether there was something to remove. A falsy report becomes a 404, so
 * success is only ever the literal `true` that the endpoint's schema allows.
 */
export const ptyRemove = (ptyID: string) =>
  Effect.flatMap(Pty, (pty) =>
    Effect.flatMap(pty.remove(ptyID), (removed) => (removed ? Effect.succeed(true as const) : notFound(ptyID))),
  )

/** The current API's answers: the same work, with the location that served it. */
export const ptyApi = {
  list: response(ptyList),
  create: (input: CreateInput) => response(ptyCreate(input)),
  shells: response(ptyShells),
  // The envelope goes around the success only: a missing terminal still answers 404 with
  // `PtyNotFoundError` at the top level of the body.
  get: (ptyID: string) => response(ptyGet(ptyID)),
  update: (ptyID: string, input: UpdateInput) => response(ptyUpdate(ptyID, input)),
  remove: (ptyID: string) => response(ptyRemove(ptyID)),
}

/**
 * Issues the ticket that `ptyConnect` later redeems. The header is checked before the lookup, so a
 * request without it gets 403 whether or not the terminal exists.
 */
export const ptyConnectToken = (ptyID: string) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    // A page asks with this header, which a cross-site form or image cannot send.
    if (request.headers["x-tidewell-ticket"] !== "1") {
      return yield* Effect.fail(
        new PtyTicketForbiddenError({ message: "Ticket requests need the x-tidewell-ticket header" }),
      )
    }
    const pty = yield* Pty
    if ((yield* pty.get(ptyID)) === undefined) return yield* notFound(ptyID)
    // `scope` is read from this request, so the later connect must name the same directory and
    // workspace for the ticket to be accepted.
    return { ticket: yield* pty.ticket(ptyID, yield* scope) }
  })

/**
 * Runs a whole terminal session inside one request: checks first, then the upgrade, then two-way
 * traffic until either side ends. The effect does not complete until the socket is finished with.
 */
export const ptyConnect = (
  ptyID: string,
  query: { readonly cursor?: string | undefined; readonly ticket?: string | undefined },
) =>
  Effect.gen(function* () {
    const pty = yield* Pty
    // The ticket is judged before the terminal is looked up: a caller without a good one learns nothing of which
    // terminals exist.
    if (query.ticket !== undefined && query.ticket !== "") {
      const valid = yield* pty.redeem(query.ticket, ptyID, yield* scope)
      if (!valid) return yield* Effect.fail(new UnauthorizedError({ message: "Invalid or expired terminal ticket" }))
    }
    // This must come before the upgrade, while a 404 can still be sent.
    if ((yield* pty.get(ptyID)) === undefined) return yield* notFound(ptyID)
    const request = yield* HttpServerRequest.HttpServerRequest
    // A missing cursor gives 0 and "12x" gives 12. Text such as "abc" gives NaN, which the
    // `Number.isFinite` test below turns into 0.
    const cursor = Number.parseInt(query.cursor ?? "0", 10)
    // The socket, its writer and the finalizer below belong to this scope, so they are released on
    // every way out: a normal end, a failure or an interruption.
    yield* Effect.scoped(
      Effect.gen(function* () {
        const socket = yield* request.upgrade
        // Taking the reader completes the handshake; writes wait for it.
        const reader = yield* socket.reader
        const writer = yield* socket.writer
        // `send` is called by the terminal as a plain callback, outside any fiber. Capturing the
        // context lets each write run as a forked effect with this request's services.
        const context = yield* Effect.context<never>()
        const send = (data: string) => Effect.runForkWith(context)(writer.write(data).pipe(Effect.ignore))
        let ended: (() => void) | undefined
        // The promise runs its executor at once, so `ended` is set before `pty.connect` can call
        // the end callback, even if the terminal ends immediately.
        const finished = new Promise<void>((resolve) => {
          ended = resolve
        })
        const connection = yield* pty.connect(ptyID, Number.isFinite(cursor) ? cursor : 0, send, () => ended?.())
        // The terminal can disappear between the lookup above and this point. The handshake is
        // done by now, so the exchange just ends.
        if (connection === undefined) return
        // Registered as soon as the connection exists, so the terminal drops this client whatever
        // happens in the steps below.
        yield* Effect.addFinalizer(() => Effect.sync(() => connection.close()))
        if (connection.backlog !== "") yield* writer.write(connection.backlog).pipe(Effect.ignore)
        // The loop has no exit of its own: it stops when `reader.pull` fails because the client is
        // gone, and `Effect.ignore` turns that into a normal end.
        const input = Effect.gen(function* () {
          while (true) {
            const batch = yield* reader.pull
            for (const chunk of batch)
              connection.write(typeof chunk === "string" ? chunk : new TextDecoder().decode(chunk))
          }
        }).pipe(Effect.ignore)
        // Whichever comes first ends the session: the client leaving, or the terminal ending and
        // resolving `finished`. The loser is interrupted, so the read loop does not outlive the
        // terminal.
        yield* Effect.raceFirst(
          input,
          Effect.promise(() => finished),
        )
        // Tells a client that is still there that the end was a normal one. The client may already
        // have left, so the write gets at most a second and its failure is ignored.
        yield* writer
          .write(new Socket.CloseEvent(1000, "terminal ended"))
          .pipe(Effect.timeout("1 second"), Effect.ignore)
      }),
    ).pipe(
      // A request that cannot be upgraded, or a connection that drops, just ends the exchange.
      Effect.catch((error) => Effect.logDebug("terminal connection ended", { error: String(error) })),
    )
    return HttpServerResponse.empty()
  })
