/**
 * How many prompts the process takes at once. All turns share one event loop: a turn's every model chunk writes
 * parts, publishes events and answers streams, so two hundred turns stepping together keep the loop busy for
 * seconds at a time and even a health check waits behind them. So at most `TURNS_AT_ONCE` turns of root sessions
 * step at once and the others wait for a place in the order they came; a subagent's turn runs inside its parent's
 * place (it never waits for one, or parents waiting on their children would hold every place). Past
 * `PROMPTS_IN_FLIGHT` prompts taken and not yet answered a new prompt is refused, stored nothing, with
 * `PromptsBusyError` (429 and `Retry-After` over HTTP) instead of queueing without end. Admissions (a prompt's reads
 * and its first writes before its turn) go `ADMITTED_AT_ONCE` at a time, so that prompts arriving together do not
 * take the loop all at once either.
 */
import { Effect, Schema, Semaphore } from "effect"
import { NamedError } from "#agent/runtime/named-error.ts"

export const TURNS_AT_ONCE = 24
export const PROMPTS_IN_FLIGHT = 256
const ADMITTED_AT_ONCE = 4
/** Seconds a refused caller is told to wait: about one round of the turns that hold the places. */
export const RETRY_AFTER_S = 2

export const PromptsBusyError = NamedError.create("PromptsBusyError", {
  message: Schema.String,
  limit: Schema.Int,
  retryAfter: Schema.Int,
})

const places = Semaphore.makeUnsafe(TURNS_AT_ONCE)
const admissions = Semaphore.makeUnsafe(ADMITTED_AT_ONCE)

/** A prompt's admission (its reads and its first writes), a few at a time however many arrive together. */
export const withAdmission = <A, E, R>(admission: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  admissions.withPermits(1)(admission)
let inFlight = 0

/** One turn of a root session, run once a place is free. */
export const withTurnPlace = <A, E, R>(turn: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  places.withPermits(1)(turn)

/**
 * Counts a prompt as taken until the function it yields is called (once it is answered, or its admission failed),
 * or refuses it when the limit is reached, before anything of it is stored.
 */
export const takePrompt: Effect.Effect<() => void, InstanceType<typeof PromptsBusyError>> = Effect.suspend(() => {
  if (inFlight >= PROMPTS_IN_FLIGHT) {
    return Effect.fail(
      new PromptsBusyError({
        message: `The server is answering ${inFlight} prompts; try again in ${RETRY_AFTER_S} s.`,
        limit: PROMPTS_IN_FLIGHT,
        retryAfter: RETRY_AFTER_S,
      }),
    )
  }
  inFlight++
  let released = false
  return Effect.succeed(() => {
    if (released) return
    released = true
    inFlight--
  })
})
