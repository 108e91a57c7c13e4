/*
 * Checks the path from what is known of the server to the line on screen: localServerState reduces
 * the start's answer and the health check to one state, and localServerLine words it. A fake
 * translator returns keys instead of sentences, so the expectations do not depend on a dictionary.
 */
import { expect, test } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import { type LocalServerStarted, localServerLine, localServerState } from "./local-server-line.ts"

type Case = readonly [
  { readonly started: LocalServerStarted; readonly health: { healthy: boolean; version?: string } | undefined },
  string,
]

/**
 * Parameter values are joined in the order the caller wrote them, without their names: pid 4123
 * and command "sqlite3" give "key(4123,sqlite3)". Nested translations therefore show up inside the
 * outer key's brackets.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  params === undefined ? key : `${key}(${Object.values(params).join(",")})`

// Order of precedence shows in the rows: a restart or a database fault decides the line even
// though health says unhealthy. The fault rows are written short, and the map adds the required
// reason and the surrounding start answer.
test.each<Case>([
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
    {
      started: { failed: new IpcError({ code: "internal", message: "本机 Agent 服务启动失败。" }) },
      health: undefined,
    },
    "app.localServer.unreachable(本机 Agent 服务启动失败。)",
  ],
  [{ started: { restarting: true } as const, health: { healthy: false } }, "app.localServer.restarting"],
  ...(
    [
      [{ fault: "damaged", moveAside: async () => {} }, "app.localServer.store.damaged.line"],
      [
        { fault: "locked", holder: { pid: 4123, command: "sqlite3" } },
        "app.localServer.store.locked.line(app.localServer.store.locked.process(4123,sqlite3))",
      ],
      [
        { fault: "locked", holder: { pid: 9 } },
        "app.localServer.store.locked.line(app.localServer.store.locked.pid(9))",
      ],
      [{ fault: "locked" }, "app.localServer.store.locked.line(app.localServer.store.locked.unknown)"],
      [{ fault: "unreadable", mode: "0200" }, "app.localServer.store.unreadable.line(0200)"],
      [{ fault: "unreadable" }, "app.localServer.store.unreadable.line(app.localServer.store.unreadable.modeUnknown)"],
    ] as const
  ).map(
    ([fault, line]) =>
      [
        { started: { ok: true, damagedStore: { reason: "x", ...fault } } as const, health: { healthy: false } },
        line,
      ] as const,
  ),
])("%j reads %s", (input, line) => {
  expect(localServerLine(localServerState(input), t)).toBe(line)
})
