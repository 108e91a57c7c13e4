/**
 * The promises of tool calls: a call begun on a fiber of its own, settled when awaited, drained at the end of a run,
 * an awaited call run in place with a free permit, and the `Promise` statics over them.
 */
import { Cause, Effect, Exit, Fiber } from "effect"
import type { Evaluation, Gen } from "#agent/codemode/evaluation.ts"
import { mainError } from "#agent/codemode/permits.ts"
import type { BegunCall } from "#agent/codemode/tools.ts"
import {
  caughtErrorValue,
  createErrorValue,
  InterpreterRuntimeError,
  type Node,
  newRecord,
  normalizeError,
  ProgramThrow,
  type PromiseMethodReference,
  SandboxPromise,
  spreadItems,
} from "#agent/codemode/values.ts"

/**
 * Sent as the only suggestion of the unhandled-rejection error below. runtime.test.ts holds its
 * own copy of this text, so the two must change together.
 */
const AWAIT_SUGGESTION =
  "Await tool calls - `const result = await tools.ns.tool(...)` - so failures can be caught and handled."

/**
 * The fiber itself waits for the permit, so the script gets its promise back even when no permit
 * is free. Starting the fiber at once makes calls ask for permits in the order they were made.
 */
export function* createToolCallPromise(
  it: Evaluation,
  path: ReadonlyArray<string>,
  args: ReadonlyArray<unknown>,
): Gen<SandboxPromise> {
  const call = it.callPermits.withPermit(it.invokeTool(path, args))
  const fiber: Fiber.Fiber<unknown, unknown> = yield* Effect.forkChild(call, { startImmediately: true })
  const promise = new SandboxPromise(fiber)
  // The promise stays in this set until its outcome is observed; a failure still here at the end
  // of the run is reported by `drainPendingSettlements`.
  it.pendingSettlements.add(promise)
  return promise
}

/**
 * Gives the call's failure as an `Exit` instead of failing, so each caller decides what to do with
 * it.
 */
function* observePromise(promise: SandboxPromise): Gen<Exit.Exit<unknown, unknown>> {
  return yield* Fiber.await(promise.fiber)
}

/**
 * The promise leaves the set before its outcome is unwrapped: a failure thrown here, perhaps
 * caught by the script, must not be reported again by the drain.
 */
export function* settlePromise(it: Evaluation, promise: SandboxPromise, node: Node | undefined): Gen<unknown> {
  const outcome = yield* observePromise(promise)
  it.pendingSettlements.delete(promise)
  return yield* unwrapPromiseExit(promise, outcome, node)
}

function* unwrapPromiseExit(
  promise: SandboxPromise | undefined,
  outcome: Exit.Exit<unknown, unknown>,
  node: Node | undefined,
): Gen<unknown> {
  if (Exit.isSuccess(outcome)) return outcome.value
  // An interruption is no tool failure. Only a promise marked by `interruptLosers` turns it into
  // an error the script can catch; otherwise the cause is passed on unchanged, as it is for
  // `awaitWithPermit`, which has no promise to give.
  if (Cause.hasInterruptsOnly(outcome.cause)) {
    if (promise?.interrupted === true) {
      throw new InterpreterRuntimeError(
        "This tool call was interrupted because another value settled a Promise.race first.",
        node,
      )
    }
    return yield* Effect.failCause(outcome.cause)
  }
  throw mainError(outcome.cause)
}

export function* drainPendingSettlements(it: Evaluation): Gen<void> {
  // Goes through a copy in the order the calls were begun, so of two failed calls the earlier
  // begun is reported, even if the other failed sooner.
  for (const promise of [...it.pendingSettlements]) {
    const outcome = yield* observePromise(promise)
    it.pendingSettlements.delete(promise)
    // A race's loser that nobody awaited ends here with an interrupt-only cause, which is no
    // unhandled rejection.
    if (Exit.isSuccess(outcome) || Cause.hasInterruptsOnly(outcome.cause)) continue
    const diagnostic = normalizeError(mainError(outcome.cause))
    throw new InterpreterRuntimeError(
      `Unhandled rejection from an un-awaited tool call: ${diagnostic.message}`,
      undefined,
      diagnostic.kind,
      [AWAIT_SUGGESTION],
    )
  }
}

