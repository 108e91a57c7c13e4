/*
 * Checks the busy keys of `createWorkspaceActions` by holding an action open with a promise the
 * test settles later. In between, it tries the same key, another instance, and a call after
 * disposal.
 */
import { createRoot } from "solid-js"
import { expect, it } from "vitest"
import { createWorkspaceActions } from "#renderer/assets/workspace-actions.ts"
import { mount } from "#renderer/testing/dom.ts"

/** A studio runner as the column pages get it: a throwing action answers false, the options pass unchanged. */
const studioRunner = (seen: unknown[]) => async (action: () => Promise<void>, options?: { background?: boolean }) => {
  // Noted before the action runs, so `seen` counts the calls that reached the runner, including
  // those without options.
  seen.push(options)
  try {
    await action()
    return true
  } catch {
    return false
  }
}

it("a button reading busy turns itself off while its key runs and on again after a failure", async () => {
  let fail!: (error: Error) => void
  const seen: unknown[] = []
  let actions!: ReturnType<typeof createWorkspaceActions<() => Promise<void>, { background?: boolean }>>
  let other!: typeof actions
  const host = mount(() => {
    actions = createWorkspaceActions(studioRunner(seen))
    other = createWorkspaceActions(studioRunner(seen))
    return <button type="button" disabled={actions.busy("w1:task:t1")} />
  })
  const button = host.querySelector("button")!
  const started = actions.run("w1:task:t1", () => new Promise<void>((_, reject) => (fail = reject)), {
    background: true,
  })
  expect(button.disabled).toBe(true)
  let second = 0
  // The key is still running, so the call is refused before the runner: `second` stays 0 and
  // `seen` gains no entry.
  expect(await actions.run("w1:task:t1", async () => void second++)).toBe(false)
  // Busy keys belong to one instance, so the same key is free here.
  expect(await other.run("w1:task:t1", async () => {})).toBe(true)
  fail(new Error("stopped"))
  expect(await started).toBe(false)
  expect(button.disabled).toBe(false)
  expect(second).toBe(0)
  expect(seen).toEqual([{ background: true }, undefined])
})

it("after the page unmounts a call answers false and runs nothing, and a running key stays as it was", async () => {
  let release!: () => void
  let ran = 0
  const { actions, dispose } = createRoot((dispose) => ({ actions: createWorkspaceActions(studioRunner([])), dispose }))
  const running = actions.run("w1/previs/c1", () => new Promise<void>((resolve) => (release = resolve)))
  // Disposed while the first action is pending. That action still reports its own result, but its
  // key is never switched off.
  dispose()
  expect(await actions.run("other", async () => void ran++)).toBe(false)
  release()
  expect(await running).toBe(true)
  expect(actions.busy("w1/previs/c1")).toBe(true)
  expect(ran).toBe(0)
})
