/*
 * Runs the start-up steps against real files in a temporary folder, so that modes, renames and
 * leftover files can be checked as well as return values. Most tests first resolve an instance
 * from an application-data path, then lay out files under its roots, call one step and read the
 * disk again. Environment changes go into objects made by the tests, not into `process.env`. The
 * plugin merge cases at the end work on text alone and pass the platform explicitly.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  applyLarkspanProfileEnvironment,
  mergeLarkspanPluginConfig,
  prepareLarkspanDesktopEncryption,
  prepareLarkspanUnifiedDatabase,
  productFolder,
  resolveLarkspanDesktopInstance,
  seedLarkspanUnifiedDatabase,
} from "./instance.ts"

/**
 * Both are reassigned before each test, so they must be read inside a test body and not while the
 * suites are being declared.
 */
let root: string
let appData: string
beforeEach(() => {
  // `realpathSync` resolves links in the temporary path, as on macOS, so that the folder has one
  // spelling throughout the comparisons.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-instance-")))
  // Only a path at this point. The folder is not created, so each test starts with no profile on
  // disk.
  appData = path.join(root, "appdata")
})
afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * `mtime` is in seconds, as `utimesSync` takes it, so 2_000 reads back as an `mtimeMs` of
 * 2,000,000. The tests rely only on the order of these times.
 */
const write = (file: string, content: string | Buffer, mtime?: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  if (mtime !== undefined) fs.utimesSync(file, mtime, mtime)
}

describe("resolveLarkspanDesktopInstance", () => {
  it("takes the last project argument, an empty one meaning the working directory", () => {
    const first = path.join(root, "a")
    const second = path.join(root, "b")
    fs.mkdirSync(first)
    fs.mkdirSync(second)
    // Both folders exist, so the result shows that the later argument wins and not that the first
    // one was unusable. The channel moves the runtime, user data and session paths, while
    // `profileRoot` stays the same.
    const instance = resolveLarkspanDesktopInstance(
      ["node", `--larkspan-project=${first}`, `--larkspan-project=${second}`],
      appData,
      "beta",
    )
    const profileRoot = path.join(productFolder(appData), "launcher")
    expect(instance).toEqual({
      kind: "project",
      projectDirectory: second,
      profileRoot,
      runtimeRoot: path.join(profileRoot, "runtime", "beta"),
      agentWorkspace: second,
      userData: path.join(profileRoot, "runtime", "beta", "desktop"),
      sessionData: path.join(profileRoot, "runtime", "beta", "session"),
    })
    expect(resolveLarkspanDesktopInstance(["--larkspan-project="], appData).projectDirectory).toBe(process.cwd())
    const launcher = resolveLarkspanDesktopInstance([], appData)
    expect(launcher.kind).toBe("launcher")
    // Without a channel argument the production channel applies, and its runtime root is the
    // profile root itself.
    expect(launcher.runtimeRoot).toBe(profileRoot)
    expect(launcher.agentWorkspace).toBe(path.join(profileRoot, "workspace"))
  })

  it("refuses a project path that is a file or missing", () => {
    const file = path.join(root, "file.txt")
    write(file, "x")
    expect(() => resolveLarkspanDesktopInstance([`--larkspan-project=${file}`], appData)).toThrow(
      `项目路径不是文件夹：${file}`,
    )
    // A missing path fails in `statSync`, before the folder test, so the file system's own error
    // is expected here and not the Chinese message.
    expect(() => resolveLarkspanDesktopInstance([`--larkspan-project=${root}/missing`], appData)).toThrow(/ENOENT/)
  })
})

