/**
 * The desktop over a damaged agent database, end to end: the home says the file is damaged and offers to move it
 * aside; one click moves it (the bytes kept beside it) and the server is started again on a fresh one.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, expect, it } from "vitest"
import { productFolder } from "../instance.ts"
import { desktopShot } from "../testing/desktop-home.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop | undefined
afterAll(async () => {
  await desktop?.close()
})

it("offers to move a damaged database aside, and works on a fresh one after the click", async () => {
  let folder = ""
  const damaged = "SQLite format 3\u0000 overwritten by a crash ".repeat(200)
  desktop = await startSessionDesktop({
    serverState: "damaged",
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
  // The page's language (English here) says it, and the offer.
  expect(await page.locator('[data-component="local-server-status"]').textContent()).toBe(
    "The desktop's agent server found its database file damaged; sessions cannot be read for now.",
  )
  expect(await banner.locator('[data-slot="reason"]').textContent()).toContain(file)
  expect((await desktop.request("GET", "/session")).status).toBe(503)
  await desktopShot(page, "damaged-store")
  const damagedServer = desktop.sidecarPid()

  await banner.getByRole("button", { name: "Move aside and start a new database" }).click()
  await banner.waitFor({ state: "detached" })
  await page.locator('[data-component="local-server-status"][data-state="ready"]').waitFor()
  const aside = fs.readdirSync(folder).filter((name) => name.startsWith("tidewell.db.damaged-"))
  expect(aside).toHaveLength(1)
  expect(fs.readFileSync(path.join(folder, aside[0]!), "utf8")).toBe(damaged)
  // The server was started again on the fresh file before the page heard it ready.
  await desktop.reconnect()
  expect(desktop.sidecarPid()).not.toBe(damagedServer)
  const sessions = await desktop.request("GET", "/session")
  expect(sessions.status).toBe(200)
  expect(await sessions.json()).toEqual([])
  await desktopShot(page, "damaged-store-after")
}, 150_000)
