/**
 * Credentials and authentications: how routes put secrets into headers.
 * Secrets travel as `Redacted` values so that a credential logged by mistake
 * prints as a placeholder.
 */
import { Config, Effect, Redacted, Schema } from "effect"
import { AuthenticationReason, InvalidRequestReason, LLMError } from "./error.ts"

export class MissingCredentialError extends Schema.TaggedError<MissingCredentialError>("LLM.MissingCredentialError")(
  "MissingCredentialError",
  { message: Schema.String },
) {}

export type CredentialError = MissingCredentialError | Config.ConfigError

interface AuthInput {
  readonly headers: Readonly<Record<string, string>>
  readonly method?: string | undefined
  readonly url?: string | undefined
  readonly body?: unknown
}

export interface Auth<E = CredentialError> {
  /** The complete header record to send. */
  readonly apply: (input: AuthInput) => Effect.Effect<Readonly<Record<string, string>>, E>
  /** Applies this authentication, then the other one over the headers this one produced. */
  readonly andThen: <E2>(other: Auth<E2>) => Auth<E | E2>
  /** Applies this authentication and, when it fails, the other one to the unchanged input. */
  readonly orElse: <E2>(other: Auth<E2>) => Auth<E2>
}

export interface Credential<E = CredentialError> {
  readonly load: Effect.Effect<Redacted.Redacted<string>, E>
  /** Tries this lookup and, on any failure, the other one; only the other's failure is reported. */
  readonly orElse: <E2>(other: Credential<E2>) => Credential<E2>
  readonly bearer: () => Auth<E>
  readonly header: (name: string) => Auth<E>
}

export const auth = <E>(apply: Auth<E>["apply"]): Auth<E> => {
  const self: Auth<E> = {
    apply,
    andThen: (other) => auth((input) => Effect.flatMap(apply(input), (headers) => other.apply({ ...input, headers }))),
    orElse: (other) => auth((input) => Effect.catch(apply(input), () => other.apply(input))),
  }
  return self
}

const withHeader =
  <E>(load: Credential<E>["load"], name: string): Auth<E>["apply"] =>
  (input) =>
    Effect.map(load, (secret) => ({ ...input.headers, [name]: Redacted.value(secret) }))

export const credential = <E>(load: Effect.Effect<Redacted.Redacted<string>, E>): Credential<E> => ({
  load,
  orElse: (other) => credential(Effect.catch(load, () => other.load)),
  bearer: () =>
    auth((input) =>
      Effect.map(load, (secret) => ({ ...input.headers, authorization: `Bearer ${Redacted.value(secret)}` })),
    ),
  header: (name) => auth(withHeader(load, name)),
})

/** A credential that always yields the secret it is given. */
export const value = (secret: string | Redacted.Redacted<string>): Credential<never> =>
  credential(
    Effect.succeed(Redacted.isRedacted(secret) ? (secret as Redacted.Redacted<string>) : Redacted.make(secret)),
  )

export const none: Auth<never> = auth((input) => Effect.succeed(input.headers))

export const bearer = <E>(source: Credential<E>): Auth<E> => source.bearer()

export const header = <E>(source: Credential<E>, name: string): Auth<E> => source.header(name)

/** Credential failures become client failures; anything else passes through unchanged. */
export const toLLMError = <E>(failure: E): Exclude<E, CredentialError> | LLMError => {
  if (failure instanceof MissingCredentialError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new AuthenticationReason({ message: failure.message, kind: "missing" }),
    })
  }
  if (failure instanceof Config.ConfigError) {
    return new LLMError({
      module: "Auth",
      method: "apply",
      reason: new InvalidRequestReason({ message: `Failed to resolve auth config: ${failure.message}` }),
    })
  }
  return failure as Exclude<E, CredentialError>
}
