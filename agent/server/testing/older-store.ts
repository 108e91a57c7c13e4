/**
 * A database written by a server of an older event layout, and the reads its sessions answered then: what a newer
 * server must open, replay and answer the same. `npx tsx agent/server/testing/older-store.ts <folder>` writes
 * `agent.db` and `reads.json` into the folder; the committed pair was made by the build before the event table took
 * the aggregate's sequence into its key, and must not be made again with a newer one.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { Database, node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import { EventBus, type SerializedEvent } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import * as Log from "#agent/runtime/log.ts"
import { callServer, scriptedModelConfig, startTestServer } from "#agent/server/testing/server.ts"
import * as CurrentEvents from "#agent/session/current-events.ts"
import { projectSessionEvent } from "#agent/session/projection.ts"
import { chatOf, isTitleRequest, lastUserText, textReply } from "#agent/session/testing/chat.ts"

/** The session reads whose answers a stored database must keep. */
export const sessionReads = (sessionIDs: ReadonlyArray<string>): ReadonlyArray<string> => [
  "/session",
  "/api/session?limit=50",
  ...sessionIDs.flatMap((id) => [
    `/session/${id}`,
    `/session/${id}/message`,
    `/api/session/${id}/message?order=asc&limit=200`,
    `/api/session/${id}/message?order=desc&limit=2`,
  ]),
]

/**
 * Asks one path after another and keeps status and body together under the path, so a changed
 * status shows up as a difference too.
 */
export const readAll = async (url: string, directory: string, paths: ReadonlyArray<string>) => {
  const answers: Record<string, unknown> = {}
  for (const path of paths) answers[path] = await callServer(url, directory, "GET", path)
  return answers
}

/** Every stored event and sequence row, in key order. */
export const storedRows = (client: import("better-sqlite3").Database) => ({
  events: client.prepare("SELECT id, aggregate_id, seq, type, data FROM event ORDER BY aggregate_id, seq").all(),
  sequences: client.prepare("SELECT aggregate_id, seq, owner_id FROM event_sequence ORDER BY aggregate_id").all(),
})

/**
 * Works in three stages on one file: a server writes two sessions through its routes, the closed
 * file is then opened directly to add events, and a second server answers the reads that are
 * saved. The stages must not overlap, since each opens the database anew.
 */
