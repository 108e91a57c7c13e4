/*
 * Checks command lookup against real files in a temporary directory, laid out once when the module
 * loads and removed after the last test. Environment, platform and usually the bin directory are
 * passed in, so the Windows rules are tested without Windows. Only the last test relies on the
 * process environment, and it loads a new copy of the module for that.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, expect, test, vi } from "vitest"
import { which } from "#agent/runtime/which.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "which-test-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const dir = (name: string) => {
  const path = nodePath.join(tmp, name)
  fs.mkdirSync(path, { recursive: true })
  return path
}
const file = (directory: string, name: string, mode = 0o755) => {
  const path = nodePath.join(directory, name)
  fs.writeFileSync(path, "#!/bin/sh\n", { mode })
  return path
}

const first = dir("first")
const second = dir("second")
const bin = dir("bin")
file(second, "tool")
file(bin, "tool")
file(bin, "only-bin")
// Without an execute bit, this copy comes first on the search path but must lose to the one in
// `second`.
file(first, "plain", 0o644)
file(second, "plain")

test.each([
  [
    "a command on the search path wins over the bin directory",
    "tool",
    `${first}:${second}`,
    nodePath.join(second, "tool"),
  ],
  [
    "the bin directory is searched after the search path",
    "only-bin",
    `${first}:${second}`,
    nodePath.join(bin, "only-bin"),
  ],
  ["without a search path the bin directory is searched alone", "tool", undefined, nodePath.join(bin, "tool")],
  ["a file that is not executable is passed over", "plain", `${first}:${second}`, nodePath.join(second, "plain")],
  ["a missing command is nothing", "absent", `${first}:${second}`, undefined],
])("%s", (_, command, searchPath, expected) => {
  expect(which(command, { env: { PATH: searchPath }, platform: "linux", binDir: bin })).toBe(expected)
})

test("on Windows, Path and PATHEXT decide; earlier directories win over extension order", () => {
  const a = dir("win-a")
  const b = dir("win-b")
  file(a, "lsp.CMD")
  file(b, "lsp.EXE")
  file(b, "fmt.CMD")
  file(b, "fmt.EXE")
  const env = { Path: `${a};${b}`, PATHEXT: ".EXE;.CMD" }
  // `.EXE` is listed before `.CMD`, yet the `.CMD` file wins because its directory comes first;
  // for "fmt" both files share a directory, so the extension order decides.
  expect(which("lsp", { env, platform: "win32", binDir: bin })).toBe(`${a}/lsp.CMD`)
  expect(which("fmt", { env, platform: "win32", binDir: bin })).toBe(`${b}/fmt.EXE`)
  expect(which("fmt", { env: { Path: b, PathExt: ".CMD" }, platform: "win32" })).toBe(`${b}/fmt.CMD`)
  expect(which("fmt.CMD", { env, platform: "win32" })).toBe(`${b}/fmt.CMD`)
  // `bin` does hold a "tool", but with no extension from PATHEXT it does not count as a command
  // here.
  expect(which("tool", { env, platform: "win32", binDir: bin })).toBeUndefined()
})

test("without a bin directory given, the agent's own bin directory is searched last", async () => {
  const cache = dir("xdg-cache")
  const agentBin = dir("xdg-cache/tidewell/bin")
  file(agentBin, "agent-only")
  vi.stubEnv("XDG_CACHE_HOME", cache)
  // The copy imported at the top was loaded before the variable was stubbed; clearing the module
  // cache makes the import below evaluate the module again under the new value.
  vi.resetModules()
  try {
    const fresh = await import("#agent/runtime/which.ts")
    expect(fresh.which("agent-only", { env: { PATH: first }, platform: "linux" })).toBe(
      nodePath.join(agentBin, "agent-only"),
    )
    expect(fresh.which("tool", { env: { PATH: second }, platform: "linux" })).toBe(nodePath.join(second, "tool"))
  } finally {
    vi.unstubAllEnvs()
  }
})
