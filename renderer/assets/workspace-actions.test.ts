/*
 * Drives one set of actions through overlapping, failing and late calls, while `ran` records which
 * of them reached the runner.
 */
import { createRoot } from "solid-js"
import { expect, it } from "vitest"
import { createWorkspaceActions } from "./workspace-actions.ts"

it("runs one action per key at a time, releases the key on failure, and stops once disposed", async () => {
  let release!: () => void
  const ran: string[] = []
  await createRoot(async (dispose) => {
    const actions = createWorkspaceActions(async (action: string) => {
      ran.push(action)
      if (action === "fail") throw new Error("no")
      if (action === "slow") await new Promise<void>((resolve) => (release = resolve))
      return true
    })
    // Not awaited, so the key stays held; the runner has already started and assigned `release` by
    // the time `run` returns.
    const first = actions.run("a", "slow")
    expect(actions.busy("a")).toBe(true)
    // The key alone decides: a different action is refused too.
    expect(await actions.run("a", "again")).toBe(false)
    expect(await actions.run("b", "quick")).toBe(true)
    release()
    expect(await first).toBe(true)
    expect(actions.busy("a")).toBe(false)
    await expect(actions.run("a", "fail")).rejects.toThrow("no")
    expect(actions.busy("a")).toBe(false)
    dispose()
    expect(await actions.run("c", "late")).toBe(false)
  })
  // "again" and "late" are absent because refused calls never reach the runner.
  expect(ran).toEqual(["slow", "quick", "fail"])
})
