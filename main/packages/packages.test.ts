/*
 * Exercises application package handling against real files: digests and path checks first, then
 * the catalog's states and code selections, then the runtime host and its IPC handlers on top. The
 * cases share a temporary profile that is rebuilt before each test and deleted after it, so
 * catalog records and package folders do not carry over. Most catalog cases seed records through
 * `updateCatalog`, run an operation, then read the catalog back from disk instead of trusting only
 * the returned value. Within a case the steps build on one another, since a later assertion often
 * depends on the state or the altered file an earlier step left behind.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { IpcHandler, Shell } from "#host/shell/types.ts"
import type { DesktopInstance } from "#main/instance.ts"
import {
  applicationPackageDigest,
  applicationSupportFiles,
  artifactDirectory,
  assertApplicationRuntimePath,
  payloadDigest,
  prepareApplicationPackage,
  publishApplicationPackage,
} from "./application-packages.ts"
import {
  type ApplicationCatalog,
  BUILT_IN_APPLICATION_PACKAGES,
  catalogPath,
  installPlatformCatalog,
  prepareBundledPluginSdk,
  quarantineLegacyAutoload,
  readApplicationInstallations,
  requestApplicationRemoval,
  restoreApplicationInstallation,
  retireDrainingPackages,
  rollbackApplicationCode,
  updateCatalog,
} from "./catalog.ts"
import { createApplicationRuntimeHost, registerApplicationRuntimeIpc } from "./runtime-host.ts"

let root: string
let profile: string
let instance: DesktopInstance
beforeEach(() => {
  // The path is resolved because the system's temporary directory can itself be a link, as on
  // macOS, and the path guard refuses a redirected profile directory.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "packages-")))
  profile = path.join(root, "launcher")
  fs.mkdirSync(profile)
  // Only `profileRoot` is filled in; the cast hides that any other field of the instance is
  // undefined here.
  instance = { profileRoot: profile } as DesktopInstance
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Creates the parent folders, replaces existing text and hands the path back, so a fixture can be
 * made and named in one expression.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}

describe("package digests and the path guard", () => {
  it("file-hashes ignore the order of files; a rename changes the digest; content equals source", async () => {
    const a = write(path.join(root, "src", "a.js"), "A")
    const b = write(path.join(root, "src", "b.js"), "B")
    const forward = await payloadDigest([
      { relative: "a.js", source: a },
      { relative: "lib/b.js", source: b },
    ])
    // The order is reversed and "B" comes from memory instead of disk. An equal digest shows that
    // neither matters, only relative names and bytes.
    expect(
      await payloadDigest([
        { relative: "lib/b.js", content: Buffer.from("B") },
        { relative: "a.js", source: a },
      ]),
    ).toBe(forward)
    // The bytes are the same as in `forward`; only `a.js` became `a2.js`, so the digest has to
    // cover names too.
    expect(
      await payloadDigest([
        { relative: "a2.js", source: a },
        { relative: "lib/b.js", source: b },
      ]),
    ).not.toBe(forward)
  })

  it("refuses the profile root itself, places outside it and links on the way", () => {
    expect(() => assertApplicationRuntimePath(profile, profile)).toThrow("应用运行包不能越过统一资料目录。")
    expect(() => assertApplicationRuntimePath(profile, path.join(root, "x"))).toThrow(
      "应用运行包不能越过统一资料目录。",
    )
    // Not throwing is the assertion. It has to run before the link is created, because the same
    // `runtime` path is redirected from then on.
    assertApplicationRuntimePath(profile, path.join(profile, "runtime"))
    fs.mkdirSync(path.join(root, "elsewhere"))
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(profile, "runtime"))
    // The link is a middle segment and `a` does not exist, so checking just the final path would
    // miss the redirection.
    expect(() => assertApplicationRuntimePath(profile, path.join(profile, "runtime", "a"))).toThrow(
      "应用运行包不能经过重定向目录。",
    )
    fs.symlinkSync(profile, path.join(root, "linked"))
    // The link leads to the genuine profile, yet it is refused: the profile root has to be given
    // by its real path, and this has its own message.
    expect(() => assertApplicationRuntimePath(path.join(root, "linked"), path.join(root, "linked", "a"))).toThrow(
      "应用安装资料目录不能经过重定向。",
    )
  })

  it("publishes once, verifies an existing folder, and never overwrites a changed one", async () => {
    const parent = path.join(profile, "runtime", "formal", "applications", "larkspan.novel")
    const staging = path.join(profile, "runtime", "formal", "staging")
    const files = [{ relative: "index.js", content: Buffer.from("export default 1") }]
    const first = await prepareApplicationPackage(profile, staging, parent, files)
    // Both packages are prepared before either is published, so neither finds an existing folder
    // and each holds its own temporary copy of the same content.
    const racer = await prepareApplicationPackage(profile, staging, parent, files)
    await publishApplicationPackage(profile, first)
    // The destination is already taken by identical content; the second publication resolves
    // instead of failing.
    await publishApplicationPackage(profile, racer)
    expect(fs.readFileSync(path.join(first.directory, "index.js"), "utf8")).toBe("export default 1")
    // The loser's temporary folder stays behind, so cleaning up is the caller's duty. `applyCode`
    // does it in a `finally` block.
    expect(fs.existsSync(racer.temporary!)).toBe(true)
    // With the folder now in place, preparation checks its content against the digest and reports
    // it as verified.
    const again = await prepareApplicationPackage(profile, staging, parent, files)
    expect(again).toMatchObject({ verifiedExisting: true, directory: first.directory })

    fs.writeFileSync(path.join(first.directory, "index.js"), "tampered")
    // The same files still lead to the same folder, whose content no longer matches. Preparation
    // rejects, and the altered text must survive, as the next read confirms.
    await expect(prepareApplicationPackage(profile, staging, parent, files)).rejects.toThrow(
      "已安装的不可变应用包内容已变化；保留原包，不能覆盖。",
    )
    expect(fs.readFileSync(path.join(first.directory, "index.js"), "utf8")).toBe("tampered")
    // Directory, entry and digest are those of the published package, but the host pid is 0, which
    // is refused as an invalid identity.
    expect(() =>
      artifactDirectory(instance, "formal", "larkspan.novel", {
        directory: first.directory,
        entry: path.join(first.directory, "index.js"),
        integrity: first.integrity,
        hostPid: 0,
      }),
    ).toThrow("应用运行包身份无效。")
    // The pid is 1 this time, so the refusal concerns the address: the folder lies inside the
    // profile but not under the channel's application folder.
    expect(() =>
      artifactDirectory(instance, "formal", "larkspan.novel", {
        directory: path.join(profile, "elsewhere"),
        entry: path.join(profile, "elsewhere", "index.js"),
        integrity: first.integrity,
        hostPid: 1,
      }),
    ).toThrow("应用运行包地址不属于登记范围；未移除任何文件。")
  })
})

/**
 * Appends in the given order, which is why later assertions may rely on `packages[0]` being the
 * first seeded record.
 */
