/*
 * Pins both default grounds to exact values, so a shift in theme or scales shows.
 */
import { expect, it } from "vitest"
import { defaultWindowBackground } from "./window-background.ts"

it("gives a new window the default theme's ground, dark unless asked otherwise", () => {
  expect(defaultWindowBackground()).toBe("#121212")
  expect(defaultWindowBackground("light")).toBe("#f8f8f8")
})
