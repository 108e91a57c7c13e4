/**
 * One operation at a time per key (a repository, a file) within this process;
 * an entry lives only while someone holds or waits for its key.
 */
import { Effect, Semaphore } from "effect"

export interface KeyedLock {
  readonly withLock: (key: string) => <A, E, R>(operation: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  readonly size: () => number
}

export const makeKeyedLock = (): KeyedLock => {
  const table = new Map<string, { readonly semaphore: Semaphore.Semaphore; users: number }>()
  const withLock =
    (key: string) =>
    <A, E, R>(operation: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      Effect.suspend(() => {
        let entry = table.get(key)
        if (entry === undefined) {
          entry = { semaphore: Semaphore.makeUnsafe(1), users: 0 }
          table.set(key, entry)
        }
        const held = entry
        held.users++
        return held.semaphore.withPermit(operation).pipe(
          Effect.ensuring(
            Effect.sync(() => {
              held.users--
              if (held.users === 0 && table.get(key) === held) table.delete(key)
            }),
          ),
        )
      })
  return { withLock, size: () => table.size }
}
