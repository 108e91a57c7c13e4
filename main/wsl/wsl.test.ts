/*
 * Checks the WSL command helpers and the servers controller without a real WSL. The parsing and
 * version tests use fixed input, and the interactive ones run sh and sleep directly. The
 * controller tests go through a fake platform, made anew for each test, which lists three
 * distributions and records the processes it served. They start real processes, so they poll the
 * controller's state until a start has settled, and dispose of the controller in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { DESKTOP_NATIVE_ENGLISH as EN } from "#main/ipc/native-texts.ts"
import { createFakeWsl, type FakeWsl } from "./testing/fake-wsl.ts"
import {
  detectOutputEncoding,
  parseInstalledDistros,
  parseOnlineDistros,
  probeWslDistro,
  probeWslRuntime,
  runCommand,
  runInteractiveCommand,
  tidewellCheck,
  tidewellInstallCommand,
} from "./wsl-commands.ts"
import { createWslServersController, readPersistedServers, WSL_SERVERS_KEY } from "./wsl-servers.ts"

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("WSL output and lists", () => {
  // The mark decides even with an odd number of bytes after it. The last case has a zero second
  // byte, as UTF-16LE text would, yet its three bytes must read as UTF-8.
  it.each([
    ["UTF-16LE without a mark", Buffer.from("Ubuntu", "utf16le"), "utf-16le"],
    ["a byte-order mark", Buffer.from([0xff, 0xfe, 0x41]), "utf-16le"],
    ["UTF-8", Buffer.from("Ubuntu 中文"), "utf-8"],
    ["three bytes", Buffer.from([0x41, 0x00, 0x42]), "utf-8"],
  ])("%s reads as %s", (_name, bytes, expected) => {
    expect(detectOutputEncoding(bytes)).toBe(expected)
  })

  it("parses the verbose and online lists", () => {
    // Covers Windows line endings, the star of the default distribution, trailing blanks and a
    // name containing a space, which must stay in one piece.
    expect(
      parseInstalledDistros(
        "  NAME            STATE    VERSION\r\n* Ubuntu          Running  2\r\n  My Distro  Stopped  1  \r\n\r\n",
      ),
    ).toEqual([
      { name: "Ubuntu", version: 2, isDefault: true },
      { name: "My Distro", version: 1, isDefault: false },
    ])
    // "Debian Debian" has only one space between its words, so it does not count as two columns
    // and is left out.
    expect(parseOnlineDistros("NAME    FRIENDLY NAME\nUbuntu-24.04    Ubuntu 24.04 LTS\nDebian Debian\n")).toEqual([
      { name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" },
    ])
  })

  it("checks the framework's version against the desktop's, and pins the install script", () => {
    // A differing version is a mismatch but not an error. An unreadable version gives null instead
    // of false, together with an error text.
    expect(tidewellCheck("U", "/bin/tw", "0.9", "1.0")).toMatchObject({ matchesDesktop: false, error: null })
    expect(tidewellCheck("U", "/bin/tw", null, "1.0")).toMatchObject({
      matchesDesktop: null,
      error: EN["desktop.wsl.error.tidewellCannotRun"],
    })
    expect(tidewellCheck("U", null, null, "1.0").error).toBe(EN["desktop.wsl.error.tidewellMissing"])
    expect(() => tidewellInstallCommand("1.0", { url: "https://x/install.sh", sha256: "" })).toThrow()
    // The version ends up in a shell command. The quote inside it must come out as '\'' so that
    // the rest stays part of one argument and rm is not run.
    const command = tidewellInstallCommand("1.0'; rm -rf /", { url: "https://x/install.sh", sha256: "a".repeat(64) })
    expect(command).toContain(`--version '1.0'\\''; rm -rf /'`)
  })
})

describe("interactive commands", () => {
  it("run in a pseudo-terminal, answer the exit code and all output, and time out", async () => {
    // A pseudo-terminal carries both outputs as one stream, so stderr is empty. The text is
    // matched loosely because a terminal changes line endings.
    const result = await runInteractiveCommand("sh", ["-c", "printf 'hello\\n'; exit 3"], {}, 10_000)
    expect(result).toMatchObject({ code: 3, signal: null, stderr: "" })
    expect(result.stdout).toContain("hello")
    // The limit in the options wins over the 10,000 ms passed last, as the message shows.
    await expect(runInteractiveCommand("sleep", ["5"], { timeoutMs: 200 }, 10_000)).rejects.toThrow("200 ms")
    const aborted = new AbortController()
    const running = runInteractiveCommand("sleep", ["5"], { signal: aborted.signal }, 10_000)
    // Aborts right after the call, with the command barely begun; the promise must still reject
    // with the abort error.
    aborted.abort()
    await expect(running).rejects.toMatchObject({ name: "AbortError" })
  })
})

describe("WSL through the stand-in platform", () => {
  let fake: FakeWsl
  beforeEach(() => {
    fake = createFakeWsl()
  })
  afterEach(() => fake.cleanup())

  it("reads UTF-16LE output, probes the runtime and a distribution, and times commands out", async () => {
    const listed = await runCommand("wsl", ["--list", "--verbose"])
    expect(parseInstalledDistros(listed.stdout).map((d) => d.name)).toEqual(["Ubuntu", "Broken", "Old"])
    expect(await probeWslRuntime(fake.platform)).toEqual({
      available: true,
      version: "WSL version: 2.3.26.0",
      error: null,
    })
    expect(await probeWslDistro(fake.platform, "Ubuntu")).toMatchObject({
      canExecute: true,
      hasBash: true,
      error: null,
    })
    // An unknown distribution is an answer with canExecute false and WSL's own message, not a
    // rejection.
    expect(await probeWslDistro(fake.platform, "Missing")).toMatchObject({
      canExecute: false,
      error: "There is no distribution with the supplied name.",
    })
    await expect(runCommand("wsl", ["-d", "Ubuntu", "--exec", "sleep", "5"], { timeoutMs: 200 })).rejects.toThrow(
      "did not finish within 200 ms",
    )
  })

  it("adds a server that is healthy on 127.0.0.1 with its own password; refuses a second add and unknown names", async () => {
    // A plain map plays the settings store, so the test can look at exactly what was saved.
    const settings = new Map<string, unknown>()
    const lines: string[] = []
    const controller = createWslServersController({
      platform: fake.platform,
      settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
      desktopVersion: "1.0.0",
      write: (_scope, message) => lines.push(message),
      healthTimeoutMs: 10_000,
    })
    try {
      const config = await controller.addServer("Ubuntu")
      expect(config).toEqual({ id: "wsl:Ubuntu", distro: "Ubuntu" })
      expect(readPersistedServers(settings.get(WSL_SERVERS_KEY))).toEqual([config])
      expect(JSON.stringify(settings.get(WSL_SERVERS_KEY))).not.toContain("password")
      // addServer returns while the server is still starting, so the test waits until the runtime
      // becomes ready or failed.
      while (controller.state().servers[0]?.runtime.kind === "starting") await new Promise((r) => setTimeout(r, 50))
      const runtime = controller.state().servers[0]!.runtime
      expect(runtime).toMatchObject({ kind: "ready", username: "tidewell" })
      // Narrows the union for the compiler; only the ready variant has a url and a password.
      if (runtime.kind !== "ready") throw new Error("not ready")
      expect(runtime.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // The form of a random UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
      expect(runtime.password).toMatch(/^[0-9a-f-]{36}$/)
      const ok = await fetch(`${runtime.url}/global/health`, {
        headers: { authorization: `Basic ${Buffer.from(`tidewell:${runtime.password}`).toString("base64")}` },
      })
      expect(ok.status).toBe(200)
      expect(fake.served()[0]).toMatchObject({ hostname: "127.0.0.1", user: "tidewell" })

      await expect(controller.addServer("Ubuntu")).rejects.toThrow(
        EN["desktop.wsl.error.alreadyAdded"].replace("{{distro}}", "Ubuntu"),
      )
      await expect(controller.addServer("Ubuntu; rm -rf /")).rejects.toThrow()
      await expect(controller.addServer("Missing")).rejects.toThrow()
      // The three refused calls must leave the list as it was.
      expect(controller.state().servers).toHaveLength(1)

      // Read before the removal, so the test can confirm afterwards that this very process has
      // ended.
      const pid = fake.served()[0]!.pid
      await controller.removeServer("wsl:Ubuntu")
      expect(controller.state().servers).toEqual([])
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false)
      expect(lines).toContain("wsl sidecar ready")
    } finally {
      await controller.dispose()
    }
  }, 20_000)

  it("pages call the controller's operations by name, from real windows only", async () => {
    const { registerWslServersIpc } = await import("#main/desktop-services.ts")
    const controller = createWslServersController({
      platform: fake.platform,
      settings: { get: () => undefined, set: () => {} },
      desktopVersion: "1.0.0",
      write: () => {},
    })
    // Captures the function registered on the fake IPC, so the test can call it as a page would:
    // sender, operation name, argument array.
    let handler: ((sender: unknown, ...args: unknown[]) => unknown) | undefined
    const shell = {
      ipc: { handle: (_channel: string, h: never) => (handler = h), removeHandler: () => {} },
      windows: { fromContentsId: () => ({ isDestroyed: () => false }) },
    }
    registerWslServersIpc(shell as never, () => controller)
    const sender = (isMainFrame: boolean) => ({ contentsId: 1, isMainFrame, frameUrl: "", isDestroyed: () => false })
    await handler!(sender(true), "refreshDistros", [])
    const state = (await handler!(sender(true), "state", [])) as { installed: Array<{ name: string }> }
    expect(state.installed.map((distro) => distro.name)).toEqual(["Ubuntu", "Broken", "Old"])
    // dispose exists on the controller but is not open to pages. The refusal is thrown
    // synchronously, hence the wrapping function.
    expect(() => handler!(sender(true), "dispose", [])).toThrow("WSL 操作无效。")
    // The same operation that worked above is refused when the sender is not the main frame.
    expect(() => handler!(sender(false), "state", [])).toThrow()
    // The first import of the desktop's services transforms most of the program: slow on a busy machine.
  }, 60_000)

  it("a server that never becomes healthy fails with the health time-out and its process is gone", async () => {
    const controller = createWslServersController({
      platform: fake.platform,
      settings: { get: () => undefined, set: () => {} },
      desktopVersion: "1.0.0",
      // Log lines do not matter here; the outcome is read from the state and the process table.
      write: () => {},
      healthTimeoutMs: 4_000,
    })
    try {
      await controller.addServer("Broken")
      // Ends after about 4,000 ms, when the health limit turns the runtime to failed, well inside
      // the test's own 20,000 ms.
      while (controller.state().servers[0]?.runtime.kind === "starting") await new Promise((r) => setTimeout(r, 50))
      const runtime = controller.state().servers[0]!.runtime
      expect(runtime).toEqual({
        kind: "failed",
        message: EN["desktop.wsl.error.healthTimeout"].replace("{{distro}}", "Broken").replace("{{timeout}}", "4000"),
      })
      const pid = fake.served()[0]!.pid
      // The time-out alone is not enough: the failed start must also have stopped the process it
      // launched.
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false)
    } finally {
      await controller.dispose()
    }
  }, 20_000)
})
