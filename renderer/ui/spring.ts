/**
 * Numeric motion values and a spring that makes one follow another, and
 * `useSpring`, a signal that moves towards its target on that spring. The
 * spring is a damped oscillator stepped once per animation frame; its
 * settings are the perceived duration (seconds) and the bounce (0 to 1).
 */
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"

export interface SpringOptions {
  readonly visualDuration?: number | undefined
  readonly bounce?: number | undefined
}

export interface MotionValue {
  readonly get: () => number
  /** Sets the value; a spring following this value moves towards it. */
  readonly set: (value: number) => void
  /** Sets the value at once, stopping any motion that drives it. */
  readonly jump: (value: number) => void
  readonly on: (listener: (value: number) => void) => () => void
  readonly destroy: () => void
  /** @internal the spring that drives this value, stopped by `jump` */
  stopper?: (() => void) | undefined
}

export const motionValue = (initial: number): MotionValue => {
  let current = initial
  const listeners = new Set<(value: number) => void>()
  const value: MotionValue = {
    get: () => current,
    set: (next) => {
      if (next === current) return
      current = next
      for (const listener of [...listeners]) listener(next)
    },
    jump: (next) => {
      value.stopper?.()
      value.set(next)
    },
    on: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    destroy: () => {
      value.stopper?.()
      listeners.clear()
    },
  }
  return value
}

interface FramePorts {
  readonly frame: (callback: (time: number) => void) => number
  readonly cancel: (id: number) => void
}

const browserFrames = (): FramePorts => ({
  frame: (callback) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(callback)
      : (setTimeout(() => callback(performance.now()), 16) as unknown as number),
  cancel: (id) => (typeof cancelAnimationFrame === "function" ? cancelAnimationFrame(id) : clearTimeout(id)),
})

/**
 * Makes `spring` follow `source`; answers the unlink. The stiffness and damping
 * come from the settings so that a bounce of 0 settles without overshoot in
 * about `visualDuration` seconds.
 */
export const followSpring = (
  spring: MotionValue,
  source: MotionValue,
  options: SpringOptions = {},
  frames: FramePorts = browserFrames(),
): (() => void) => {
  const duration = Math.max(0.01, options.visualDuration ?? 0.3)
  const bounce = Math.min(1, Math.max(0, options.bounce ?? 0))
  const omega = (2 * Math.PI) / duration
  const stiffness = omega * omega
  const damping = 2 * (1 - bounce) * omega
  let velocity = 0
  let handle: number | undefined
  let last: number | undefined
  const stop = () => {
    if (handle !== undefined) frames.cancel(handle)
    handle = undefined
    last = undefined
    velocity = 0
  }
  const step = (time: number) => {
    handle = undefined
    const dt = last === undefined ? 1 / 60 : Math.min(0.064, Math.max(0.001, (time - last) / 1000))
    last = time
    const target = source.get()
    const position = spring.get()
    const acceleration = stiffness * (target - position) - damping * velocity
    velocity += acceleration * dt
    const next = position + velocity * dt
    if (Math.abs(target - next) < 0.0005 && Math.abs(velocity) < 0.001) {
      spring.set(target)
      stop()
      return
    }
    spring.set(next)
    handle = frames.frame(step)
  }
  const start = () => {
    if (handle === undefined) handle = frames.frame(step)
  }
  spring.stopper = stop
  const off = source.on(start)
  if (spring.get() !== source.get()) start()
  return () => {
    off()
    stop()
    if (spring.stopper === stop) spring.stopper = undefined
  }
}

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
  const source = motionValue(target())
  const spring = motionValue(target())
  let current = readOptions()
  let unlink = followSpring(spring, source, current)
  const stopObserving = spring.on((next) => setValue(next))
  let seenKey = snapKey?.()
  createEffect(
    on(
      target,
      (next) => {
        const key = snapKey?.()
        if (snapKey !== undefined && key !== seenKey) {
          seenKey = key
          unlink()
          source.jump(next)
          spring.jump(next)
          unlink = followSpring(spring, source, current)
          setValue(next)
          return
        }
        source.set(next)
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
          unlink()
          unlink = followSpring(spring, source, current)
          setValue(spring.get())
        },
        { defer: true },
      ),
    )
  }
  onCleanup(() => {
    stopObserving()
    unlink()
    source.destroy()
    spring.destroy()
  })
  return value
}
