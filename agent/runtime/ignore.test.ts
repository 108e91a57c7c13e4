/*
 * Runs `match` over a table of paths, options and expected results. Folder names count only as
 * whole path components, so `src/distribution` stays while `src/dist` is ignored, and a whitelist
 * hit overrides the folder rule.
 */
import { expect, test } from "vitest"
import { match } from "#agent/runtime/ignore.ts"

test.each([
  ["node_modules/x/index.js", {}, true],
  ["/project/packages/a/node_modules/b.js", {}, true],
  ["C:\\project\\.git\\config", {}, true],
  ["src/dist/file.ts", {}, true],
  ["src/distribution/file.ts", {}, false],
  ["src/app.ts", {}, false],
  ["debug.log", {}, true],
  ["deep/dir/.DS_Store", {}, true],
  ["src/app.ts", { extra: ["**/*.ts"] }, true],
  ["node_modules/pkg/keep.js", { whitelist: ["node_modules/pkg/**"] }, false],
  ["node_modules/other/x.js", { whitelist: ["node_modules/pkg/**"] }, true],
  ["logs\\today.txt", {}, true],
])("match(%s, %j) is %s", (path, options, expected) => {
  expect(match(path, options)).toBe(expected)
})
