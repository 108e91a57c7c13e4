import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, describe, expect, it } from "vitest"
import type { ShellDebugger } from "#host/shell/types.ts"
import {
  ACCOUNT_CHANGED,
  createRemoteSupportHost,
  INVALID_RECEIPT,
  type RemoteSupportState,
  TARGET_REFUSED,
} from "./remote-support.ts"

interface Seen {
  method: string
  path: string
  authorization?: string
  key?: string
  body: string
}

/** A loopback stand-in of the support service, answering each route from a script. */
async function mockService(routes: Record<string, (seen: Seen) => { status?: number; body: string }>) {
  const seen: Seen[] = []
  const server = http.createServer((request, response) => {
    let body = ""
    request.on("data", (chunk) => {
      body += chunk
    })
    request.on("end", () => {
      const entry = {
        method: request.method!,
        path: request.url!,
        authorization: request.headers.authorization,
        key: request.headers["x-larkspan-support-key"] as string | undefined,
        body,
      }
      seen.push(entry)
      const route = routes[`${request.method} ${request.url}`]
      const answer = route
        ? route(entry)
        : { status: 404, body: JSON.stringify({ error: { message: "没有这个接口" } }) }
      response.statusCode = answer.status ?? 200
      response.end(answer.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  servers.push(server)
  return { baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
}

const servers: http.Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))))
})

function fixture(baseURL: string) {
  let token = "token-A"
  const listeners = new Set<() => void>()
  const states: RemoteSupportState[] = []
  const commands: string[] = []
  const debug: ShellDebugger = {
    isAttached: () => false,
    attach: async () => {},
    detach: async () => {},
    sendCommand: async (method) => {
      commands.push(method)
      return { ok: true }
    },
    onDetach: () => () => {},
  }
  const host = createRemoteSupportHost({
    baseURL,
    changed: (state) => states.push(state),
    retryMs: 5,
    session: {
      subscribe: (listener) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      readToken: async () => token,
    },
    consent: async () => true,
    target: () => debug,
  })
  const signOut = () => {
    token = ""
    for (const listener of listeners) listener()
  }
  return { host, states, commands, signOut }
}

const json =
  (value: unknown, status = 200) =>
  () => ({ status, body: JSON.stringify(value) })

describe("remote support host", () => {
  it("a 200 answer that is not JSON fails with 502; a 404 carries the service's message", async () => {
    const broken = await mockService({ "POST /api/remote-support/sessions": () => ({ body: "<html>" }) })
    const first = fixture(broken.baseURL)
    const failure = await first.host.request().catch((error) => error)
    expect(failure).toMatchObject({ message: INVALID_RECEIPT, status: 502 })
    expect(first.states.at(-1)).toEqual({ status: "off", error: INVALID_RECEIPT })

    const missing = await mockService({
      "POST /api/remote-support/sessions": json({ error: { message: "远程调试服务未开通。", code: "disabled" } }, 404),
    })
    const second = fixture(missing.baseURL)
    await expect(second.host.request()).rejects.toMatchObject({
      message: "远程调试服务未开通。",
      status: 404,
      code: "disabled",
    })
    first.host.dispose()
    second.host.dispose()
  })

  it("relays page commands after approval, and signing out closes the session and sends the DELETE", async () => {
    let batches = 0
    let polls = 0
    const service = await mockService({
      "POST /api/remote-support/sessions": json({ id: "s1" }),
      "POST /api/remote-support/sessions/s1/poll": () =>
        ++polls < 2
          ? { status: 409, body: JSON.stringify({ error: { message: "等待", code: "poll_pending" } }) }
          : { body: JSON.stringify({ approved: true }) },
      "POST /api/remote-support/sessions/s1/commands": () => ({
        body: JSON.stringify({
          commands:
            ++batches === 1
              ? [
                  { id: 1, method: "Runtime.evaluate", params: { expression: "1" } },
                  { id: 2, method: "Browser.close" },
                ]
              : [],
        }),
      }),
      "POST /api/remote-support/sessions/s1/results": json({ ok: true }),
      "DELETE /api/remote-support/sessions/s1": json({ ok: true }),
    })
    const { host, states, commands, signOut } = fixture(service.baseURL)
    expect(await host.request()).toEqual({ status: "connected", sessionId: "s1" })
    while (!service.seen.some((entry) => entry.path.endsWith("/results") && entry.body.includes(TARGET_REFUSED)))
      await new Promise((resolve) => setTimeout(resolve, 5))
    expect(commands).toEqual(["Runtime.evaluate"])
    const opened = service.seen[0]!
    expect(opened.authorization).toBe("Bearer token-A")
    expect(opened.key).toMatch(/^[A-Za-z0-9_-]{43}$/)

    signOut()
    while (!service.seen.some((entry) => entry.method === "DELETE"))
      await new Promise((resolve) => setTimeout(resolve, 5))
    expect(states.at(-1)).toEqual({ status: "off", error: ACCOUNT_CHANGED })
    const deleted = service.seen.find((entry) => entry.method === "DELETE")!
    expect([deleted.authorization, deleted.key]).toEqual(["Bearer token-A", opened.key])
    host.dispose()
  })
})
