/*
 * Exercises the connection failure screen and the body styling of the layout switch. The first two
 * tests render the screen through one helper that records retries and chosen servers, while the
 * last runs the styling component in its own reactive root and disposes it by hand.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, expect, test, vi } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "../ui/shell-branding.ts"
import { CONNECTION_RETRY_MS, ConnectionError } from "./routes.tsx"
import { BodyDesignClass } from "./shared-providers.tsx"

// Restores real timers even when a test fails midway.
afterEach(() => void vi.useRealTimers())

/**
 * The flag is the platform's permission for outside connections; undefined leaves it unspecified,
 * and the other servers are still offered.
 */
const show = (externalServerConnections: boolean | undefined) => {
  const retries: number[] = []
  const chosen: string[] = []
  const host = mount(() => (
    <PlatformProvider value={{ platform: "desktop", externalServerConnections }}>
      <BrandingProvider value={{ splash: () => <i data-component="splash" /> }}>
        <LanguageProvider locale="en" productName="LarkspanAI">
          <ConnectionError
            server={{ key: "http://127.0.0.1:4096", name: "书房" }}
            others={[{ key: "sidecar", name: "local" }]}
            onRetry={() => void retries.push(Date.now())}
            onServerSelected={(key) => void chosen.push(key)}
          />
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  return { host, retries, chosen }
}

test("the connection screen names the server as its own element, retries each second and offers the other servers", async () => {
  // Just the interval functions and the date are faked. setTimeout stays real, so waiting for the
  // render is not frozen.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] })
  const { host, retries, chosen } = show(undefined)
  await until(() => host.querySelector('[data-slot="connection-error-server"]') !== null)
  expect(host.querySelector('[data-slot="connection-error-message"]')?.textContent).toBe("Cannot reach 书房")
  expect(host.querySelector('[data-slot="connection-error-server"]')?.textContent).toBe("书房")
  expect(host.querySelector('[data-component="splash"]')).not.toBeNull()
  // One millisecond short of three periods gives two retries; the next millisecond brings the
  // third.
  vi.advanceTimersByTime(CONNECTION_RETRY_MS * 3 - 1)
  expect(retries).toHaveLength(2)
  vi.advanceTimersByTime(1)
  expect(retries).toHaveLength(3)
  host.querySelector<HTMLButtonElement>('[data-slot="connection-error-servers"] button')?.click()
  expect(chosen).toEqual(["sidecar"])
})

test("no other servers are offered where the platform forbids outside connections", async () => {
  const { host } = show(false)
  await until(() => host.querySelector('[data-slot="connection-error-retrying"]') !== null)
  expect(host.querySelector('[data-slot="connection-error-servers"]')).toBeNull()
})

test("the body follows the layout switch and is left as it was when the class goes", () => {
  const [newLayout, setNewLayout] = createSignal(true)
  let dispose = () => {}
  createRoot((done) => {
    dispose = done
    // Called directly, with a getter for the prop, so that reading it inside stays reactive. The
    // root supplies the disposer used below.
    BodyDesignClass({
      get newLayout() {
        return newLayout()
      },
    })
  })
  expect([document.body.hasAttribute("data-new-layout"), document.body.style.fontSize]).toEqual([true, "13px"])
  setNewLayout(false)
  expect([document.body.hasAttribute("data-new-layout"), document.body.style.fontSize]).toEqual([false, "12px"])
  dispose()
  // Accepts a missing style attribute as well as an empty one.
  expect(document.body.getAttribute("style") ?? "").toBe("")
})
