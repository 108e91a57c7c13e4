/**
 * How a plugin's login method becomes a method of the `Integration` state:
 * plain-text ids become branded ids, and every credential the plugin yields
 * (from a login or a refresh) becomes an OAuth credential whose `methodID`
 * is the one the plugin's credential names.
 */
import { Effect, Schema, type Scope } from "effect"
import { Credential } from "#agent/provider/credential.ts"
import { IntegrationID, MethodID } from "#agent/provider/ids.ts"
import type { Integration, IntegrationDraft, IntegrationService } from "#agent/provider/integration.ts"

/** A value or a promise of it, or an operation giving it: plugins may answer in any of these forms. */
type Answer<A> = A | PromiseLike<A> | Effect.Effect<A, unknown>

/** A credential as a plugin gives it: the OAuth members with a plain-text `methodID`. */
interface PluginCredential {
  readonly methodID: string
  readonly access: string
  readonly refresh: string
  readonly expires: number
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

type PluginAuthorization =
  | {
      readonly mode: "auto"
      readonly url: string
      readonly instructions: string
      readonly callback: Answer<PluginCredential> | (() => Answer<PluginCredential>)
    }
  | {
      readonly mode: "code"
      readonly url: string
      readonly instructions: string
      readonly callback: (code: string) => Answer<PluginCredential>
    }

interface OAuthRecord {
  readonly integrationID: string
  readonly method: {
    readonly id: string
    readonly type: "oauth"
    readonly label: string
    readonly [extra: string]: unknown
  }
  readonly authorize: (inputs: Readonly<Record<string, string>>) => Answer<PluginAuthorization>
  readonly refresh?: ((value: Credential.OAuth) => Answer<PluginCredential>) | undefined
  readonly label?: ((value: Credential.Value) => Effect.Effect<string | undefined, unknown>) | undefined
}

interface EnvRecord {
  readonly integrationID: string
  readonly method: { readonly type: "env"; readonly names: ReadonlyArray<string>; readonly [extra: string]: unknown }
}

interface KeyRecord {
  readonly integrationID: string
  readonly method: { readonly type: "key"; readonly label?: string | undefined; readonly [extra: string]: unknown }
}

export type LoginMethodRecord = OAuthRecord | EnvRecord | KeyRecord

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

/** Any answer form as an operation; a thrown error or rejection is the operation's failure. */
const answer = <A>(evaluate: () => Answer<A>): Effect.Effect<A, unknown> =>
  Effect.suspend(() => {
    const given = evaluate()
    if (Effect.isEffect(given)) return given as Effect.Effect<A, unknown>
    if (isPromiseLike(given)) return Effect.tryPromise({ try: () => Promise.resolve(given), catch: (cause) => cause })
    return Effect.succeed(given)
  }).pipe(Effect.catchDefect((defect) => Effect.fail(defect)))

const decodeOAuth = Schema.decodeUnknownEffect(Credential.OAuth)

/** The OAuth credential of a plugin's credential, its method id branded; one that does not fit fails here. */
const toCredential = (value: PluginCredential): Effect.Effect<Credential.OAuth, unknown> =>
  decodeOAuth({ ...value, type: "oauth", methodID: MethodID.make(value.methodID) })

const isOAuth = (record: LoginMethodRecord): record is OAuthRecord => "authorize" in record

const wrapAuthorization = (authorization: PluginAuthorization): Integration.Authorization => {
  if (authorization.mode === "auto") {
    const callback = authorization.callback
    return {
      ...authorization,
      mode: "auto",
      callback: answer(() => (typeof callback === "function" ? callback() : callback)).pipe(
        Effect.flatMap(toCredential),
      ),
    }
  }
  const callback = authorization.callback
  return {
    ...authorization,
    mode: "code",
    callback: (code) => answer(() => callback(code)).pipe(Effect.flatMap(toCredential)),
  }
}

/** The registration a record makes in the integration draft. */
export const registration = (record: LoginMethodRecord): Integration.MethodRegistration => {
  const integrationID = IntegrationID.make(record.integrationID)
  if (isOAuth(record)) {
    const plugin = record
    return {
      integrationID,
      method: { ...plugin.method, id: MethodID.make(plugin.method.id) },
      authorize: (inputs) => answer(() => plugin.authorize(inputs)).pipe(Effect.map(wrapAuthorization)),
      ...(plugin.refresh === undefined
        ? {}
        : {
            refresh: (value: Credential.OAuth) =>
              answer(() => plugin.refresh!(value)).pipe(Effect.flatMap(toCredential)),
          }),
      ...(plugin.label === undefined ? {} : { label: plugin.label }),
    }
  }
  if (record.method.type === "env") {
    return { integrationID, method: { type: "env", names: [...(record as EnvRecord).method.names] } }
  }
  const label = record.method.label
  return { integrationID, method: { type: "key", ...(label === undefined ? {} : { label }) } }
}

/** Writes a record's method into a draft, replacing one of the same identity. */
const update = (draft: IntegrationDraft, record: LoginMethodRecord): void => draft.method.update(registration(record))

/** Registers a plugin's method for the caller's scope: the method goes away when the scope closes. */
export const register = (
  integration: IntegrationService,
  record: LoginMethodRecord,
): Effect.Effect<void, never, Scope.Scope> => Effect.asVoid(integration.transform((draft) => update(draft, record)))

// ---------------------------------------------------------------------------
// first-generation auth hooks

/** A login method of a first-generation plugin's `auth` hook. */
export interface AuthHookMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  readonly prompts?: ReadonlyArray<unknown> | undefined
  readonly authorize?: ((inputs: Readonly<Record<string, string>>) => Answer<AuthHookAuthorization>) | undefined
}

