/**
 * The desktop over a damaged agent database, end to end: the home says the file is damaged and offers to move it
 * aside; one click moves it (the bytes kept beside it) and the server starts over on a fresh one.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, expect, it } from "vitest"
import { productFolder } from "../instance.ts"
import { desktopShot } from "../testing/desktop-home.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

/**
 * Stays undefined if the start fails, hence the optional call in afterAll.
 */
let desktop: SessionDesktop | undefined
afterAll(async () => {
  await desktop?.close()
})

it("offers to move a damaged database aside, and works on a fresh one after the click", async () => {
  let folder = ""
  // The text opens with the 16-byte header of a real SQLite file, but what follows is no valid
  // database. It is 40 bytes repeated 200 times, 8000 in all, and is kept to compare with the
  // moved file.
  const damaged = "SQLite format 3\u0000 overwritten by a crash ".repeat(200)
  desktop = await startSessionDesktop({
    serverState: "damaged",
    // The damaged file is put in place through this hook, which also sets folder for the checks
    // after the start.
    prepareHome: (home) => {
      folder = path.join(productFolder(path.join(home, ".config")), "launcher", "data", "tidewell")
      fs.mkdirSync(folder, { recursive: true })
      fs.writeFileSync(path.join(folder, "tidewell.db"), damaged)
    },
  })
  const file = path.join(folder, "tidewell.db")
  const { page } = desktop
  const banner = page.locator('[data-component="damaged-store"]')
  await banner.waitFor()
  expect(await page.locator('[data-component="local-server-status"]').textContent()).toBe(
    "The local agent service's database file is damaged; the conversation history cannot be read for now.",
  )
  expect(await banner.locator('[data-slot="reason"]').textContent()).toContain(file)
  // While the file is damaged the session list is refused with 503, not answered as an empty list.
  expect((await desktop.request("GET", "/session")).status).toBe(503)
  await desktopShot(page, "damaged-store")

  await banner.getByRole("button", { name: "Move aside and create a new database" }).click()
  // The banner must go before the ready state is awaited and the folder is read.
  await banner.waitFor({ state: "detached" })
  await page.locator('[data-component="local-server-status"][data-state="ready"]').waitFor()
  // Only the prefix is matched, as the rest of the name is not fixed here; exactly one such file
  // may exist.
  const aside = fs.readdirSync(folder).filter((name) => name.startsWith("tidewell.db.damaged-"))
  expect(aside).toHaveLength(1)
  expect(fs.readFileSync(path.join(folder, aside[0]!), "utf8")).toBe(damaged)
  const sessions = await desktop.request("GET", "/session")
  expect(sessions.status).toBe(200)
  // An empty list with status 200 shows that the server now works on a new database.
  expect(await sessions.json()).toEqual([])
  await desktopShot(page, "damaged-store-after")
}, 150_000)
