import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { makeLayer, type PackageInstallError, PackageInstaller } from "#agent/plugin/installer.ts"
import { type Registry, registryEnv, startRegistry } from "#agent/plugin/testing/registry.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "installer-"))
let registry: Registry

const fixture = (name: string, files: Record<string, string>) => {
  const dir = nodePath.join(tmp, "src", name)
  fs.mkdirSync(dir, { recursive: true })
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(nodePath.join(dir, file), text)
  return dir
}

beforeAll(async () => {
  const manifest = (name: string) => JSON.stringify({ name, version: "1.2.0", type: "module", exports: "./main.js" })
  registry = await startRegistry(
    [
      { source: fixture("good", { "package.json": manifest("tw-good"), "main.js": "export const ok = 1\n" }) },
      { source: fixture("bad", { "package.json": manifest("tw-bad"), "main.js": "" }), tampered: true },
      { source: fixture("bare", { "package.json": manifest("tw-bare"), "main.js": "" }), withoutIntegrity: true },
      {
        source: fixture("tool", {
          "package.json": JSON.stringify({ name: "tw-tool", version: "1.2.0", bin: { "tw-tool-cli": "cli.js" } }),
          "cli.js": "#!/usr/bin/env node\n",
        }),
      },
    ],
    tmp,
  )
})
afterAll(async () => {
  await registry.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const withInstaller = <A>(
  use: (installer: PackageInstaller["Service"]) => Effect.Effect<A, unknown>,
  extraEnv: Record<string, string> = {},
) => {
  const path = makePath({
    env: {
      XDG_CACHE_HOME: nodePath.join(tmp, "cache"),
      XDG_STATE_HOME: nodePath.join(tmp, "state"),
      XDG_DATA_HOME: nodePath.join(tmp, "data"),
      XDG_CONFIG_HOME: nodePath.join(tmp, "config"),
    },
    homedir: () => tmp,
  })
  const layer = makeLayer({ env: () => ({ ...registryEnv(registry, tmp), ...extraEnv }) }).pipe(
    Layer.provide(makeGlobalLayer(path)),
  )
  return Effect.runPromise(Effect.flatMap(PackageInstaller, use).pipe(Effect.provide(layer), Effect.result))
}
const install = (specifier: string, extraEnv: Record<string, string> = {}) =>
  withInstaller((installer) => installer.add(specifier), extraEnv)

describe("package installer", () => {
  test("finds a package's program in the store, installing it only when allowed", async () => {
    const which = (install: boolean) =>
      withInstaller((installer) => installer.which("tw-tool@1.2.0", "tw-tool-cli", install))
    const found = async (install: boolean) => {
      const result = await which(install)
      return result._tag === "Success" ? result.success : "failed"
    }
    expect(await found(false)).toBeUndefined()
    expect(registry.requests.filter((request) => request.includes("tw-tool"))).toEqual([])
    const installed = await found(true)
    expect(installed).toMatch(/node_modules\/\.bin\/tw-tool-cli$/)
    expect(await found(false)).toBe(installed)
  })

  test("credentials in the registry address do not reach the failure message", async () => {
    const url = registry.url.replace("http://", "http://user:s3cret@")
    const result = await install("tw-absent@1.0.0", { npm_config_registry: url })
    expect(result._tag).toBe("Failure")
    if (result._tag !== "Failure") return
    const message = (result.failure as PackageInstallError).data.message
    expect(message).toMatch(/404/)
    expect(message).not.toContain("s3cret")
  })

  test("installs a registry package with the directory's registry settings and gives its entry module", async () => {
    const result = await install("tw-good@^1")
    expect(result._tag).toBe("Success")
    if (result._tag !== "Success") return
    const { directory, entrypoint } = result.success
    expect(fileURLToPath(entrypoint!)).toBe(nodePath.join(directory, "node_modules", "tw-good", "main.js"))
    expect(registry.requests).toContain("/tw-good")
    // A second install of an answered specifier uses what is there.
    const before = registry.requests.length
    expect((await install("tw-good@^1"))._tag).toBe("Success")
    expect(registry.requests.length).toBe(before)
  })

  test.each([
    ["a tarball that does not match the published integrity", "tw-bad@1.2.0", /integrity checksum failed/],
    ["a package published without integrity", "tw-bare@1.2.0", /no integrity value for tw-bare@1\.2\.0/],
    ["a specifier that is not a registry package", "git+https://127.0.0.1/x.git", /Only registry packages/],
  ])("refuses %s and leaves nothing to load", async (_name, specifier, message) => {
    const result = await install(specifier)
    expect(result._tag).toBe("Failure")
    if (result._tag !== "Failure") return
    const failure = result.failure as PackageInstallError
    expect(failure.name).toBe("PackageInstallError")
    expect(failure.data.message).toMatch(message)
    const installed = fs.readdirSync(nodePath.join(tmp, "cache", "tidewell", "packages"), { recursive: true })
    expect(installed.filter((file) => String(file).includes(`node_modules${nodePath.sep}tw-b`))).toEqual([])
  })
})
