/*
 * Checks that a started sidecar has its model-access configuration change and plugin client in
 * place by the time the server listens, and that stopping takes both away. The same read function
 * runs twice, once inside the fake listen callback and once after the stop. Both effects are state
 * shared by the whole process, which is why code outside the sidecar can observe them.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { loadConfig } from "#agent/config/config.ts"
import { pluginClient } from "#agent/plugin/plugin-client.ts"
import { TidewellClient } from "#client/sdk/client.ts"
import { createPortPair } from "#main/testing/port-pair.ts"
import { createSidecar } from "./sidecar.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "larkspan-sidecar-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe("the sidecar", () => {
  it("gives the agent server its model-access lowering and plugin client from its start until its stop", async () => {
    for (const name of ["home", "config", "repo"]) fs.mkdirSync(nodePath.join(tmp, name), { recursive: true })
    // The project asks for a model of the provider that the formal access mode disables, so the
    // setting should vanish while the sidecar runs and return afterwards.
    fs.writeFileSync(nodePath.join(tmp, "repo", "tidewell.json"), JSON.stringify({ model: "larkspan-account/m" }))
    const read = async () => {
      const { info } = await Effect.runPromise(
        loadConfig({
          directory: nodePath.join(tmp, "repo"),
          configDir: nodePath.join(tmp, "config"),
          home: nodePath.join(tmp, "home"),
          trusted: true,
          env: {},
          processEnv: {},
          managed: { platform: "linux" },
        }),
      )
      const client = pluginClient({ baseUrl: "http://127.0.0.1:9", directory: nodePath.join(tmp, "repo") })
      return { info: info as Record<string, unknown>, client }
    }
    let served: Awaited<ReturnType<typeof read>> | undefined
    const ports = createPortPair()
    const sidecar = createSidecar({
      port: ports.sidecar,
      env: {},
      // stop() schedules an exit, which must not end the test process.
      exit: () => {},
      listen: async () => {
        served = await read()
        return { stop: async () => {} }
      },
    })
    await sidecar.start({
      type: "start",
      hostname: "127.0.0.1",
      port: 0,
      password: "p",
      userDataPath: nodePath.join(tmp, "user"),
      modelAccess: { formal: true, externalModelConnections: true },
    })
    // start() catches its own failures and posts "error", so awaiting it proves nothing; this
    // message does.
    expect(ports.sentBySidecar).toContainEqual({ type: "ready" })
    expect(served?.info.model).toBeUndefined()
    expect(served?.info.disabled_providers).toEqual(["larkspan-account"])
    expect(served?.client).toBeInstanceOf(TidewellClient)

    await sidecar.stop()
    const after = await read()
    expect(after.info.model).toBe("larkspan-account/m")
    expect(after.client).toBeUndefined()
  })
})
