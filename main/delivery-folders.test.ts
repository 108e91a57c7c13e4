/*
 * Checks, in a fresh temporary folder for each test, that chosen delivery folders outlive the
 * object that wrote them and that bad file content reads as no folder.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { DELIVERY_FOLDERS_FILE, fileDeliveryFolders } from "./delivery-folders.ts"

let userData: string
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "delivery-folders-"))
})
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }))

test("each work keeps its own folder across a new reader; a damaged or foreign entry reads as none", async () => {
  const folders = fileDeliveryFolders(userData)
  // Started together on purpose: each write rewrites the whole file, so without the queue one
  // entry could be lost.
  await Promise.all([folders.write("/works/a", "/films/a"), folders.write("/works/b", "/films/b")])
  const again = fileDeliveryFolders(userData)
  expect([await again.read("/works/a/"), await again.read("/works/b"), await again.read("/works/c")]).toEqual([
    "/films/a",
    "/films/b",
    undefined,
  ])
  // "films" is a string but not an absolute path, so the reader drops it.
  fs.writeFileSync(path.join(userData, DELIVERY_FOLDERS_FILE), JSON.stringify({ [path.resolve("/works/a")]: "films" }))
  expect(await again.read("/works/a")).toBeUndefined()
  fs.writeFileSync(path.join(userData, DELIVERY_FOLDERS_FILE), "{ not json")
  expect(await again.read("/works/a")).toBeUndefined()
})
