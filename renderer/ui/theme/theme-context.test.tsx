/*
 * Runs the real provider over the page's document and local storage. The first test follows a
 * stored scheme to the root attribute and the computed CSS, then plays the part of a second window
 * with a storage event. The second reads the context with no provider above it.
 */
import { afterEach, expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { ThemeProvider, useTheme } from "./theme-context.tsx"
import type { ThemeController } from "./theme-controller.ts"

afterEach(() => localStorage.clear())

test("the provider paints the stored choice and follows a scheme chosen in another window", async () => {
  localStorage.setItem("tidewell-color-scheme", "light")
  let theme!: ThemeController
  const Probe = () => {
    theme = useTheme()
    return null
  }
  mount(() => (
    <ThemeProvider>
      <Probe />
    </ThemeProvider>
  ))
  const root = document.documentElement
  await until(() => root.getAttribute("data-color-scheme") === "light")
  expect(getComputedStyle(root).getPropertyValue("--background-base").trim()).toBe("#f8f8f8")
  // Browsers send storage events only to the other windows, so one is built by hand; its
  // `storageArea` must match to pass the provider's filter.
  window.dispatchEvent(
    new StorageEvent("storage", { key: "tidewell-color-scheme", newValue: "dark", storageArea: localStorage }),
  )
  await until(() => root.getAttribute("data-color-scheme") === "dark")
  expect(theme.mode()).toBe("dark")
  expect(getComputedStyle(root).getPropertyValue("--background-base").trim()).toBe("#121212")
  expect(localStorage.getItem("tidewell-color-scheme")).toBe("light")
})

test("use without a provider names the context", () => {
  const Probe = () => {
    useTheme()
    return null
  }
  expect(() => mount(() => <Probe />)).toThrow("Theme context must be used within a context provider")
})
