/*
 * Drives the dialog loader with a one-entry table to check missing modules, overtaken requests,
 * load sharing and disposal.
 */
import { expect, test } from "vitest"
import { createDialogLoader } from "./dialogs.ts"

test("a dialog without a module is not offered and answers nothing; a stale or disowned request shows nothing", async () => {
  let loads = 0
  const Dialog = () => null
  const loader = createDialogLoader({
    DialogEditProject: async () => {
      loads++
      return { default: Dialog }
    },
  })
  expect([loader.available("DialogEditProject"), loader.available("DialogConnectProvider")]).toEqual([true, false])
  expect(await loader.request("DialogConnectProvider")).toBeUndefined()
  // The request without a module already took run 1, so these take 2 and 3 and share one load.
  const stale = loader.request("DialogEditProject")
  const latest = loader.request("DialogEditProject")
  expect([await stale, await latest]).toEqual([undefined, Dialog])
  expect(loads).toBe(1)
  const late = loader.request("DialogEditProject")
  // The late request is still the newest, run 4, so disposal alone empties its answer.
  loader.dispose()
  expect(await late).toBeUndefined()
})
