import { expect, test } from "vitest"
import { localServerLine, localServerState } from "./local-server-line.ts"

const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key}(${Object.values(params).join(",")})`

test.each([
  [{ started: undefined, health: undefined }, "app.localServer.connecting"],
  [{ started: { ok: true } as const, health: undefined }, "app.localServer.connecting"],
  [{ started: { ok: true } as const, health: { healthy: true, version: "1.4.0" } }, "app.localServer.ready(1.4.0)"],
  [
    { started: { ok: true } as const, health: { healthy: true } },
    "app.localServer.ready(app.localServer.versionUnknown)",
  ],
  [
    { started: { ok: true } as const, health: { healthy: false } },
    "app.localServer.unreachable(app.localServer.notAnswering)",
  ],
  [
    { started: { failed: new Error("Error invoking remote method: 本机 Agent 服务启动失败。") }, health: undefined },
    "app.localServer.unreachable(本机 Agent 服务启动失败。)",
  ],
  [{ started: { restarting: true } as const, health: { healthy: false } }, "app.localServer.restarting"],
  [
    {
      started: { ok: true, damagedStore: { reason: "x", moveAside: async () => {} } } as const,
      health: { healthy: false },
    },
    "app.localServer.damaged.line",
  ],
])("%j reads %s", (input, line) => {
  expect(localServerLine(localServerState(input), t)).toBe(line)
})
