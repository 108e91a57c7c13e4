/**
 * The location-wide policy "@tidewell/v2/Policy": an ordered list of allow or
 * deny statements, replaced whole by `load`; the last matching statement
 * decides, and the caller's fallback stands when none matches.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { match } from "#agent/permission/wildcard.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { node as locationNode } from "#agent/runtime/location.ts"

const PolicyEffect = Schema.Literals(["allow", "deny"]).annotate({ identifier: "Policy.Effect" })
type PolicyEffect = typeof PolicyEffect.Type

const Info = Schema.Struct({ action: Schema.String, effect: PolicyEffect, resource: Schema.String }).annotate({
  identifier: "Policy.Info",
})
type Info = typeof Info.Type

/** The deciding statement's effect, or `fallback`. Pure. */
const decide = <F>(statements: ReadonlyArray<Info>, action: string, resource: string, fallback: F) => {
  // Walks from the end so that a later statement overrides an earlier one, however narrow either
  // is. With deny "*" on "*" followed by allow "read" on "*", a "read" stops at index 1 with
  // "allow", while "bash" goes on to index 0 and gets "deny".
  for (let i = statements.length - 1; i >= 0; i--) {
    const statement = statements[i]!
    if (match(action, statement.action) && match(resource, statement.resource)) return statement.effect
  }
  return fallback
}

export interface PolicyService {
  readonly load: (statements: ReadonlyArray<Info>) => Effect.Effect<void>
  readonly hasStatements: () => Effect.Effect<boolean>
  /**
   * `F` is left open so that a caller can pass a value outside "allow" and "deny" and tell from
   * the result that no statement matched.
   */
  readonly evaluate: <F>(action: string, resource: string, fallback: F) => Effect.Effect<PolicyEffect | F>
}

export class Policy extends Context.Service<Policy, PolicyService>()("@tidewell/v2/Policy") {}

export const layer: Layer.Layer<Policy> = Layer.sync(Policy, () => {
  // Held by the closure, so each build of the layer starts with an empty list, and `evaluate`
  // returns the fallback until the first `load`.
  let statements: ReadonlyArray<Info> = []
  return Policy.of({
    load: (next) =>
      Effect.sync(() => {
        // The array is copied, so a caller that later pushes to or reorders its own list does not
        // change the policy in force.
        statements = [...next]
      }).pipe(Effect.withSpan("Policy.load")),
    hasStatements: () => Effect.sync(() => statements.length > 0),
    evaluate: (action, resource, fallback) =>
      Effect.sync(() => decide(statements, action, resource, fallback)).pipe(Effect.withSpan("Policy.evaluate")),
  })
})

export const node = makeLocationNode(Policy, layer, [locationNode])