async function seedCatalog(packages: ApplicationCatalog["packages"]) {
  await updateCatalog(instance, (catalog) => {
    catalog.packages.push(...packages)
  })
}

describe("installation catalog", () => {
  it("removal drains with the union of resources; restore keeps work resources; no-op updates write nothing", async () => {
    await seedCatalog([
      { id: "larkspan.novel", applicationIds: ["larkspan.novel"], state: "installed", workResources: ["/w/a"] },
      { id: "larkspan.storyboard", applicationIds: ["larkspan.storyboard"], state: "uninstalled" },
    ])
    await requestApplicationRemoval(instance, "larkspan.novel", ["/w/b"])
    // Removing a draining package again adds to its resources. The work directory `/w/a` and
    // `/w/b` are there from the first call; this one brings `/w/a`, a duplicate that is dropped,
    // and `/w/c`.
    const twice = await requestApplicationRemoval(instance, "larkspan.novel", ["/w/a", "/w/c"])
    expect(twice.packages[0]).toMatchObject({ state: "draining", retiringResources: ["/w/a", "/w/b", "/w/c"] })
    await expect(requestApplicationRemoval(instance, "larkspan.novel", ["relative"])).rejects.toThrow(
      "待收尾资源必须使用准确绝对路径。",
    )
    await expect(requestApplicationRemoval(instance, "missing", [])).rejects.toThrow("当前应用没有安装记录。")
    const before = fs.readFileSync(catalogPath(instance), "utf8")
    // This package is already uninstalled, so the request changes nothing, and the passed `/w/x`
    // is not recorded. The snapshot comparison below covers the whole file, revision included.
    await requestApplicationRemoval(instance, "larkspan.storyboard", ["/w/x"])
    await updateCatalog(instance, () => undefined)
    expect(fs.readFileSync(catalogPath(instance), "utf8")).toBe(before)

    const restored = await restoreApplicationInstallation(instance, "larkspan.novel")
    // `toEqual` is deliberate here: with `toMatchObject`, a leftover `retiringResources` list
    // would go unnoticed.
    expect(restored.packages[0]).toEqual({
      id: "larkspan.novel",
      applicationIds: ["larkspan.novel"],
      state: "installed",
      workResources: ["/w/a"],
    })
    expect(readApplicationInstallations(instance).revision).toBe(restored.revision)

    // No active resources are passed, so the drain list comes from `workResources` alone. Seeing
    // just `/w/a` below proves that the restore dropped `/w/b` and `/w/c`.
    await requestApplicationRemoval(instance, "larkspan.novel", [])
    // A refusal retires nothing and leaves the package draining, so the next call can still pick
    // it up.
    expect(await retireDrainingPackages(instance, async () => false)).toEqual([])
    const asked: string[][] = []
    expect(
      await retireDrainingPackages(instance, async (directories) => {
        asked.push([...directories])
        return true
      }),
    ).toEqual(["larkspan.novel"])
    expect(asked).toEqual([["/w/a"]])
    // Retirement changes the state but keeps the work directories on the record.
    expect(readApplicationInstallations(instance).packages[0]).toMatchObject({
      state: "uninstalled",
      workResources: ["/w/a"],
    })
  })

  it("roll-back swaps selections, refuses a stale view without change, and verifies older records as raw-files", async () => {
    const folder = (name: string, text: string) => {
      const directory = path.join(profile, "runtime", "formal", "applications", "larkspan.novel", name)
      write(path.join(directory, "index.js"), text)
      return directory
    }
    const older = folder("older", "old code")
    const current = folder("current", "new code")
    // This record has no `integrityFormat`, as older ones do, and its digest is taken in the
    // raw-files format. Rolling back to it succeeds only if a missing format is read that way.
    const olderRecord = {
      directory: older,
      entry: path.join(older, "index.js"),
      integrity: await applicationPackageDigest(older, "raw-files"),
    }
    const currentRecord = {
      directory: current,
      entry: path.join(current, "index.js"),
      integrity: await applicationPackageDigest(current),
      integrityFormat: "file-hashes" as const,
    }
    await seedCatalog([
      {
        id: "larkspan.novel",
        applicationIds: ["larkspan.novel"],
        state: "installed",
        codeSelections: { formal: { selected: currentRecord, previous: olderRecord } },
      },
    ])
    const before = fs.readFileSync(catalogPath(instance), "utf8")
    // The expected digest stands for a view of the catalog that is out of date. The file must stay
    // byte for byte the same after the refusal.
    await expect(
      rollbackApplicationCode(instance, "formal", { id: "larkspan.novel", expectedIntegrity: "0".repeat(64) }),
    ).rejects.toThrow("应用代码选择已变化，请回读后继续；原代码保留。")
    expect(fs.readFileSync(catalogPath(instance), "utf8")).toBe(before)
    // Selections are kept per channel: the digest is right for formal, but beta has nothing to
    // return to.
    await expect(
      rollbackApplicationCode(instance, "beta", { id: "larkspan.novel", expectedIntegrity: currentRecord.integrity }),
    ).rejects.toThrow("当前通道没有可回退的插件代码。")

    const once = await rollbackApplicationCode(instance, "formal", {
      id: "larkspan.novel",
      expectedIntegrity: currentRecord.integrity,
    })
    expect(once.packages[0]?.codeSelections?.formal).toEqual({ selected: olderRecord, previous: currentRecord })
    // The older code is selected now, so its digest is the one to expect. The second swap restores
    // the starting pair, and roll-back therefore works in both directions.
    const twice = await rollbackApplicationCode(instance, "formal", {
      id: "larkspan.novel",
      expectedIntegrity: olderRecord.integrity,
    })
    expect(twice.packages[0]?.codeSelections?.formal).toEqual({ selected: currentRecord, previous: olderRecord })
    // After two swaps the older folder is `previous` again, so this alters exactly what the next
    // roll-back would select. The expected digest is current, which leaves the content check as
    // the reason for refusal.
    fs.writeFileSync(path.join(older, "index.js"), "changed")
    await expect(
      rollbackApplicationCode(instance, "formal", { id: "larkspan.novel", expectedIntegrity: currentRecord.integrity }),
    ).rejects.toThrow("上一版插件代码缺失或内容已变化，未切换当前选择。")
  })

  it("moves a legacy auto-load file aside, and leaves somebody else's SDK destination alone", async () => {
    const legacy = write(path.join(profile, "config", "tidewell", "plugin", "larkspan-novel.js"), "old")
    const notices: Array<{ id: string; message: string }> = []
    await quarantineLegacyAutoload(instance, notices)
    const moved = fs.readdirSync(path.dirname(legacy))
    expect(moved).toHaveLength(1)
    // The file is renamed within its folder with a random suffix, so it no longer ends in `.js`
    // and repeated moves do not collide.
    expect(moved[0]).toMatch(/^larkspan-novel\.js\.larkspan-disabled-[0-9a-f-]{36}$/)
    expect(notices).toEqual([
      {
        id: "larkspan.novel",
        message: expect.stringContaining(`${legacy} → ${path.join(path.dirname(legacy), moved[0]!)}`),
      },
    ])

    const source = path.join(root, "sdk")
    write(path.join(source, "package.json"), '{"name":"sdk","version":"1"}')
    write(path.join(source, "package-lock.json"), "{}")
    write(path.join(source, "node_modules", "dep", "index.js"), "x")
    const foreign = path.join(root, "foreign")
    write(path.join(foreign, "package.json"), '{"name":"other"}')
    // The destination's `package.json` names another package, so nothing is copied into it.
    expect(await prepareBundledPluginSdk(source, foreign)).toBe(false)
    expect(fs.existsSync(path.join(foreign, "node_modules"))).toBe(false)
    const fresh = path.join(root, "fresh")
    expect(await prepareBundledPluginSdk(source, fresh)).toBe(true)
    expect(fs.readdirSync(fresh).sort()).toEqual(["node_modules", "package-lock.json", "package.json"])
    // False also means that the copy is already in place; the result tells whether anything was
    // installed, not whether the SDK is usable.
    expect(await prepareBundledPluginSdk(source, fresh)).toBe(false)
  })
})

