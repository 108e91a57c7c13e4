import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createSettingsMigration, MIGRATION_DONE_KEY, olderShellDataDir } from "./settings-migration.ts"
import { createDesktopStores, storeFile } from "./stores.ts"

let home: string
let dataHome: string
let userData: string
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "migration-home-"))
  dataHome = path.join(home, "xdg-data")
  userData = path.join(home, "user-data")
  fs.mkdirSync(userData)
})
afterEach(() => fs.rmSync(home, { recursive: true, force: true }))

const place = () => ({ platform: "linux" as const, home, env: { XDG_DATA_HOME: dataHome } })

describe("older shell settings migration", () => {
  it("finds the older folder per platform", () => {
    expect(olderShellDataDir("Id", { platform: "darwin", home: "/h", env: {} })).toBe(
      "/h/Library/Application Support/Id",
    )
    expect(olderShellDataDir("Id", { platform: "linux", home: "/h", env: {} })).toBe("/h/.local/share/Id")
    expect(olderShellDataDir("Id", { platform: "linux", home: "/h", env: { XDG_DATA_HOME: "/x" } })).toBe("/x/Id")
    expect(olderShellDataDir("Id", { platform: "win32", home: "/h", env: { APPDATA: "/a" } })).toBe(
      path.join("/a", "Id"),
    )
  })

  it("merges older files into their stores, keeping current keys, and a second start changes nothing", async () => {
    const folder = path.join(dataHome, "Larkspan")
    fs.mkdirSync(folder, { recursive: true })
    fs.writeFileSync(path.join(folder, "tidewell.settings.dat"), JSON.stringify({ theme: "dark", locale: "zh" }))
    fs.writeFileSync(path.join(folder, "tidewell.global.dat"), JSON.stringify({ layout: { v: 1 } }))
    fs.writeFileSync(path.join(folder, "broken.dat"), "{ not json")
    fs.writeFileSync(path.join(folder, "list.dat"), "[1, 2]")
    fs.writeFileSync(path.join(folder, "notes.txt"), JSON.stringify({ ignored: true }))
    const older = fs.readFileSync(path.join(folder, "tidewell.settings.dat"), "utf8")

    const stores = createDesktopStores(userData)
    stores.getStore("tidewell.settings").set("locale", "en")
    const lines: Array<{ message: string; data?: Record<string, unknown> }> = []
    const migration = createSettingsMigration({
      stores,
      place: place(),
      write: (_scope, message, data) => lines.push({ message, data }),
    })
    migration.migrate()
    expect(stores.getStore("tidewell.settings").get("locale")).toBe("en")
    expect(stores.getStore("tidewell.settings").get("theme")).toBe("dark")
    expect(stores.getStore("tidewell.global.dat").get("layout")).toEqual({ v: 1 })
    expect(lines.find((line) => line.data?.store === "tidewell.settings")?.data).toMatchObject({
      migrated: ["theme"],
      skipped: ["locale"],
    })
    expect(lines.some((line) => line.data?.file === "broken.dat")).toBe(true)
    expect(stores.getStore().get(MIGRATION_DONE_KEY)).toBe(true)
    expect(fs.existsSync(storeFile(userData, "notes.txt"))).toBe(false)
    await stores.flushAll()

    const before = fs.readFileSync(storeFile(userData, "tidewell.settings"), "utf8")
    stores.getStore("tidewell.settings").delete("theme")
    lines.length = 0
    migration.migrate()
    expect(stores.getStore("tidewell.settings").get("theme")).toBeUndefined()
    expect(lines.map((line) => line.message)).toEqual(["older shell settings already migrated"])
    expect(fs.readFileSync(path.join(folder, "tidewell.settings.dat"), "utf8")).toBe(older)
    expect(before).toContain("dark")
    await stores.flushAll()
  })

  it("a profile without the older folder sets the flag at once", async () => {
    const stores = createDesktopStores(userData)
    createSettingsMigration({ stores, place: place(), write: () => {} }).migrate()
    expect(stores.getStore().get(MIGRATION_DONE_KEY)).toBe(true)
    expect(stores.getStore().keys()).toEqual([MIGRATION_DONE_KEY])
    await stores.flushAll()
  })
})
