/*
 * Checks how a stored choice becomes the reported backend and the browser's arguments, and that a
 * value other than the two names throws.
 */
import { expect, test } from "vitest"
import { displayBackendArgs, displayBackendOf, parseDisplayBackend } from "./display-backend.ts"

// In the second row Wayland is still reported as the choice, but without a WAYLAND_DISPLAY no
// argument follows from it.
test.each([
  ["wayland", "linux", { WAYLAND_DISPLAY: "wayland-0" }, "wayland", ["--ozone-platform=wayland"]],
  ["wayland", "linux", {}, "wayland", []],
  ["x11", "linux", { WAYLAND_DISPLAY: "wayland-0" }, "x11", []],
  [undefined, "linux", { WAYLAND_DISPLAY: "wayland-0" }, "x11", []],
  ["wayland", "darwin", { WAYLAND_DISPLAY: "wayland-0" }, null, []],
] as const)("stored %j on %s with %j: reported %j, started with %j", (stored, platform, env, reported, args) => {
  expect(displayBackendOf(stored, platform)).toBe(reported)
  expect(displayBackendArgs(stored, platform, env)).toEqual(args)
})

test("only the two backends are taken", () => {
  expect(parseDisplayBackend("wayland")).toBe("wayland")
  expect(() => parseDisplayBackend("--no-sandbox")).toThrow("Invalid display backend")
})