describe("support files and the platform catalog", () => {
  it("takes the native image decoder beside each folder and the unpacked twin's dependency modules, later ones winning", () => {
    const first = path.join(root, "a", "app.asar", "lib")
    const second = path.join(root, "b", "app.asar", "lib")
    write(path.join(first, "image.linux-x64.node"), "one")
    write(path.join(first, "image.txt"), "not native")
    // Dependency modules are placed in the `app.asar.unpacked` twin of the folder, not in the
    // folder passed to the function, yet they come back under `node_modules/`.
    write(path.join(root, "a", "app.asar.unpacked", "lib", "node_modules", "dep", "index.js"), "dep")
    write(path.join(second, "image.linux-x64.node"), "two")
    // `first` is repeated at the end, but the decoder from `second` still wins below: a repeated
    // folder counts at its first position.
    const files = applicationSupportFiles([first, second, first])
    expect([...files.keys()].sort()).toEqual(["image.linux-x64.node", "node_modules/dep/index.js"])
    expect(files.get("image.linux-x64.node")?.source).toBe(path.join(second, "image.linux-x64.node"))
    expect(applicationSupportFiles([path.join(root, "none")]).size).toBe(0)
  })

  it("installs the catalog plugin over an older copy, leaving no temporary file, and never through a link", async () => {
    const source = write(path.join(root, "catalog.js"), "export default 2")
    const folder = path.join(profile, "runtime", "formal", "plugin")
    write(path.join(folder, "larkspan-formal-model-catalog.js"), "export default 1")
    const installed = await installPlatformCatalog(instance, source, "formal")
    expect(installed).toBe(path.join(folder, "larkspan-formal-model-catalog.js"))
    expect(fs.readFileSync(installed, "utf8")).toBe("export default 2")
    // A listing with just the target name shows both that the older copy was replaced and that no
    // temporary file remains.
    expect(fs.readdirSync(folder)).toEqual(["larkspan-formal-model-catalog.js"])
    fs.mkdirSync(path.join(root, "elsewhere"))
    fs.symlinkSync(path.join(root, "elsewhere"), path.join(profile, "runtime", "beta"))
    await expect(installPlatformCatalog(instance, source, "beta", "c.js")).rejects.toThrow(
      "应用运行包不能经过重定向目录。",
    )
    // The refusal has to come before any write; otherwise a file or folder would have landed at
    // the link's target, outside the profile.
    expect(fs.readdirSync(path.join(root, "elsewhere"))).toEqual([])
  })
})

