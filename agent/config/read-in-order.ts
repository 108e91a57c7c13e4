/** Reads of configuration sources that need not wait for one another. */
import { Effect } from "effect"

/**
 * Effects that only read, run at once: their values in their order, or the failure of the first of them, in that
 * order, that failed. That is what running them one after another answers, without waiting for each read in turn.
 */
export const readAllInOrder = <A, E, R>(
  effects: ReadonlyArray<Effect.Effect<A, E, R>>,
): Effect.Effect<Array<A>, E, R> =>
  Effect.flatMap(Effect.forEach(effects, Effect.exit, { concurrency: "unbounded" }), (exits) =>
    Effect.forEach(exits, (exit) => exit),
  )
