/**
 * 10,000 located events published through the agent server's event bus and
 * read by 10 "/global/event" clients, next to a bare Node `http` server that
 * writes the same frames to 10 clients itself. The figure is the ratio of
 * frames delivered per second (agent / bare), from the first publish until
 * every client has every frame. Both servers and all clients run in this
 * process, each side measured alone, after a warm-up round.
 */
import { mkdtempSync, rmSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import { define, EventBus } from "#agent/runtime/event.ts"
import * as Log from "#agent/runtime/log.ts"
import { listen } from "#agent/server/server.ts"
import { isolatedServices } from "#agent/server/testing/server.ts"

/**
 * Used both for what each client waits for and for the rate: one round delivers 10,000 × 10 =
 * 100,000 frames. The bare server reads this constant directly, while the agent route is told the
 * count through `n` in the query.
 */
const EVENTS = 10_000
const CLIENTS = 10
/**
 * Both publishers pause after this many events, so 10,000 events make 40 batches on either side.
 * Changing the pace of one side only would skew the ratio.
 */
const BATCH = 250
const PASSWORD = "bench-password"
/**
 * Must carry the same user name and password that `listen` is given below; the stream clients and
 * the publish call both send it.
 */
const authorization = `Basic ${Buffer.from(`tidewell:${PASSWORD}`).toString("base64")}`

const Typed = define("bench.typed", Schema.Struct({ sessionID: Schema.String, n: Schema.Int, text: Schema.String }))
/**
 * Mostly three-byte characters: 68 characters become 196 bytes in UTF-8, so a network chunk can
 * end in the middle of one.
 */
const TEXT = "第一章 雨夜里的来客，灯下的旧信。".repeat(4)
const location = { directory: "/work/book", workspaceID: undefined }

/** Publishes the events in batches, letting the writers run between them as a busy server would. */
const publishRoute = HttpRouter.add(
  "POST",
  "/bench/publish",
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    // The base only lets `URL` parse a request line that holds just a path. A missing `n` becomes
    // 0 and a non-numeric one NaN; in both cases the loop publishes nothing and the route still
    // answers 204.
    const count = Number(new URL(request.url, "http://x").searchParams.get("n"))
    const events = yield* EventBus
    for (let n = 0; n < count; n++) {
      yield* events.publish(Typed, { sessionID: "ses_bench", n, text: TEXT }, { location })
      // True for n = 249, 499 and so on up to 9,999, so the last pause comes just before the
      // answer.
      if (n % BATCH === BATCH - 1) yield* Effect.sleep(0)
    }
    // Answers when the last publish has returned, which says nothing about delivery; `round`
    // therefore waits for the clients as well.
    return HttpServerResponse.empty({ status: 204 })
  }),
)

/** Opens a stream and resolves once `frames` data frames (after the connected one) have arrived. */
const reader = (url: string, frames: number, headers: Record<string, string> = {}) =>
  new Promise<{ done: Promise<void>; close: () => void }>((resolve, reject) => {
    const request = http.get(url, { headers }, (response) => {
      // Starts at -1 so that the connected frame brings it to 0. With `frames` at 10,000, `finish`
      // runs on the 10,001st frame.
      let seen = -1
      let finish: () => void = () => {}
      const done = new Promise<void>((ok, fail) => {
        finish = ok
        // Fails the round if the stream ends early, instead of leaving it waiting. After `finish`
        // has run, a rejection has no effect.
        response.on("end", () => fail(new Error(`stream ended after ${seen} frames`)))
      })
      // Holds the unfinished frame between chunks. A chunk "data: a", blank line, "da" counts one
      // frame, sets `last` to 9 and keeps "da"; joining it to the next chunk also finds a
      // separator that was cut in two.
      let tail = ""
      response.setEncoding("utf8")
      response.on("data", (chunk: string) => {
        const text = tail + chunk
        let index = text.indexOf("\n\n")
        let last = 0
        while (index >= 0) {
          seen++
          last = index + 2
          index = text.indexOf("\n\n", last)
        }
        tail = text.slice(last)
        if (seen >= frames) finish()
      })
      // Resolves on the response headers. `done` is wrapped in an object because resolving with
      // the promise itself would make the caller wait for all frames before anything is published.
      resolve({ done, close: () => request.destroy() })
    })
    request.on("error", reject)
  })

