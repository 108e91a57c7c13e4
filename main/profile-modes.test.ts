/*
 * Checks file modes on a real disk, with the whole profile under a temporary root. The first test
 * lets the writers create their files and expects them owner-only from the start. The other two
 * lay out folders and files with wider modes, run `tightenDesktopProfile` or `tightenAgentData`,
 * and compare the modes afterwards. Both passes return how many entries they changed, so a second
 * run returning 0 shows that the first one left nothing over.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createEncryptedLarkspanAccountSessionStore } from "#account/token-store.ts"
import { createDesktopDraftStore } from "./drafts/draft-store.ts"
import { applyLarkspanProfileEnvironment, resolveLarkspanDesktopInstance } from "./instance.ts"
import { initLogging } from "./logging.ts"
import { catalogPath, updateCatalog } from "./packages/catalog.ts"
import { tightenAgentData, tightenDesktopProfile } from "./profile-modes.ts"
import { createServerSecrets, serverSecretsFile } from "./server-secrets.ts"
import { createKeyFileSafeStorage } from "./shell/safe-storage.ts"
import { createDesktopStores } from "./stores.ts"

let root: string
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "profile-modes-"))
})
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * `lstatSync` doesn't follow links, and the mask drops the file type bits, so the result compares
 * directly with 0o600 or 0o700.
 */
const mode = (target: string) => fs.lstatSync(target).mode & 0o777

