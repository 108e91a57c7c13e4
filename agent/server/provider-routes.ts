/**
 * Classic-API routes over the server's providers and its own state: the provider
 * list with the catalog beside the usable ones, the login methods of every
 * integration, OAuth logins started and finished by method position, the
 * global configuration file, and disposing instances so that they read
 * configuration and credentials afresh.
 */
import { Cause, Duration, Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Config } from "#agent/config/config.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { type AttemptID, IntegrationID } from "#agent/provider/ids.ts"
import { type Integration, IntegrationState } from "#agent/provider/integration.ts"
import { isProviderModel, toPublicInfo } from "#agent/provider/models.ts"
import { Provider, sortByPreference } from "#agent/provider/provider-service.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { InstanceStore } from "#agent/runtime/instance-store.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { maskSecrets } from "#agent/runtime/redaction.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

const doc = (identifier: string, summary: string, description: string) =>
  OpenApi.annotations({ identifier, summary, description })

const Document = Schema.Record(Schema.String, Schema.Unknown)

const ProviderAuthError = NamedError.create("ProviderAuthError", {
  providerID: Schema.optional(Schema.String),
  message: Schema.String,
})
const ProviderAuthFailure = ProviderAuthError.Schema.pipe(HttpApiSchema.status(400))

// A method travels with what its plugin gave it (prompts with their conditions, say).
const LoginMethod = Document

const OAuthStart = Schema.Struct({
  url: Schema.String,
  method: Schema.Literals(["auto", "code"]),
  instructions: Schema.String,
})