describe("prepareLarkspanDesktopEncryption", () => {
  it("copies the key into a channel's Local State once, keeping other members", () => {
    const instance = resolveLarkspanDesktopInstance([], appData, "dev")
    const source = path.join(instance.profileRoot, "session", "Local State")
    const target = path.join(instance.sessionData, "Local State")
    // There is no production "Local State" yet, so there is no key to copy.
    expect(prepareLarkspanDesktopEncryption(instance)).toBe(false)
    write(source, JSON.stringify({ os_crypt: { encrypted_key: "KEY" } }))
    // The target starts with a different key and two unrelated members, which separates a merge
    // from a plain overwrite.
    write(target, JSON.stringify({ browser: { x: 1 }, os_crypt: { audit_enabled: true, encrypted_key: "OLD" } }))
    expect(prepareLarkspanDesktopEncryption(instance)).toBe(true)
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({
      browser: { x: 1 },
      os_crypt: { audit_enabled: true, encrypted_key: "KEY" },
    })
    // The mask drops the file-type bits. The helper wrote the target with default permissions, so
    // 0o600 shows that the newly created temporary file took its place.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600)
    // The keys now match, so the second call returns before writing. The folder listing then shows
    // that no temporary file stayed behind.
    expect(prepareLarkspanDesktopEncryption(instance)).toBe(false)
    expect(fs.readdirSync(instance.sessionData)).toEqual(["Local State"])
  })

  it("does nothing on the production channel", () => {
    const instance = resolveLarkspanDesktopInstance([], appData)
    // Parsing this text would throw, so a plain false proves that the step returned before reading
    // the file.
    write(path.join(instance.profileRoot, "session", "Local State"), "not json")
    expect(prepareLarkspanDesktopEncryption(instance)).toBe(false)
  })
})

describe("profile environment and database", () => {
  it("points the XDG variables at the profile and creates the folders", () => {
    const instance = resolveLarkspanDesktopInstance([], appData, "dev")
    // A value already present must be replaced, or the process would keep using a data folder
    // outside the profile.
    const env: NodeJS.ProcessEnv = { XDG_DATA_HOME: "/elsewhere" }
    const variables = applyLarkspanProfileEnvironment(instance, env)
    expect(env.XDG_DATA_HOME).toBe(path.join(instance.profileRoot, "data"))
    // On the "dev" channel the two roots differ: data is expected under the profile root, state
    // under the channel's runtime root.
    expect(variables.XDG_STATE_HOME).toBe(path.join(instance.runtimeRoot, "state"))
    for (const folder of [...Object.values(variables), instance.agentWorkspace, instance.userData]) {
      expect(fs.statSync(folder).isDirectory()).toBe(true)
    }
  })

  it("seeds from the largest, then newest older database under the current name", () => {
    const instance = resolveLarkspanDesktopInstance([], appData)
    const product = productFolder(appData)
    // `a` and `b` both hold five bytes, so the modification time decides between them. The third
    // database is the newest but holds only three bytes, which shows that size is compared first.
    const a = path.join(product, "projects", "a", "data", "tidewell", "tidewell-larkspan-main.db")
    const b = path.join(product, "projects", "b", "data", "tidewell", "tidewell.db")
    write(a, "12345", 1_000)
    write(`${a}-wal`, "wal")
    write(b, "54321", 2_000)
    write(path.join(product, "projects", "c", "data", "tidewell", "tidewell.db"), "123", 3_000)
    expect(seedLarkspanUnifiedDatabase(instance)).toEqual({ copied: true, source: b })
    // The seeded copy has to go, because a database already in the target folder would make the
    // next call return at once.
    fs.rmSync(path.join(instance.profileRoot, "data"), { recursive: true })
    // Now 5_000 against 2_000 makes `a` the newer of the two equal sizes.
    fs.utimesSync(a, 5_000, 5_000)
    expect(seedLarkspanUnifiedDatabase(instance)).toEqual({ copied: true, source: a })
    const target = path.join(instance.profileRoot, "data", "tidewell")
    // `a` has the older name, yet both its main file and its journal arrive under the current one.
    expect(fs.readdirSync(target).sort()).toEqual(["tidewell.db", "tidewell.db-wal"])
    // Even a larger candidate is ignored once the profile has a database of its own.
    write(path.join(product, "projects", "d", "data", "tidewell", "tidewell.db"), "a much larger database")
    expect(seedLarkspanUnifiedDatabase(instance)).toEqual({ copied: false, source: null })
  })

  it("moves the older database name only when the current one is absent", () => {
    const instance = resolveLarkspanDesktopInstance([], appData)
    const folder = path.join(instance.profileRoot, "data", "tidewell")
    write(path.join(folder, "tidewell-larkspan-main.db"), "db")
    write(path.join(folder, "tidewell-larkspan-main.db-shm"), "shm")
    const env: NodeJS.ProcessEnv = {}
    expect(prepareLarkspanUnifiedDatabase(instance, env)).toEqual({
      database: path.join(folder, "tidewell.db"),
      migrated: true,
    })
    expect(env.TIDEWELL_DB).toBe(path.join(folder, "tidewell.db"))
    expect(fs.readdirSync(folder).sort()).toEqual(["tidewell.db", "tidewell.db-shm"])
    // With both names present, the older file must not replace the current one; the content check
    // below still finds "db".
    write(path.join(folder, "tidewell-larkspan-main.db"), "again")
    expect(prepareLarkspanUnifiedDatabase(instance, env).migrated).toBe(false)
    expect(fs.readFileSync(path.join(folder, "tidewell.db"), "utf8")).toBe("db")
  })
})