describe("the desktop profile is the owner's alone", () => {
  it("gets folders 0700 and files 0600 from every writer: settings, window state, drafts, logs, secrets", async () => {
    const instance = resolveLarkspanDesktopInstance([], root, "dev")
    applyLarkspanProfileEnvironment(instance, {})
    for (const folder of [instance.profileRoot, instance.runtimeRoot, instance.userData, instance.sessionData])
      expect(mode(folder), folder).toBe(0o700)

    const stores = createDesktopStores(instance.userData)
    stores.getStore().set("defaultServerUrl", "http://127.0.0.1:4096")
    stores.getStore("window-state-1").set("bounds", { width: 800 })
    // The listing below sees only what is on disk, so the stores and the drafts are flushed before
    // it.
    await stores.flushAll()
    const drafts = createDesktopDraftStore(path.join(instance.userData, "drafts.db"))
    drafts.set("a", "{}")
    drafts.flush()
    const logger = initLogging({ logRoot: path.join(instance.userData, "logs"), packaged: true })
    logger.write("main", "started")
    createServerSecrets({
      file: serverSecretsFile(instance.userData),
      safeStorage: createKeyFileSafeStorage(() => instance.sessionData),
    }).put("pw")

    const written = (fs.readdirSync(instance.userData, { recursive: true }) as string[]).map((name) =>
      path.join(instance.userData, name),
    )
    // Presence is checked by name first, because the mode loop below would pass without a word
    // over a file that was never written. SQLite keeps the `-wal` and `-shm` files while the
    // database is open, which is why `drafts` is closed only at the end.
    for (const name of ["larkspan-settings.json", "window-state-1.json", "drafts.db", "drafts.db-wal", "drafts.db-shm"])
      expect(written).toContain(path.join(instance.userData, name))
    expect(written.some((file) => file.endsWith(`${path.sep}main.log`))).toBe(true)
    for (const item of written) expect(mode(item), item).toBe(fs.statSync(item).isDirectory() ? 0o700 : 0o600)
    drafts.close()
  })

  it("tightens what an older build left readable at start, leaving links and everything outside alone", () => {
    const instance = resolveLarkspanDesktopInstance([], root, "dev")
    for (const folder of [instance.userData, instance.sessionData, path.join(instance.userData, "logs", "run-1")])
      fs.mkdirSync(folder, { recursive: true, mode: 0o755 })
    const files = ["larkspan-settings.json", "drafts.db", "window-state-1.json", path.join("logs", "run-1", "main.log")]
    for (const name of files) fs.writeFileSync(path.join(instance.userData, name), "{}", { mode: 0o644 })
    fs.writeFileSync(path.join(instance.sessionData, "Local State"), "{}", { mode: 0o644 })
    const outside = path.join(root, "outside.txt")
    fs.writeFileSync(outside, "x", { mode: 0o644 })
    // `chmod` follows links, so a pass that didn't skip this one would change the mode of
    // outside.txt, which is checked below.
    fs.symlinkSync(outside, path.join(instance.userData, "link.txt"))

    // Folders count as well as files: the four listed files and `Local State` already make five,
    // more than `files.length`.
    expect(tightenDesktopProfile(instance)).toBeGreaterThan(files.length)
    // `tighten` keeps the owner's bits and clears the rest: 0o644 becomes 0o600, and a folder's
    // 0o755 becomes 0o700.
    for (const name of files) expect(mode(path.join(instance.userData, name)), name).toBe(0o600)
    // `tightenDesktopProfile` handles this file by name; it doesn't walk the session data folder
    // as it does the user data.
    expect(mode(path.join(instance.sessionData, "Local State"))).toBe(0o600)
    for (const folder of [
      instance.profileRoot,
      instance.runtimeRoot,
      instance.userData,
      instance.sessionData,
      path.join(instance.userData, "logs", "run-1"),
    ])
      expect(mode(folder), folder).toBe(0o700)
    expect(mode(outside)).toBe(0o644)
    // Nothing left to change the second time.
    expect(tightenDesktopProfile(instance)).toBe(0)
  })

  it("keeps the agent's data tree, its snapshot repositories, the application catalog and the account folder owner-only", async () => {
    const instance = resolveLarkspanDesktopInstance([], root, "dev")
    applyLarkspanProfileEnvironment(instance, {})
    // What an older build left: the agent's data and a snapshot repository readable by all.
    const repository = path.join(instance.profileRoot, "data", "tidewell", "snapshot", "p1", "objects", "ab")
    fs.mkdirSync(repository, { recursive: true, mode: 0o755 })
    // The mode given to `mkdirSync` is narrowed by the umask and leaves existing folders as they
    // are, so each one is set outright, from `ab` up to `data`; the loop stops before the profile
    // root itself.
    for (let folder = repository; folder !== instance.profileRoot; folder = path.dirname(folder))
      fs.chmodSync(folder, 0o755)
    fs.writeFileSync(path.join(repository, "cdef"), "x", { mode: 0o644 })
    fs.writeFileSync(path.join(instance.profileRoot, "data", "tidewell", "tidewell.db"), "", { mode: 0o644 })
    await updateCatalog(instance, (catalog) => {
      catalog.revision++
    })
    const store = createEncryptedLarkspanAccountSessionStore({
      filePath: path.join(instance.userData, "account", "token.json"),
      encryption: createKeyFileSafeStorage(() => instance.sessionData),
    })
    // No session is saved in this test: the account folder is checked with nothing but a
    // subscription made on the store.
    const unsubscribe = store.subscribe(() => {})

    // For a folder this checks everything below it as well; for a file it checks the file and the
    // folder holding it, so the catalog's folder is covered too.
    const owned = (top: string) => {
      const items = fs.statSync(top).isDirectory()
        ? [top, ...(fs.readdirSync(top, { recursive: true }) as string[]).map((name) => path.join(top, name))]
        : [top, path.dirname(top)]
      for (const item of items) expect(mode(item), item).toBe(fs.statSync(item).isDirectory() ? 0o700 : 0o600)
    }
    // The writers make theirs owner-only; the pass takes care of the rest.
    owned(catalogPath(instance))
    owned(path.join(instance.userData, "account"))
    // The catalog has just been found owner-only, so the changes come from the data tree: under a
    // usual umask of 022, six folders and two files.
    expect(await tightenAgentData(instance)).toBeGreaterThan(0)
    owned(path.join(instance.profileRoot, "data"))
    expect(await tightenAgentData(instance)).toBe(0)
    unsubscribe()
  })
})