describe("code selection", () => {
  it("applies only shipped code or a folder the user approved, keeping the former selection for roll-back", async () => {
    await seedCatalog([{ id: "larkspan.novel", applicationIds: ["larkspan.novel"], state: "installed" }])
    // The host calls `shippedFiles` on each application of shipped code, so changing this variable
    // acts like a new release with a different digest.
    let shipped = "v1"
    const host = createApplicationRuntimeHost({
      instance,
      shippedFiles: () => ({ files: [{ relative: "index.js", content: Buffer.from(shipped) }], entry: "index.js" }),
      approvePackageFolder: async () => null,
    })
    // Rereads the catalog from disk on each call, so comparisons are with what was saved.
    const selection = () => readApplicationInstallations(instance).packages[0]?.codeSelections?.formal
    await host.applyCode({ id: "larkspan.novel", channel: "formal", source: "shipped" })
    const first = selection()!.selected
    expect(selection()?.previous).toBeUndefined()
    expect(fs.readFileSync(first.entry, "utf8")).toBe("v1")
    shipped = "v2"
    await host.applyCode({ id: "larkspan.novel", channel: "formal", source: "shipped" })
    expect(selection()?.previous).toEqual(first)
    // A path is not a source. Only the words `shipped` and `approved` are accepted, so a caller
    // cannot point the host at a folder of its choice.
    await expect(host.applyCode({ id: "larkspan.novel", channel: "formal", source: "/tmp/anything" })).rejects.toThrow(
      "插件代码来源无效。",
    )
    // The dialog stub returns null, as when the user declines, and `applyCode` throws before it
    // prepares any files.
    await expect(host.applyCode({ id: "larkspan.novel", channel: "formal", source: "approved" })).rejects.toThrow(
      "未选择插件代码，当前选择保留。",
    )
    // The two refused calls left v2 selected with v1 as `previous`, so the roll-back finds v1 and
    // its folder intact.
    await host.rollbackCode({
      id: "larkspan.novel",
      channel: "formal",
      expectedIntegrity: selection()!.selected.integrity,
    })
    expect(selection()?.selected).toEqual(first)
  })
})

