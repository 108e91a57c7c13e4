/*
 * Checks the keyed cache alone, then the reactive read built on it. Both tests log every loader
 * call, so a value served from the cache shows up as a missing entry in `loads`.
 */
import { createRoot, createSignal } from "solid-js"
import { expect, test } from "vitest"
import { createKeyedCache, createUIReadResource } from "./read-resource.ts"

/**
 * A zero timeout runs after the pending promise callbacks, so loads that resolve at once have
 * landed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

test("the keyed cache shares a load in flight, reloads when forced and drops the least recently used", async () => {
  const loads: unknown[] = []
  const cache = createKeyedCache(
    (key) => {
      loads.push(key)
      return `value of ${JSON.stringify(key)}`
    },
    { maxEntries: 2 },
  )
  const [a, b] = await Promise.all([cache.read(["a"]), cache.read(["a"])])
  expect([a, b, loads]).toEqual(['value of ["a"]', 'value of ["a"]', [["a"]]])
  await cache.read(["a"], true)
  await cache.read(["b"])
  // Peeking makes "a" the newest entry, so loading "c" past the limit of two evicts "b".
  cache.peek(["a"])
  await cache.read(["c"])
  expect(cache.keys()).toEqual([["a"], ["c"]])
  cache.invalidate((key) => (key as string[])[0] === "a")
  expect(cache.peek(["a"])).toBeUndefined()
  expect(loads).toEqual([["a"], ["a"], ["b"], ["c"]])
})

test("the read follows its key, re-reads an invalidated shown key and forgets another scope's values", async () => {
  const loads: string[] = []
  await createRoot(async (dispose) => {
    const [key, setKey] = createSignal<string | undefined>("one")
    const [scope, setScope] = createSignal("work-1")
    const [read, controls] = createUIReadResource(
      key,
      async (value, owner) => {
        loads.push(`${owner}:${value}`)
        return `${value}@${loads.length}`
      },
      scope,
    )
    await settle()
    expect(read()).toBe("one@1")
    setKey("two")
    await settle()
    setKey("one")
    await settle()
    expect(read()).toBe("one@1")
    // The shown key matches, so it is loaded again as the third call.
    controls.invalidate((value) => value === "one")
    await settle()
    expect(read()).toBe("one@3")
    // The new scope empties the cache but leaves the shown key equal, so "one" is not reloaded;
    // "two" then loads afresh as call 4 instead of returning "two@2".
    setScope("work-2")
    setKey("two")
    await settle()
    expect(read()).toBe("two@4")
    expect(loads).toEqual(["work-1:one", "work-1:two", "work-1:one", "work-2:two"])
    dispose()
  })
})
