/*
 * Mounts the highlights provider twice over the same localStorage, as two starts of the page at
 * different versions, and checks the version range it reports and the version it stores.
 */
import { beforeEach, expect, test } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { SettingsProvider } from "#renderer/settings/settings-store.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import { HighlightsProvider, useHighlights } from "./notifications.tsx"

beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

const KEY = "tidewell.global.dat:highlights.v1"

const start = async (version: string) => {
  // Filled in by Probe while it renders, which gives the test the context value from inside the
  // providers.
  let highlights: ReturnType<typeof useHighlights> | undefined
  const Probe = () => {
    highlights = useHighlights()
    return null
  }
  mount(() => (
    <PlatformProvider value={{ platform: "web", version }}>
      <BrandingProvider value={{}}>
        <LanguageProvider>
          <SettingsProvider>
            <HighlightsProvider>
              <Probe />
            </HighlightsProvider>
          </SettingsProvider>
        </LanguageProvider>
      </BrandingProvider>
    </PlatformProvider>
  ))
  // On a later start the key already exists, so there only the first condition holds the wait
  // back.
  await until(() => highlights !== undefined && localStorage.getItem(KEY) !== null)
  return highlights!
}

test("a first run stores the version without a range; a later start records the range it crossed and marks it seen", async () => {
  const first = await start("2.0.0")
  expect([first.from(), first.to(), localStorage.getItem(KEY)]).toEqual([undefined, undefined, '{"version":"2.0.0"}'])
  // Clears the storage module's state but not localStorage, so the next mount reads what the first
  // one stored.
  resetStorageState()
  // A lower version counts as a crossing too.
  const downgrade = await start("1.9.0")
  expect([downgrade.from(), downgrade.to(), downgrade.last()]).toEqual(["2.0.0", "1.9.0", "1.9.0"])
  expect(localStorage.getItem(KEY)).toBe('{"version":"1.9.0"}')
})