describe("built-in packages", () => {
  it("records the missing ones as installed, keeps a removed one removed, and lists their pages as loaded or not", async () => {
    // Seeding has to finish before the host is created, because creating it starts recording the
    // built-in packages.
    await seedCatalog([
      { id: "larkspan.novel-rewrite", applicationIds: ["larkspan.novel-rewrite"], state: "uninstalled" },
    ])
    const host = createApplicationRuntimeHost({
      instance,
      builtIns: BUILT_IN_APPLICATION_PACKAGES,
      loaded: (id) => id !== "larkspan.storyboard",
    })
    const listed = (await host.list()) as { packages: Array<Record<string, unknown>> }
    // The seeded record keeps its place and the missing ones follow it. State and `loaded` are
    // independent: the removed package still counts as loaded, and the storyboard is installed
    // without being loaded.
    expect(listed.packages.map(({ id, state, loaded, pageIds }) => ({ id, state, loaded, pageIds }))).toEqual([
      { id: "larkspan.novel-rewrite", state: "uninstalled", loaded: true, pageIds: ["larkspan-novel-rewrite"] },
      {
        id: "larkspan.novel",
        state: "installed",
        loaded: true,
        pageIds: ["larkspan-novel-v3", "larkspan-novel-v2", "larkspan-novel"],
      },
      { id: "larkspan.storyboard", state: "installed", loaded: false, pageIds: ["larkspan-storyboard"] },
    ])
    const revision = readApplicationInstallations(instance).revision
    // With the built-in packages already recorded, another start must not raise the revision.
    await createApplicationRuntimeHost({ instance, builtIns: BUILT_IN_APPLICATION_PACKAGES }).list()
    expect(readApplicationInstallations(instance).revision).toBe(revision)
  })
})

