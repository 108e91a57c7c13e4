/**
 * The permits of the tool calls that run at one time, and the error a failed call's cause carries.
 */
import { type Cause, Effect } from "effect"
/** The tool calls that run at one time. */
export const CALL_PERMITS = 8

interface PermitWaiter {
  woken: boolean
  resume: () => void
}

/**
 * The permits of the tool calls that run at one time: waiters are served in the order they asked, and a free
 * permit is taken at once, without a task, when nobody waits (an awaited call in place takes it so). A wake does
 * not hand the permit over: the woken waiter claims it when it runs, and one interrupted before that passes the
 * wake on, so no permit is lost to an interruption.
 */
export class CallPermits {
  private free: number
  private readonly waiters: Array<PermitWaiter> = []

  constructor(permits: number) {
    this.free = permits
  }

  /** The tasks waiting for a permit. */
  get waiting(): number {
    return this.waiters.length
  }

  tryTake(): boolean {
    if (this.free > 0 && this.waiters.length === 0) {
      this.free--
      return true
    }
    return false
  }

  release(): void {
    this.free++
    this.wake()
  }

  withPermit<A, E>(effect: Effect.Effect<A, E>): Effect.Effect<A, E> {
    return Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(this.acquire(restore), () =>
        Effect.ensuring(
          restore(effect),
          Effect.sync(() => this.release()),
        ),
      ),
    )
  }

  private acquire(restore: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>): Effect.Effect<void> {
    return Effect.suspend(() => {
      if (this.tryTake()) return Effect.void
      const waiter: PermitWaiter = { woken: false, resume: () => {} }
      this.waiters.push(waiter)
      const wait = Effect.callback<void>((resume) => {
        waiter.resume = () => resume(Effect.void)
        if (waiter.woken) waiter.resume()
        else this.wake()
      })
      return Effect.flatMap(
        Effect.onInterrupt(restore(wait), () => Effect.sync(() => this.leave(waiter))),
        () => Effect.sync(() => this.claim(waiter)),
      )
    })
  }

  /** Wakes the first waiter when a permit is free for it. */
  private wake(): void {
    const first = this.waiters[0]
    if (first === undefined || first.woken || this.free <= 0) return
    first.woken = true
    first.resume()
  }

  private claim(waiter: PermitWaiter): void {
    this.waiters.splice(this.waiters.indexOf(waiter), 1)
    this.free--
    this.wake()
  }

  private leave(waiter: PermitWaiter): void {
    const index = this.waiters.indexOf(waiter)
    if (index === -1) return
    this.waiters.splice(index, 1)
    this.wake()
  }
}

/** The first raised error of a cause: a failure or a defect, never an interruption. */
export const mainError = (cause: Cause.Cause<unknown>): unknown => {
  for (const reason of cause.reasons) {
    if (reason._tag === "Fail") return reason.error
    if (reason._tag === "Die") return reason.defect
  }
  return undefined
}