describe("mergeLarkspanPluginConfig", () => {
  // In the first case the "file:" entry loses its query and becomes `/apps/dir/a.js`, which lies
  // inside the managed `/apps/dir`, and the number 3 is dropped as no valid entry. In the second,
  // the options of `a` build up from one: 1, two: 1 to two: 2 and then three: 3, while `b` and `a`
  // keep their places and `c` is appended.
  it.each([
    {
      name: "drops managed paths and entries inside managed directories, keeping the directory itself",
      current: { plugin: ["/apps/plugin", "file:///apps/dir/a.js?x=1", "/apps/dir", "keep", ["opt", { a: 1 }], 3] },
      args: [["/apps/new"], undefined, ["/apps/plugin"], ["/apps/dir"]],
      platform: "linux",
      expected: { plugin: ["/apps/dir", "keep", ["opt", { a: 1 }], "/apps/new"] },
    },
    {
      name: "keeps an incoming specifier's position and combines options given twice",
      current: { model: "x", plugin: ["b", ["a", { one: 1, two: 1 }], ["a", { two: 2 }]] },
      args: [["a", "b", "c"], { a: { three: 3 } }],
      platform: "linux",
      expected: { model: "x", plugin: ["b", ["a", { one: 1, two: 2, three: 3 }], "c"] },
    },
    {
      name: "treats two letter cases of one Windows path as one managed path",
      current: { plugin: ["C:\\Apps\\Plugin", "C:\\apps\\dir\\inner.js"] },
      args: ["D:\\new", undefined, ["c:\\apps\\plugin"], ["C:\\APPS\\DIR"]],
      platform: "win32",
      expected: { plugin: ["D:\\new"] },
    },
  ])("$name", ({ current, args, platform, expected }) => {
    // The rows hold positional arguments of differing shapes, so they are cast to the function's
    // parameters after the first.
    type Rest = Parameters<typeof mergeLarkspanPluginConfig> extends [unknown, ...infer R] ? R : never
    const [pluginPath, options, paths, directories] = args as unknown as Rest
    // The platform comes from the row, so the Windows case runs with Windows path rules on any
    // host.
    const merged = JSON.parse(
      mergeLarkspanPluginConfig(
        JSON.stringify(current),
        pluginPath,
        options,
        paths,
        directories,
        platform as NodeJS.Platform,
      ),
    )
    expect(merged).toEqual(expected)
  })

  it("starts from empty text and fails on invalid JSON", () => {
    // Compared as exact text, which also fixes the compact output without indentation.
    expect(mergeLarkspanPluginConfig("", "p")).toBe('{"plugin":["p"]}')
    expect(() => mergeLarkspanPluginConfig("{", "p")).toThrow(SyntaxError)
  })
})
