/**
 * The callback bridge: work that re-enters the agent runtime from outside
 * (library callbacks, timers, promises) keeps the instance and workspace it
 * was started for. Fibers carry them as references; plain asynchronous code
 * carries the workspace in an asynchronous-context slot, which follows
 * promises and timers on its own.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { Context, Effect, Fiber } from "effect"
import { type InstanceContext, InstanceRef } from "#agent/runtime/instance-state.ts"

/** The workspace the current fiber works in, if any. */
export const WorkspaceRef = Context.Reference<string | undefined>("@tidewell/WorkspaceRef", {
  defaultValue: () => undefined,
})

const ambient = new AsyncLocalStorage<string | undefined>()

/** The workspace id of the current asynchronous context. */
export const ambientWorkspace = (): string | undefined => ambient.getStore()

/** Runs `fn` with the ambient workspace id set to `workspace`; the previous value returns afterwards. */
export const runWithWorkspace = <A>(workspace: string | undefined, fn: () => A): A => ambient.run(workspace, fn)

export interface Captured {
  readonly instance?: InstanceContext | undefined
  readonly workspace?: string | undefined
}

/** The references of the current fiber; outside any fiber, the ambient workspace alone. */
export const captureSync = (): Captured => {
  const fiber = Fiber.getCurrent()
  if (!fiber) return { instance: undefined, workspace: ambientWorkspace() }
  return {
    instance: fiber.getRef(InstanceRef),
    workspace: fiber.getRef(WorkspaceRef) ?? ambientWorkspace(),
  }
}

/** The effect with the captured instance and workspace installed, where there are any. */
const attachWith = <A, E, R>(effect: Effect.Effect<A, E, R>, refs: Captured): Effect.Effect<A, E, R> => {
  let result = effect
  if (refs.instance !== undefined) result = Effect.provideService(result, InstanceRef, refs.instance)
  if (refs.workspace !== undefined) result = Effect.provideService(result, WorkspaceRef, refs.workspace)
  return result
}

/**
 * The effect with the current instance and workspace installed. The ambient
 * workspace wins here: a callback that arrives from outside carries it, while
 * the fiber it lands on may belong to some other request.
 */
export const attach = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
  const fiber = Fiber.getCurrent()
  return attachWith(effect, {
    instance: fiber?.getRef(InstanceRef),
    workspace: ambientWorkspace() ?? fiber?.getRef(WorkspaceRef),
  })
}

export interface Bridge<R> {
  /** Runs the effect and yields a promise of its value. */
  readonly promise: <A, E>(effect: Effect.Effect<A, E, R>) => Promise<A>
  /** Runs the effect detached. */
  readonly fork: <A, E>(effect: Effect.Effect<A, E, R>) => Fiber.Fiber<A, E>
  /** Runs the effect in the bridge's setting and resumes with its value or its failure. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
  /** Wraps a plain function so that each call runs with the bridge's workspace as the ambient one. */
  readonly bind: <Args extends Array<unknown>, A>(fn: (...args: Args) => A) => (...args: Args) => A
}

/** A bridge over the current services, instance and workspace, for callbacks that fire later. */
export const make = <R = never>(): Effect.Effect<Bridge<R>, never, R> =>
  Effect.gen(function* () {
    const context = yield* Effect.context<R>()
    const fallback = captureSync()
    const refs: Captured = {
      instance: (yield* InstanceRef) ?? fallback.instance,
      workspace: (yield* WorkspaceRef) ?? fallback.workspace,
    }
    const prepared = <A, E>(effect: Effect.Effect<A, E, R>) =>
      attachWith(Effect.provideContext(effect, context), refs) as Effect.Effect<A, E>
    const inSetting = <A>(fn: () => A) => runWithWorkspace(refs.workspace, fn)
    const bind =
      <Args extends Array<unknown>, A>(fn: (...args: Args) => A) =>
      (...args: Args): A =>
        inSetting(() => fn(...args))
    return {
      promise: (effect) => inSetting(() => Effect.runPromise(prepared(effect))),
      fork: (effect) => inSetting(() => Effect.runFork(prepared(effect))),
      run: (effect) => Effect.flatten(Effect.promise(() => inSetting(() => Effect.runPromiseExit(prepared(effect))))),
      bind,
    }
  })
