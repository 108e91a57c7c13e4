/*
 * Checks that the path list follows the given platform and home: a few expected entries for darwin
 * and win32, whatever else they hold, and none for linux.
 */
import { expect, test } from "vitest"
import { paths } from "#agent/runtime/protected.ts"

test("protected paths depend on the platform", () => {
  const mac = paths({ platform: "darwin", home: "/Users/me" })
  expect(mac).toEqual(expect.arrayContaining(["/Users/me/Documents", "/Users/me/Library/Mail", "/System"]))
  const windows = paths({ platform: "win32", home: "C:\\Users\\me" })
  expect(windows).toEqual(expect.arrayContaining(["C:\\Users\\me\\Documents", "C:\\Users\\me\\AppData"]))
  expect(paths({ platform: "linux", home: "/home/me" })).toEqual([])
})