describe("package IPC", () => {
  it("answers pages only from real windows and checks the id's type", async () => {
    await seedCatalog([{ id: "larkspan.novel", applicationIds: ["larkspan.novel"], state: "installed" }])
    const handlers = new Map<string, IpcHandler>()
    const sent: string[] = []
    const window = { isDestroyed: () => false, send: (channel: string) => sent.push(channel) }
    const shell = {
      ipc: {
        handle: (channel: string, handler: IpcHandler) => handlers.set(channel, handler),
        removeHandler: () => {},
      },
      windows: { all: () => [window], fromContentsId: (id: number) => (id === 1 ? window : undefined) },
    } as unknown as Shell
    // `canRetireResources` is left out, so a removal through this host stops at `draining`.
    const host = createApplicationRuntimeHost({
      instance,
      loaded: (id) => id === "larkspan.novel",
      builtIns: BUILT_IN_APPLICATION_PACKAGES,
    })
    const dispose = registerApplicationRuntimeIpc(shell, host, instance)
    const sender = (contentsId: number, isMainFrame = true) =>
      ({ contentsId, isMainFrame, frameUrl: "", isDestroyed: () => false }) as never
    try {
      // The sender passes the window check, so it is the number 3 that is refused. A failed
      // operation also skips the announcement to the windows.
      await expect(
        Promise.resolve().then(() => handlers.get("application-runtime-remove")!(sender(1), 3)),
      ).rejects.toThrow("请选择准确的已安装应用。")
      // The list handler is not async and throws directly; calling it inside `then` turns that
      // into a rejection. Contents id 1 belongs to a window, but a subframe of it is not enough.
      await expect(
        Promise.resolve().then(() => handlers.get("application-runtime-list")!(sender(1, false))),
      ).rejects.toThrow("应用安装操作必须来自真实客户端窗口。")
      const listed = (await handlers.get("application-runtime-list")!(sender(1))) as { packages: unknown[] }
      expect(listed.packages[0]).toMatchObject({
        state: "installed",
        loaded: true,
        pageIds: ["larkspan-novel-v3", "larkspan-novel-v2", "larkspan-novel"],
      })
      await handlers.get("application-runtime-remove")!(sender(1), "larkspan.novel")
      // The catalog watcher may announce the same change again, so the test asks for at least one
      // message and not an exact number.
      expect(sent).toContain("application-runtime-changed")
      expect(readApplicationInstallations(instance).packages[0]?.state).toBe("draining")
    } finally {
      // Closes the watcher on the catalog directory even when an assertion fails, before
      // `afterEach` deletes that directory.
      dispose()
    }
  })
})