interface AuthHookAuthorization {
  readonly url: string
  readonly instructions: string
  readonly method: "auto" | "code"
  readonly callback: (code?: string) => Answer<LoginResult>
}

type LoginResult =
  | {
      readonly type: "success"
      readonly access: string
      readonly refresh: string
      readonly expires: number
      readonly accountId?: string | undefined
      readonly [field: string]: unknown
    }
  | { readonly type: "failed" }

class LoginFailedError extends Error {
  override readonly name = "LoginFailedError"
}

/** The id of a hook method: its provider and label, lower-cased and dashed. */
const hookMethodID = (provider: string, label: string): string =>
  `${provider}:${label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "")}`

/** A login result as a plugin credential: the further fields of the login (account, host) as metadata. */
const fromLoginResult = (methodID: string, result: LoginResult): Answer<PluginCredential> => {
  if (result.type !== "success") return Effect.fail(new LoginFailedError("Authorization failed"))
  const { type: _type, access, refresh, expires, ...metadata } = result
  return { methodID, access, refresh, expires, ...(Object.keys(metadata).length > 0 ? { metadata } : {}) }
}

/** The records of an `auth` hook: its OAuth methods with their flows, its API methods as key methods. */
export const authHookRecords = (hook: {
  readonly provider: string
  readonly methods?: ReadonlyArray<AuthHookMethod> | undefined
}): Array<LoginMethodRecord> =>
  (hook.methods ?? []).map((method): LoginMethodRecord => {
    if (method.type !== "oauth" || method.authorize === undefined) {
      return { integrationID: hook.provider, method: { type: "key", label: method.label } }
    }
    const id = hookMethodID(hook.provider, method.label)
    const authorize = method.authorize
    return {
      integrationID: hook.provider,
      method: {
        id,
        type: "oauth",
        label: method.label,
        ...(method.prompts === undefined ? {} : { prompts: method.prompts }),
      },
      authorize: (inputs) =>
        answer(() => authorize(inputs)).pipe(
          Effect.map(
            (given): PluginAuthorization =>
              given.method === "auto"
                ? {
                    mode: "auto",
                    url: given.url,
                    instructions: given.instructions,
                    callback: () =>
                      answer(() => given.callback()).pipe(
                        Effect.flatMap((result) => answer(() => fromLoginResult(id, result))),
                      ),
                  }
                : {
                    mode: "code",
                    url: given.url,
                    instructions: given.instructions,
                    callback: (code) =>
                      answer(() => given.callback(code)).pipe(
                        Effect.flatMap((result) => answer(() => fromLoginResult(id, result))),
                      ),
                  },
          ),
        ),
    }
  })