const make = async (folder: string) => {
  mkdirSync(folder, { recursive: true })
  const file = nodePath.join(folder, "agent.db")
  Log.init({ print: false })
  const provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests get a fixed text, so they are not mixed up with the answers that echo the
    // user's prompt.
    if (isTitleRequest(chat)) return textReply("The lighthouse notes")
    return textReply(`答复：${lastUserText(chat)}`)
  })
  // An empty catalog whose refresh does nothing keeps the run independent of the published model
  // list.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  // Called twice, each time over the same file. The file database comes after the test server's
  // own in-memory replacement and has to prevail over it, or the second server would find no
  // sessions.
  const serve = () =>
    startTestServer(
      {},
      {
        replacements: [
          [almanaryNode, almanary],
          [databaseNode, layerAt(file)],
        ],
      },
    )
  const server = await serve()
  // The project lies inside the server's temporary folder, which startTestServer records as
  // trusted; the resolved path avoids a symlinked spelling of it.
  const project = nodePath.join(realpathSync(server.dir), "project")
  mkdirSync(project, { recursive: true })
  writeFileSync(nodePath.join(project, "tidewell.json"), scriptedModelConfig(provider.url))
  const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)
  // Polls up to 500 times with 20 ms between, so at least 10 seconds before giving up. The message
  // count alone could be reached while the answer is still being written, and a missing status
  // alone could mean that the turn has not begun; both together mean it is over.
  const settled = async (sessionID: string, count: number) => {
    for (let tries = 0; tries < 500; tries++) {
      const list = (await call("GET", `/session/${sessionID}/message`)).body as Array<unknown>
      const status = (await call("GET", "/session/status")).body as Record<string, unknown>
      if (list.length >= count && status[sessionID] === undefined) return
      await new Promise((done) => setTimeout(done, 20))
    }
    throw new Error(`session ${sessionID} did not settle`)
  }
  let ids: Array<string>
  try {
    const first = (await call("POST", "/session", { title: "灯塔笔记" })).body as { id: string }
    for (const [index, text] of ["第一章 开端 — what happens first?", "And then?"].entries()) {
      await call("POST", `/session/${first.id}/prompt_async`, { parts: [{ type: "text", text }] })
      // Each turn adds a prompt and an answer, so 2 messages are awaited after the first and 4
      // after the second. Waiting here also keeps the second prompt out of a running turn.
      await settled(first.id, 2 * (index + 1))
    }
    const second = (await call("POST", "/session", {})).body as { id: string }
    await call("PATCH", `/session/${second.id}`, { title: "second, renamed" })
    ids = [first.id, second.id]
  } finally {
    // Closing also deletes the server's folder, the project within it included. The database file
    // lies in the output folder and stays.
    await server.close(true)
  }

  // A history that arrived from a workspace: its aggregate is owned by that workspace.
  await Effect.runPromise(
    Effect.gen(function* () {
      const { client } = yield* Database
      const bus = yield* EventBus
      // The current engine's pieces of a turn, projected into the second session's messages as they commit.
      const sessionID = ids[1]!
      const commit = { commit: projectSessionEvent }
      const model = { id: "m-1", providerID: "local", variant: "default" }
      const tokens = { input: 12, output: 7, reasoning: 0, cache: { read: 0, write: 0 } }
      for (const [index, text] of ["第二章 风暴", "then what?"].entries()) {
        // Fixed times instead of the clock: the first turn takes offsets 0 to 3 and the second 100
        // to 103, so their events sort clearly one after the other.
        const at = 1_798_000_000_000 + index * 100
        yield* bus.publish(
          CurrentEvents.Prompted,
          { sessionID, messageID: `msg_u${index}`, timestamp: at, prompt: { text } },
          commit,
        )
        // The start, the text and the end of a step share one assistantMessageID, which gathers
        // them into a single assistant message per turn.
        yield* bus.publish(
          CurrentEvents.StepStarted,
          { sessionID, assistantMessageID: `msg_a${index}`, agent: "build", model, timestamp: at + 1 },
          commit,
        )
        yield* bus.publish(
          CurrentEvents.TextEnded,
          {
            sessionID,
            assistantMessageID: `msg_a${index}`,
            textID: `txt_${index}`,
            text: `答：${text}`,
            timestamp: at + 2,
          },
          commit,
        )
        yield* bus.publish(
          CurrentEvents.StepEnded,
          { sessionID, assistantMessageID: `msg_a${index}`, timestamp: at + 3, finish: "stop", cost: 0.25, tokens },
          commit,
        )
      }
      // Takes the session's whole history, both what the routes wrote and what was just published.
      // Sequence order matters because the copies are replayed in the order read.
      const rows = client
        .prepare("SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id = ? ORDER BY seq")
        .all(sessionID) as Array<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>
      // The copies keep type and sequence but get new ids, as the originals remain in the same
      // table. The sessionID comes after the spread so that it replaces the one in the stored
      // data.
      const moved: Array<SerializedEvent> = rows.map((row) => ({
        id: `${row.id}_far`,
        type: row.type,
        aggregateID: "ses_from_workspace",
        seq: row.seq,
        data: { ...(JSON.parse(row.data) as object), sessionID: "ses_from_workspace" },
      }))
      for (const event of moved) yield* bus.replay(event, { ownerID: "wrk_fixture" })
      // The order matters: in WAL mode the rebuilt pages go to the log first, and the truncating
      // checkpoint then moves them into the main file, so that agent.db is complete without its
      // side file.
      client.exec("VACUUM")
      client.pragma("wal_checkpoint(TRUNCATE)")
    }).pipe(Effect.provide(eventLayer.pipe(Layer.provideMerge(layerAt(file))))),
  )

  // A fresh server has nothing of the earlier run in memory, so the saved answers come from the
  // stored rows.
  const again = await serve()
  // The folder went away with the first server. Its configuration file is not written again, as
  // only reads follow.
  mkdirSync(project, { recursive: true })
  try {
    const reads = await readAll(again.url, project, sessionReads(ids))
    const fixture = { directory: project, sessionIDs: ids, reads }
    writeFileSync(nodePath.join(folder, "reads.json"), `${JSON.stringify(fixture, null, 2)}\n`)
  } finally {
    await again.close(true)
    // Removes the first server's folder, made anew above; closing the second server deletes only
    // its own.
    rmSync(nodePath.dirname(project), { recursive: true, force: true })
    await provider.close()
  }
  Log.close()
}

// Runs only when started as a script, so importing the helpers above writes nothing. Without an
// argument the current folder is used.
if (import.meta.url === `file://${process.argv[1]}`) await make(nodePath.resolve(process.argv[2] ?? "."))
