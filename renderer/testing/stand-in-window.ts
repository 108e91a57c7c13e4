import { afterAll, beforeAll, beforeEach } from "vitest"
import { type StandIn, startStandIn } from "#client/testing/stand-in.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"

/**
 * One stand-in server for a test file's window tests, each test starting from empty storage on the home route. The
 * answer reads through to the server started before the file's first test.
 */
export function standInForFile(): StandIn {
  let stand: StandIn | undefined
  beforeAll(async () => {
    stand = await startStandIn()
  })
  afterAll(() => stand?.close())
  beforeEach(() => {
    localStorage.clear()
    resetStorageState()
    location.hash = "#/"
  })
  return new Proxy({} as StandIn, {
    get: (_target, key) => {
      if (stand === undefined) throw new Error("the stand-in server starts before the file's first test")
      const value: unknown = Reflect.get(stand, key)
      return typeof value === "function" ? value.bind(stand) : value
    },
  })
}