export function* invokePromiseMethod(
  it: Evaluation,
  reference: PromiseMethodReference,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  // Called only by the cases that take a list, so `resolve` and `reject` accept any argument.
  const items = () => {
    const found = spreadItems(args[0])
    if (found === undefined) {
      throw new InterpreterRuntimeError(`Promise.${reference.name} expects an array of values.`, node).as("TypeError")
    }
    return [...found]
  }
  switch (reference.name) {
    case "resolve":
      return args[0]
    case "reject":
      throw new ProgramThrow(args[0])
    case "all": {
      const values: Array<unknown> = []
      // The calls already run on their own fibers, so waiting for one after another does not
      // serialize them. The first failure in list order is thrown, not the first in time.
      for (const item of items()) {
        values.push(item instanceof SandboxPromise ? yield* settlePromise(it, item, node) : item)
      }
      return values
    }
    case "allSettled": {
      const settled: Array<unknown> = []
      for (const item of items()) {
        const record = newRecord()
        if (!(item instanceof SandboxPromise)) {
          record.status = "fulfilled"
          record.value = item
        } else {
          // Observed rather than settled, because a failure has to become a record. Deleting the
          // promise counts that failure as handled.
          const outcome = yield* observePromise(item)
          it.pendingSettlements.delete(item)
          if (Exit.isSuccess(outcome)) {
            record.status = "fulfilled"
            record.value = outcome.value
          } else {
            // An interruption that no race caused ends the whole `allSettled` instead of becoming
            // a rejected record.
            if (Cause.hasInterruptsOnly(outcome.cause) && !item.interrupted)
              return yield* Effect.failCause(outcome.cause)
            record.status = "rejected"
            record.reason = Cause.hasInterruptsOnly(outcome.cause)
              ? createErrorValue(
                  "Error",
                  "This tool call was interrupted because another value settled a Promise.race first.",
                )
              : caughtErrorValue(mainError(outcome.cause))
          }
        }
        settled.push(record)
      }
      return settled
    }
    case "race": {
      const list = items()
      const settledAlready = list.find((item) => !(item instanceof SandboxPromise))
      const promises = list.filter((item): item is SandboxPromise => item instanceof SandboxPromise)
      // In `[call, 3]` the 3 wins without waiting and the call is interrupted. An empty list
      // throws, since waiting on it would hang.
      if (settledAlready !== undefined || promises.length === 0) {
        yield* interruptLosers(promises, undefined)
        if (list.length === 0) throw new InterpreterRuntimeError("Promise.race of no values never settles.", node)
        return settledAlready
      }
      // The raced effects succeed with an `Exit` even when the call failed, so the first call to
      // finish wins, whatever its outcome. The index leads back to its promise.
      const winner: { index: number; outcome: Exit.Exit<unknown, unknown> } = yield* Effect.raceAll(
        promises.map((promise, index) => Effect.map(Fiber.await(promise.fiber), (outcome) => ({ index, outcome }))),
      )
      const won = promises[winner.index] as SandboxPromise
      yield* interruptLosers(promises, won)
      it.pendingSettlements.delete(won)
      return yield* unwrapPromiseExit(won, winner.outcome, node)
    }
  }
  throw new InterpreterRuntimeError(`Promise.${reference.name} is not available in CodeMode.`, node)
}

function* interruptLosers(promises: ReadonlyArray<SandboxPromise>, winner: SandboxPromise | undefined): Gen<void> {
  for (const promise of promises) {
    if (promise === winner) continue
    // Marked before the interruption, so whoever sees the interrupted exit also finds the mark. A
    // loser that had already finished keeps its own outcome.
    promise.interrupted = true
    yield* Fiber.interrupt(promise.fiber)
  }
}

/** An awaited call begun with a permit taken at once, or nothing when none is free (or the runtime runs none so). */
export function beginInPlace(
  it: Evaluation,
  path: ReadonlyArray<string>,
  args: ReadonlyArray<unknown>,
): BegunCall | undefined {
  // `beginTool` is tested first, so no permit is taken that nobody would give back.
  if (it.beginTool === undefined || !it.callPermits.tryTake()) return undefined
  try {
    return it.beginTool(path, args)
  } catch (error) {
    // On success the permit passes to the caller, who must release it; a throw leaves no caller to
    // do so.
    it.callPermits.release()
    throw error
  }
}

export function* awaitWithPermit(
  it: Evaluation,
  path: ReadonlyArray<string>,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  const outcome = yield* Effect.exit(it.callPermits.withPermit(it.invokeTool(path, args)))
  return Exit.isSuccess(outcome) ? outcome.value : yield* unwrapPromiseExit(undefined, outcome, node)
}

/**
 * An awaited tool call run in place: with a free permit, only the tool's own run is a task. An interruption ends the
 * whole execution, whose permits nothing else uses, so it releases nothing.
 */
export function* awaitInPlace(
  it: Evaluation,
  path: ReadonlyArray<string>,
  args: ReadonlyArray<unknown>,
  node: Node,
): Gen<unknown> {
  const call = beginInPlace(it, path, args)
  if (call === undefined) return yield* awaitWithPermit(it, path, args, node)
  const outcome: Exit.Exit<unknown, unknown> = yield* Effect.exit(call.run)
  // Released before `settle`, so a throw from there cannot keep the permit.
  it.callPermits.release()
  if (Exit.isFailure(outcome) && Cause.hasInterruptsOnly(outcome.cause)) return yield* Effect.failCause(outcome.cause)
  return call.settle(outcome)
}