const round = async (
  open: () => Promise<ReadonlyArray<{ done: Promise<void>; close: () => void }>>,
  fire: () => Promise<void>,
) => {
  const clients = await open()
  // Leaves the open streams a moment to settle; the clock starts after it, so it costs neither
  // side anything.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const started = performance.now()
  await fire()
  // The clock stops at the later of two moments: the publish call's answer and the last client's
  // last frame.
  await Promise.all(clients.map((client) => client.done))
  const seconds = (performance.now() - started) / 1000
  for (const client of clients) client.close()
  return (EVENTS * CLIENTS) / seconds
}

const frameOf = (n: number) =>
  `data: ${JSON.stringify({
    directory: location.directory,
    payload: { id: `evt_${n}`, type: Typed.type, properties: { sessionID: "ses_bench", n, text: TEXT } },
  })}\n\n`

/** The bare side: a plain server writing each frame to every connected client as it is made. */
const bareServer = async () => {
  // Holds the open stream responses; each frame is serialized once and then written to all of
  // them.
  const responses = new Set<http.ServerResponse>()
  const server = http.createServer((request, response) => {
    if (request.url === "/publish") {
      let n = 0
      const next = () => {
        // `n` lives outside `next`, so each call resumes where the last stopped. `setImmediate`
        // gives the event loop a turn between batches, and the publish request is answered after
        // the fortieth.
        for (let i = 0; i < BATCH && n < EVENTS; i++, n++) {
          const frame = frameOf(n)
          for (const client of responses) client.write(frame)
        }
        if (n < EVENTS) setImmediate(next)
        else response.end()
      }
      next()
      // Without this return the publish request would itself be registered as a stream client.
      return
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache, no-transform" })
    // `reader` discounts one opening frame, so this side has to send one too.
    response.write(`data: ${JSON.stringify({ payload: { type: "server.connected", properties: {} } })}\n\n`)
    responses.add(response)
    // Drops the warm-up round's clients, so the measured round does not write to them.
    response.on("close", () => responses.delete(response))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }
}

const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
Log.init({ print: false })
const agent = await Effect.runPromise(
  listen(
    { hostname: "127.0.0.1", port: 0, username: "tidewell", password: PASSWORD },
    { replacements: isolatedServices(dir), routes: publishRoute },
  ),
)
const bare = await bareServer()
try {
  const agentRound = () =>
    round(
      () =>
        Promise.all(
          Array.from({ length: CLIENTS }, () => reader(`${agent.url}/global/event`, EVENTS, { authorization })),
        ),
      async () => {
        const response = await fetch(`${agent.url}/bench/publish?n=${EVENTS}`, {
          method: "POST",
          headers: { authorization },
        })
        // A refused publish would otherwise leave the round waiting for frames that never come.
        if (response.status !== 204) throw new Error(`publish answered ${response.status}`)
      },
    )
  const bareRound = () =>
    round(
      () => Promise.all(Array.from({ length: CLIENTS }, () => reader(`${bare.url}/stream`, EVENTS))),
      async () => void (await fetch(`${bare.url}/publish`)),
    )
  // The first round of each side is thrown away. All four run one after another, so the two
  // servers never compete for the process.
  await bareRound()
  await agentRound()
  const bareRate = await bareRound()
  const agentRate = await agentRound()
  console.log(`${EVENTS} located events to ${CLIENTS} /global/event clients`)
  console.log(`bare node     ${Math.round(bareRate).toString().padStart(9)} frames/s`)
  console.log(`agent server  ${Math.round(agentRate).toString().padStart(9)} frames/s`)
  console.log(`ratio (agent / bare): ${(agentRate / bareRate).toFixed(2)}`)
} finally {
  // The agent stops before its directory is removed, and connections still open are cut so that
  // the bare server can finish closing.
  await Effect.runPromise(agent.stop(true))
  bare.server.closeAllConnections()
  bare.server.close()
  rmSync(dir, { recursive: true, force: true })
}
