import { HashRouter, Route } from "@solidjs/router"
import { expect, it } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import type { DesktopUpdater, Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { RequestedDebugBar, TitlebarRight, useUpdateState } from "./desktop-menu.tsx"

it("offers the update once it is ready and installs it once however often it is clicked", async () => {
  let push: (state: unknown) => void = () => {}
  let installs = 0
  const updater: DesktopUpdater = {
    check: async () => {},
    install: () => {
      installs++
      // A promise that never settles holds the install in flight, so the busy state asserted below
      // cannot be cleared by a rejection.
      return new Promise(() => {})
    },
    subscribe: async (callback) => {
      push = callback
      return () => {}
    },
  }
  // The hook reads the platform and language contexts, so it has to run in a component below both
  // providers.
  const Right = () => {
    const update = useUpdateState()
    return <TitlebarRight state={{ update: update() }} />
  }
  const host = mount(() => (
    <PlatformProvider value={{ platform: "desktop", updater }}>
      <LanguageProvider locale="en" productName="LarkspanAI">
        <Right />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const button = () => host.querySelector<HTMLButtonElement>('[data-component="titlebar-update-button"]')
  await until(() => push !== undefined)
  push({ status: "checking" })
  expect(button()).toBeNull()
  push({ status: "ready", version: "2.0.0" })
  await until(() => button() !== null)
  button()!.click()
  button()!.click()
  expect(installs).toBe(1)
  expect(button()!.disabled).toBe(true)
  expect(button()!.getAttribute("aria-busy")).toBe("true")
})

it.each([
  ["asked for", { debugBar: true }, true],
  ["in a development run not asking", { development: true }, false],
  ["in a run not asking", {}, false],
])("shows the debug bar only where the run asked for it: %s", async (_name, flags, shown) => {
  const platform: Platform = { platform: "desktop", ...flags }
  const host = mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en" productName="LarkspanAI">
        <HashRouter root={(props) => <>{props.children}</>}>
          <Route
            path="*"
            component={() => (
              <>
                <i data-slot="routed" />
                <RequestedDebugBar />
              </>
            )}
          />
        </HashRouter>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // The marker element sits beside the debug bar in the same route, so once it exists a missing
  // bar means it was withheld, not that the route is still to render.
  await until(() => host.querySelector('[data-slot="routed"]') !== null)
  expect(host.querySelector('[data-component="debug-bar"]') !== null).toBe(shown)
})
