/*
 * Checks the retry notice against a fake clock. Of three mounted notices only the first appears:
 * the second is not in the `retry` state and the third has `show` off.
 */
import { afterEach, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { SessionRetry } from "./session-retry.tsx"

afterEach(() => vi.useRealTimers())

test("a retrying session's notice counts down to its next try; other states show nothing", async () => {
  // Faked before mounting, because the component reads the clock and starts its interval on
  // creation; (12000 − 10000) / 1000 gives 2s.
  vi.useFakeTimers({ now: 10_000 })
  const host = mount(() => (
    <>
      <SessionRetry status={{ type: "retry", attempt: 2, message: "Rate limited", next: 12_000 }} />
      <SessionRetry status={{ type: "busy" }} />
      <SessionRetry status={{ type: "retry", attempt: 1, next: 12_000 }} show={false} />
    </>
  ))
  const notices = () => [...host.querySelectorAll("[data-component=session-retry]")].map((node) => node.textContent)
  expect(notices()).toEqual(["Rate limited · Attempt 2 · retrying in 2s"])
  await vi.advanceTimersByTimeAsync(2000)
  expect(notices()).toEqual(["Rate limited · Attempt 2 · retrying now"])
})
