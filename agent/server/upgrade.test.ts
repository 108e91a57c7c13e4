/*
 * Tests install detection, version lookup and the upgrade route without touching a real package
 * manager or registry. A shell script named npm is put first on PATH, and a local HTTP server
 * answers as the registry. Both are set through process.env before the server starts and are put
 * back afterwards. The script appends each install to a file, so the refusal test, which expects
 * that file to be missing or empty, has to run before the test that installs.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { getReleaseType, latest, method, probeOrder } from "#agent/server/upgrade.ts"

let server: TestServer
let registry: http.Server
let bin: string
const asked: Array<string> = []
const saved = { PATH: process.env.PATH, NPM_CONFIG_REGISTRY: process.env.NPM_CONFIG_REGISTRY }

beforeAll(async () => {
  Log.init({ print: false })
  registry = http.createServer((request, response) => {
    asked.push(request.url ?? "")
    // Only this exact path has a version; any other lookup gets 404 and would surface as a failed
    // upgrade.
    if (request.url === "/tidewell-ai/latest")
      response.writeHead(200, { "content-type": "application/json" }).end('{"version":"9.9.9"}')
    else response.writeHead(404).end("{}")
  })
  await new Promise<void>((resolve) => registry.listen(0, "127.0.0.1", resolve))
  bin = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-bin-"))
  // A fake npm: reports the package as installed globally and records every install.
  writeFileSync(
    nodePath.join(bin, "npm"),
    `#!/bin/sh\nif [ "$1" = list ]; then echo "/usr/lib"; echo "└── tidewell-ai@1.0.0"; exit 0; fi\nif [ "$1" = install ]; then echo "$@" >> "${bin}/installs"; exit 0; fi\nexit 1\n`,
  )
  // Without the execute bit the script could not be started by name.
  chmodSync(nodePath.join(bin, "npm"), 0o755)
  process.env.PATH = `${bin}${nodePath.delimiter}${process.env.PATH}`
  // The trailing slash is deliberate input: unless it is stripped, the lookup would ask for
  // "//tidewell-ai/latest" and get 404.
  process.env.NPM_CONFIG_REGISTRY = `http://127.0.0.1:${(registry.address() as AddressInfo).port}/`
  server = await startTestServer()
})
afterAll(async () => {
  process.env.PATH = saved.PATH
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset must be deleted.
  if (saved.NPM_CONFIG_REGISTRY === undefined) delete process.env.NPM_CONFIG_REGISTRY
  else process.env.NPM_CONFIG_REGISTRY = saved.NPM_CONFIG_REGISTRY
  await server.close(true)
  // close() waits for open connections, and kept-alive ones from fetch could hold it up.
  registry.closeAllConnections()
  await new Promise((resolve) => registry.close(resolve))
  rmSync(bin, { recursive: true, force: true })
})

const upgrade = async (body: unknown) => {
  const response = await fetch(`${server.url}/global/upgrade`, {
    method: "POST",
    headers: { authorization: goodAuth, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as { name?: string } }
}

const installs = () =>
  existsSync(nodePath.join(bin, "installs")) ? readFileSync(nodePath.join(bin, "installs"), "utf8") : ""

describe("installation", () => {
  it("detects npm through PATH and reads the newest version from the configured registry", async () => {
    expect(await Effect.runPromise(method({ execPath: "/opt/node/bin/node" }))).toBe("npm")
    expect(await Effect.runPromise(latest("npm"))).toBe("9.9.9")
    expect(asked).toContain("/tidewell-ai/latest")
    // The path alone decides here, although the npm script would also report the package.
    expect(await Effect.runPromise(method({ execPath: "/home/u/.tidewell/bin/tidewell" }))).toBe("curl")
  })

  it("orders probes by the executable path and tells release types", () => {
    expect(probeOrder("/home/u/.bun/bin/tidewell")).toEqual(["bun", "npm", "yarn", "pnpm", "brew", "scoop", "choco"])
    expect(probeOrder("/x/pnpm/global/tidewell")).toEqual(["npm", "pnpm", "yarn", "bun", "brew", "scoop", "choco"])
    expect(["2.0.0", "1.3.0", "1.2.9"].map((newest) => getReleaseType("1.2.3", newest))).toEqual([
      "major",
      "minor",
      "patch",
    ])
  })
})

describe("upgrade route", () => {
  it("refuses anything but the looked-up release and runs nothing for it", async () => {
    // The first four are not plain versions and fail before any lookup. "1.0.0" is well formed but
    // differs from the registry's 9.9.9, so it is refused after the lookup.
    for (const target of ["file:../x", "git+https://127.0.0.1/x", "^9.9.9", "latest", "1.0.0"]) {
      const answer = await upgrade({ target })
      expect(answer.status).toBe(400)
      expect(answer.json.name).toBe("UpgradeFailedError")
    }
    expect(installs()).toBe("")
  })

  it("installs the given or the newest version with the detected package manager", async () => {
    // The build runs 0.x, so the newest 9.9.9 is a major release.
    const done = { status: 200, json: { success: true, version: "9.9.9", releaseType: "major" } }
    expect(await upgrade({ target: "9.9.9" })).toEqual(done)
    expect(await upgrade({})).toEqual(done)
    // One line per call, in order; the request without a target resolves to the same exact
    // version.
    expect(installs()).toBe("install -g tidewell-ai@9.9.9\ninstall -g tidewell-ai@9.9.9\n")
  })
})