export class ProviderRouteGroup extends HttpApiGroup.make("provider")
  .add(
    HttpApiEndpoint.get("list", "/provider", {
      success: Schema.Struct({
        all: Schema.Array(Document),
        default: Schema.Record(Schema.String, Schema.String),
        connected: Schema.Array(Schema.String),
      }),
    }).annotateMerge(doc("provider.list", "List providers", "Get every known provider and the connected ones.")),
  )
  .add(
    HttpApiEndpoint.get("auth", "/provider/auth", {
      success: Schema.Record(Schema.String, Schema.Array(LoginMethod)),
    }).annotateMerge(doc("provider.auth", "Get provider login methods", "The login methods of every provider.")),
  )
  .add(
    HttpApiEndpoint.post("authorize", "/provider/:providerID/oauth/authorize", {
      params: { providerID: Schema.String },
      payload: Schema.Struct({
        method: Schema.Int,
        inputs: Schema.optional(Schema.Record(Schema.String, Schema.String)),
      }),
      success: OAuthStart,
      error: ProviderAuthFailure,
    }).annotateMerge(
      doc("provider.oauth.authorize", "Start OAuth login", "Start the OAuth login of a provider's method."),
    ),
  )
  .add(
    HttpApiEndpoint.post("callback", "/provider/:providerID/oauth/callback", {
      params: { providerID: Schema.String },
      payload: Schema.Struct({ method: Schema.Int, code: Schema.optional(Schema.String) }),
      success: Schema.Literal(true),
      error: ProviderAuthFailure,
    }).annotateMerge(
      doc(
        "provider.oauth.callback",
        "Finish OAuth login",
        "Finish a provider's OAuth login, with its code or by waiting.",
      ),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export class GlobalControlGroup extends HttpApiGroup.make("global.control")
  .add(
    HttpApiEndpoint.get("configGet", "/global/config", { success: Document }).annotateMerge(
      doc("global.config.get", "Get global configuration", "Retrieve the global Tidewell configuration."),
    ),
  )
  .add(
    HttpApiEndpoint.patch("configUpdate", "/global/config", { payload: Document, success: Document }).annotateMerge(
      doc("global.config.update", "Update global configuration", "Update the global Tidewell configuration."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

// Not bound to an instance: it disposes them all, the one a request would run in among them.
export class GlobalDisposeGroup extends HttpApiGroup.make("global.dispose")
  .add(
    HttpApiEndpoint.post("dispose", "/global/dispose", { success: Schema.Literal(true) }).annotateMerge(
      doc("global.dispose", "Dispose instances", "Dispose every instance; each loads afresh on its next use."),
    ),
  )
  .middleware(Authorization) {}

export class InstanceControlGroup extends HttpApiGroup.make("instance")
  .add(
    HttpApiEndpoint.post("dispose", "/instance/dispose", { success: Schema.Literal(true) }).annotateMerge(
      doc("instance.dispose", "Dispose instance", "Dispose the instance of the request's directory."),
    ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/** The methods clients may choose, in the order the classic API numbers them; environment methods need no choice. */
const listedMethods = (methods: ReadonlyArray<Integration.Method>) =>
  methods.filter((method): method is Integration.KeyMethod | Integration.OAuthMethod => method.type !== "env")

const olderMethod = (method: Integration.KeyMethod | Integration.OAuthMethod) =>
  method.type === "key"
    ? { type: "api" as const, ...(method.label === undefined ? {} : { label: method.label }) }
    : {
        type: "oauth" as const,
        label: method.label,
        // Prompts go out as data: their checks are functions of the plugin.
        ...(method.prompts === undefined ? {} : { prompts: JSON.parse(JSON.stringify(method.prompts)) as unknown[] }),
      }

// The logins native plugins register are made while the plugins start.
const integrations = Effect.gen(function* () {
  const plugin = yield* Plugin
  yield* plugin.init().pipe(Effect.catchCause((cause) => Effect.logWarning("plugins unavailable", cause)))
  return yield* (yield* IntegrationState).entries()
})

/** Attempts started through the classic routes, by directory, provider and method position. */
const attempts = new Map<string, AttemptID>()
const attemptKey = (directory: string, providerID: string, method: number) =>
  `${directory}\u0000${providerID}\u0000${method}`

const authFailure = (providerID: string, error: unknown) =>
  new ProviderAuthError({ providerID, message: errorMessage(error) })

const instanceDirectory = Effect.map(InstanceRef, (instance) => instance?.directory ?? "")

/** How often a callback without a code looks at an automatic login. */
const AUTO_LOGIN_POLL = Duration.millis(500)

export const providerRouteHandlers = {
  list: Effect.gen(function* () {
    const provider = yield* Provider
    const usable = yield* provider.list()
    const all = new Map(yield* provider.catalog())
    // A usable provider is listed as it is used: its configured models and options win over the catalog's.
    for (const [id, info] of usable) all.set(id, info)
    const defaults: Record<string, string> = {}
    for (const info of usable.values()) {
      const [first] = sortByPreference(Object.values(info.models).filter(isProviderModel))
      if (first !== undefined) defaults[info.id] = first.id
    }
    return {
      all: [...all.values()].map((info) => maskSecrets(toPublicInfo(info)) as Record<string, unknown>),
      default: defaults,
      connected: [...usable.keys()],
    }
  }),
  auth: Effect.gen(function* () {
    const answer: Record<string, Array<Record<string, unknown>>> = {}
    for (const entry of yield* integrations) {
      const methods = listedMethods(entry.methods)
      if (methods.length > 0) answer[entry.ref.id] = methods.map(olderMethod)
    }
    return answer
  }),
  authorize: (providerID: string, payload: { readonly method: number; readonly inputs?: Record<string, string> }) =>
    Effect.gen(function* () {
      const entry = (yield* integrations).find((item) => item.ref.id === providerID)
      const method = listedMethods(entry?.methods ?? [])[payload.method]
      if (method?.type !== "oauth") {
        return yield* Effect.fail(authFailure(providerID, `No OAuth method ${payload.method} for ${providerID}`))
      }
      const integration = yield* IntegrationState
      const attempt = yield* integration
        .connectOAuth({
          integrationID: IntegrationID.make(providerID),
          methodID: method.id,
          inputs: payload.inputs ?? {},
        })
        .pipe(Effect.mapError((error) => authFailure(providerID, error)))
      const key = attemptKey(yield* instanceDirectory, providerID, payload.method)
      const previous = attempts.get(key)
      attempts.set(key, attempt.attemptID)
      // A new start for the same method replaces the one before it.
      if (previous !== undefined) yield* integration.cancelAttempt(previous)
      return { url: attempt.url, method: attempt.mode, instructions: attempt.instructions }
    }),
  callback: (providerID: string, payload: { readonly method: number; readonly code?: string }) =>
    Effect.gen(function* () {
      const key = attemptKey(yield* instanceDirectory, providerID, payload.method)
      const attemptID = attempts.get(key)
      if (attemptID === undefined) {
        return yield* Effect.fail(authFailure(providerID, `No OAuth login is pending for ${providerID}`))
      }
      const integration = yield* IntegrationState
      if (payload.code !== undefined) {
        yield* integration
          .completeAttempt({ attemptID, code: payload.code })
          .pipe(Effect.catchCause((cause) => Effect.fail(authFailure(providerID, Cause.squash(cause)))))
      }
      // Without a code the login finishes by itself: wait for it until the attempt ends or expires.
      for (;;) {
        const status = yield* integration.attemptStatus(attemptID)
        if (status === undefined || status.status === "failed") {
          attempts.delete(key)
          return yield* Effect.fail(authFailure(providerID, status?.message ?? "The OAuth login ended"))
        }
        if (status.status === "complete") break
        yield* Effect.sleep(AUTO_LOGIN_POLL)
      }
      attempts.delete(key)
      return true as const
    }),
}

export const globalControlHandlers = {
  configGet: Effect.gen(function* () {
    const config = yield* Config
    return maskSecrets((yield* config.getGlobal().pipe(Effect.orDie)) as Record<string, unknown>)
  }),
  configUpdate: (body: Readonly<Record<string, unknown>>) =>
    Effect.gen(function* () {
      const config = yield* Config
      const result = yield* config.updateGlobal(body).pipe(Effect.orDie)
      // Every instance was built on the file before; the change takes effect in fresh ones.
      if (result.changed) yield* disposeEverything
      return maskSecrets(body)
    }),
  dispose: Effect.as(
    Effect.suspend(() => disposeEverything),
    true as const,
  ),
}

const disposeEverything = Effect.gen(function* () {
  const store = yield* InstanceStore
  yield* store.disposeAll()
  GlobalBus.emit("event", { directory: "global", payload: { type: "global.disposed", properties: {} } })
})

export const instanceDispose = Effect.gen(function* () {
  const instance = yield* InstanceRef
  const store = yield* InstanceStore
  // Done before the answer, so the caller's next request already meets a fresh instance.
  if (instance) yield* store.disposeDirectory(instance.directory)
  return true as const
})
