/**
 * `useSpring`: a signal that moves towards its target on a spring, the
 * animation library's motion value following it. The spring's settings are
 * the perceived duration (seconds) and the bounce (0 to 1).
 */
import { attachSpring, motionValue } from "motion"
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"

export interface SpringOptions {
  readonly visualDuration?: number | undefined
  readonly bounce?: number | undefined
}

const DEFAULT_DURATION = 0.3

const springOf = (options: SpringOptions) => ({
  visualDuration: Math.max(0.01, options.visualDuration ?? DEFAULT_DURATION),
  bounce: Math.min(1, Math.max(0, options.bounce ?? 0)),
})

const sameOptions = (a: SpringOptions, b: SpringOptions) =>
  a.visualDuration === b.visualDuration && a.bounce === b.bounce

/** A number that follows its target on a spring; a change of the snap key jumps to the target instead. */
export const useSpring = (
  target: Accessor<number>,
  options?: SpringOptions | Accessor<SpringOptions>,
  snapKey?: Accessor<unknown>,
): Accessor<number> => {
  const readOptions = (): SpringOptions => (typeof options === "function" ? options() : (options ?? {}))
  const [value, setValue] = createSignal(target())
  const spring = motionValue(target())
  let current = readOptions()
  // Attached, a `set` animates the value towards what was set; `jump` stops that and sets at once.
  let detach = attachSpring(spring, target(), springOf(current))
  const stopObserving = spring.on("change", (next) => setValue(next))
  let seenKey = snapKey?.()
  createEffect(
    on(
      target,
      (next) => {
        const key = snapKey?.()
        if (snapKey !== undefined && key !== seenKey) {
          seenKey = key
          spring.jump(next)
          setValue(next)
          return
        }
        spring.set(next)
      },
      { defer: true },
    ),
  )
  if (typeof options === "function") {
    createEffect(
      on(
        readOptions,
        (next) => {
          if (sameOptions(next, current)) return
          current = next
          // The new spring starts from where the old one stopped and carries on to the target.
          const at = spring.get()
          detach()
          spring.jump(at)
          detach = attachSpring(spring, at, springOf(current))
          spring.set(target())
          setValue(spring.get())
        },
        { defer: true },
      ),
    )
  }
  onCleanup(() => {
    stopObserving()
    detach()
    spring.destroy()
  })
  return value
}
