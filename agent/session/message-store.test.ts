/*
 * Runs the message and part upserts against an in-memory database and checks which writes take
 * effect when ids collide. Messages and parts are written through one connection with rising `now`
 * values, so the times left in the rows show which write landed last. The rows are read back with
 * plain SQL, past the store's own decoding.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { open } from "#agent/runtime/database.ts"
import type { Info } from "#agent/session/message-classic.ts"
import { writeMessage } from "#agent/session/message-store.ts"
import { putPartRows } from "#agent/session/part-rows.ts"

/**
 * The id is fixed, so calls for different sessions compete for one `message` row; `created: 5`
 * becomes its `time_created`.
 */
const info = (sessionID: string, agent: string): Info =>
  ({
    id: "msg_1",
    sessionID,
    role: "user",
    time: { created: 5 },
    agent,
    model: { providerID: "p", modelID: "m" },
  }) as Info

describe("the message and part writes", () => {
  it("update a row of the same session or message, never one of another under the same id", async () => {
    const rows = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const { client, db } = yield* open(":memory:")
          client
            .prepare(
              "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')",
            )
            .run()
          for (const id of ["ses_a", "ses_b"])
            client.prepare("INSERT INTO session (id, project_id, time_updated) VALUES (?, 'p', 0)").run(id)
          const read = () => ({
            message: client
              .prepare(
                "SELECT session_id, time_created, time_updated, json_extract(data, '$.agent') AS agent FROM message",
              )
              .all(),
            part: client
              .prepare("SELECT message_id, time_created, time_updated, json_extract(data, '$.text') AS text FROM part")
              .all(),
          })
          // Written again and again through the same connection, as a streamed answer writes them.
          writeMessage(db, info("ses_a", "first"), 10)
          // Conflicts on `msg_1`, but the row belongs to `ses_a`, so the upsert's `setWhere` turns
          // this into a no-op rather than an error.
          writeMessage(db, info("ses_b", "other"), 20)
          writeMessage(db, info("ses_a", "second"), 30)
          const part = (messageID: string, text: string) => ({
            id: "prt_1",
            messageID,
            sessionID: "ses_a",
            record: { type: "text", text },
          })
          putPartRows(db, [part("msg_1", "一")], 10)
          // Gives `prt_1` a second possible owner in the same session, so only the message id
          // tells the two part writes apart.
          writeMessage(db, { ...info("ses_a", "second"), id: "msg_2" }, 15)
          putPartRows(db, [part("msg_2", "别的")], 20)
          putPartRows(db, [part("msg_1", "二")], 30)
          return read()
        }),
      ),
    )
    // `msg_1` keeps creation time 5 and takes 30 from the third write; 20 and "other" left no
    // trace.
    expect(rows.message).toEqual([
      { session_id: "ses_a", time_created: 5, time_updated: 30, agent: "second" },
      { session_id: "ses_a", time_created: 5, time_updated: 15, agent: "second" },
    ])
    // The insert at 10 set `time_created`, the `msg_2` write at 20 was ignored, and the one at 30
    // replaced the text.
    expect(rows.part).toEqual([{ message_id: "msg_1", time_created: 10, time_updated: 30, text: "二" }])
  })
})
