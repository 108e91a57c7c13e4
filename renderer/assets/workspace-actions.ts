/**
 * Keyed single flight over a runner: a key that is already running makes a new call answer false at once, and the
 * key is released when its run ends. Once the owner is disposed every call answers false.
 */
import { createSignal, getOwner, onCleanup } from "solid-js"

export function createWorkspaceActions<Action, Options>(
  runner: (action: Action, options?: Options) => Promise<boolean>,
) {
  const [pending, setPending] = createSignal<ReadonlySet<string>>(new Set())
  let disposed = false
  if (getOwner()) onCleanup(() => (disposed = true))
  const mark = (key: string, on: boolean) =>
    setPending((keys) => {
      const next = new Set(keys)
      if (on) next.add(key)
      else next.delete(key)
      return next
    })
  return {
    /** Whether a run of the key is pending; reactive. */
    busy: (key: string) => pending().has(key),
    async run(key: string, action: Action, options?: Options): Promise<boolean> {
      if (disposed || pending().has(key)) return false
      mark(key, true)
      try {
        return await runner(action, options)
      } finally {
        if (!disposed) mark(key, false)
      }
    },
  }
}
