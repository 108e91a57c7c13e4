/*
 * Runs the session service, the message store and the row codec against a real database. Each test
 * that needs one builds its own runtime and keeps it in `harness`, which the helpers read at call
 * time, so it must be assigned before any of them runs. State goes in through service calls, or
 * through direct table inserts where exact ids and update times matter. Results are then checked
 * through service reads, raw SQL and the recorded events. The title and codec tests call plain
 * functions and need no runtime.
 */
import nodePath from "node:path"
import { Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Database } from "#agent/runtime/database.ts"
import { type Assistant, MessageID, type Part, PartID, type User } from "#agent/session/message-classic.ts"
import { MessageStore } from "#agent/session/message-store.ts"
import { session as sessionTable } from "#agent/session/schema.ts"
import {
  type Row,
  recordFromRow,
  type SessionRecord,
  sessionInfoFromRecord,
  sessionRow,
} from "#agent/session/session.ts"
import { forkedTitle, isDefaultTitle } from "#agent/session/session-classic.ts"
import { makeSessionRuntime, ROOT } from "#agent/session/testing/runtime.ts"

let harness: ReturnType<typeof makeSessionRuntime>
// Returning the result lets the test runner wait for the disposal. The `?.` covers a run of only
// the title or codec tests, where no harness was ever made.
afterEach(() => harness?.runtime.dispose())

/**
 * The id is made from the same `created` value as the message's time, so a test that picks times
 * also picks how ids and times line up.
 */
const userMessage = (sessionID: string, created: number): User => ({
  id: MessageID.ascending(created),
  sessionID,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "p", modelID: "m" },
})

/**
 * `parentID` is the id of the user message being answered; the fork test depends on it to see
 * parents remapped.
 */
const assistantMessage = (sessionID: string, parentID: string, created: number): Assistant => ({
  id: MessageID.ascending(created),
  sessionID,
  role: "assistant",
  time: { created },
  parentID,
  agent: "build",
  providerID: "p",
  modelID: "m",
  path: { cwd: ROOT, root: ROOT },
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  finish: "stop",
})

/**
 * Takes only the two ids it needs, so user and assistant messages both fit.
 */
const textPart = (info: { id: string; sessionID: string }, text: string): Part => ({
  id: PartID.ascending(),
  sessionID: info.sessionID,
  messageID: info.id,
  type: "text",
  text,
})

/**
 * Creation and update time start out equal. `extra` is spread last and shallowly, so an override
 * of `time` must give the whole object, as the archived records below do.
 */
const record = (id: string, updated: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  projectID: "prj_1",
  slug: "calm-otter",
  directory: ROOT,
  title: `title ${id}`,
  version: "1",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: updated, updated },
  ...extra,
})

/**
 * Writes rows straight through `sessionRow`, past the service's `create`: ids and update times
 * stay exactly as given, and no project row is written along with them.
 */
const insert = (records: ReadonlyArray<SessionRecord>) =>
  harness.run(
    Database.use((database) =>
      database.use((db) => {
        for (const entry of records) db.insert(sessionTable).values(sessionRow(entry)).run()
      }),
    ),
  )

describe("create and read", () => {
  it("stores NULL for every absent value and answers the record without absent members", async () => {
    harness = makeSessionRuntime()
    const sub = nodePath.join(ROOT, "sub")
    const created = await harness.session((s) => s.create({ location: { directory: sub } }))
    // A second session, at the root this time, must land in the same project: the checks below
    // expect one project row but two creation events.
    await harness.session((s) => s.create({ location: { directory: ROOT } }))
    expect(created).toMatchObject({ path: "sub", cost: 0, directory: sub })
    // The title carries the record's own creation time, so both have to come from one clock
    // reading.
    expect(created.title).toBe(`New session - ${new Date(created.time.created).toISOString()}`)
    expect(isDefaultTitle(created.title)).toBe(true)
    // `toHaveProperty` also finds a key that holds undefined, so this proves the keys are left out
    // and not merely unset.
    for (const key of ["share", "summary", "parentID", "workspaceID", "revert", "metadata"]) {
      expect(created).not.toHaveProperty(key)
    }
    // Raw SQL goes around the codec and shows what the columns really hold.
    const [row] = await harness.sql<Record<string, unknown>>("SELECT * FROM session WHERE id = ?", created.id)
    for (const column of [
      "workspace_id",
      "parent_id",
      "share_url",
      "summary_files",
      "metadata",
      "revert",
      "time_archived",
    ]) {
      expect(row![column]).toBeNull()
    }
    expect(await harness.sql("SELECT id FROM project")).toEqual([{ id: "prj_1" }])
    expect(await harness.session((s) => s.get(created.id))).toEqual(created)
    expect(harness.recorded.filter((e) => e.type === "session.created")).toHaveLength(2)
  })

  it("fails with the named not-found error for unknown sessions", async () => {
    harness = makeSessionRuntime()
    // The exit carries the failure as a value, so the test can look into its cause instead of
    // catching a rejection.
    const exit = await harness.runtime.runPromiseExit(
      Effect.gen(function* () {
        const { Session } = yield* Effect.promise(() => import("#agent/session/session-classic.ts"))
        return yield* Session.use((s) => s.get("ses_missing"))
      }),
    )
    // If the read succeeded, the expression would be `false`, which `toContain` rejects, so an
    // unexpected success fails the test too.
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("Session not found: ses_missing")
  })

  it("updates, archives, restores and removes, announcing each change with the session's location", async () => {
    harness = makeSessionRuntime()
    const created = await harness.session((s) => s.create({ location: { directory: ROOT }, title: "draft" }))
    const tokens = { input: 3, output: 2, reasoning: 1, cache: { read: 0, write: 0 } }
    // Usage is added before the patch on purpose: the patch must neither reset nor overwrite the
    // totals, so 0.5 and the token counts have to come back from it.
    await harness.session((s) => s.addUsage(created.id, { cost: 0.5, tokens }))
    const renamed = await harness.session((s) => s.patch(created.id, { title: "final", archived: 5 }))
    expect(renamed).toMatchObject({ title: "final", time: { archived: 5 }, cost: 0.5, tokens })
    expect((await harness.session((s) => s.get(created.id))).cost).toBe(0.5)
    // `null` restores, and the key must then be gone from `time`, not set to null.
    const restored = await harness.session((s) => s.patch(created.id, { archived: null }))
    expect(restored.time).not.toHaveProperty("archived")
    const child = await harness.session((s) => s.create({ location: { directory: ROOT }, parentID: created.id }))
    expect((await harness.session((s) => s.children(created.id))).map((c) => c.id)).toEqual([child.id])
    await harness.session((s) => s.remove(created.id))
    // Only the parent was removed by name; an empty table shows that the child went with it.
    expect(await harness.sql("SELECT id FROM session")).toEqual([])
    const deleted = harness.recorded.filter((e) => e.type === "session.deleted")
    // Both sides are sorted because the child's deletion is announced before its parent's, and
    // this check is about which sessions were announced, not in what order.
    expect(deleted.map((e) => (e.data as { info: { id: string } }).info.id).sort()).toEqual(
      [created.id, child.id].sort(),
    )
    const updated = harness.recorded.find((e) => e.type === "session.updated")
    expect(updated?.location).toEqual({ directory: ROOT })
  })
})

describe("lists", () => {
  it("lists a project by path prefix without matching wildcard look-alikes, and by directory", async () => {
    harness = makeSessionRuntime()
    // In SQL LIKE, `_` matches any character, so an unescaped "my_app/" prefix would also take in
    // ses_c. ses_d shares the letters but not the slash, ses_e has no path at all, and ses_f is
    // archived with a percent sign in its title.
    await insert([
      record("ses_a", 1, { path: "my_app" }),
      record("ses_b", 2, { path: "my_app/src" }),
      record("ses_c", 3, { path: "myXapp/src" }),
      record("ses_d", 4, { path: "my_apple" }),
      record("ses_e", 5, { directory: "/elsewhere" }),
      record("ses_f", 6, { title: "100% done", time: { created: 6, updated: 6, archived: 7 } }),
    ])
    const list = (query: object) =>
      harness.session((s) => s.listByProject({ projectID: "prj_1", ...query })).then((l) => l.map((s) => s.id))
    expect(await list({ path: "my_app" })).toEqual(["ses_b", "ses_a"])
    // ses_e comes in through its directory, which counts beside a path only for rows that have no
    // path stored.
    expect(await list({ path: "my_app", directory: "/elsewhere" })).toEqual(["ses_e", "ses_b", "ses_a"])
    // An empty path adds no condition and also switches the directory filter off, so all six come
    // back, the archived one included.
    expect(await list({ path: "", directory: "/elsewhere" })).toEqual([
      "ses_f",
      "ses_e",
      "ses_d",
      "ses_c",
      "ses_b",
      "ses_a",
    ])
    expect(await list({ directory: "/elsewhere" })).toEqual(["ses_e"])
    expect(await list({ search: "0%" })).toEqual(["ses_f"])
    // With `_` as a wildcard this would match the "100" in ses_f's title; an empty result shows
    // the search is literal.
    expect(await list({ search: "1_0" })).toEqual([])
    // Start 5 is inclusive and leaves ses_e and ses_f; the limit of 1 then keeps the most recently
    // updated.
    expect(await list({ start: 5, limit: 1 })).toEqual(["ses_f"])
  })

  it("pages the global list to the end without splitting equal update times, archived ones only when asked", async () => {
    harness = makeSessionRuntime()
    // Three sessions share update time 20, so a page of two ends inside that run. ses_6 is
    // archived, and ses_7 belongs to a project that gets no row.
    await insert([
      record("ses_1", 10),
      record("ses_2", 20),
      record("ses_3", 20),
      record("ses_4", 20),
      record("ses_5", 30),
      record("ses_6", 40, { time: { created: 40, updated: 40, archived: 41 } }),
      record("ses_7", 15, { projectID: "prj_gone" }),
    ])
    await harness.sql(
      "INSERT INTO project (id, worktree, name, sandboxes, time_created, time_updated) VALUES ('prj_1', ?, 'Book', '[]', 0, 0)",
      ROOT,
    )
    const pages: Array<Array<string>> = []
    let cursor: number | undefined
    // The bound keeps paging that fails to advance from hanging the test; it would end in a failed
    // comparison instead.
    for (let i = 0; i < 10; i++) {
      // First page: ses_5 (30) and ses_4 (20) fill the limit, then ses_3 and ses_2 are added
      // because they also have 20. The cursor becomes 20, so the second page starts at ses_7 (15),
      // and the third is empty.
      const page = await harness.session((s) => s.listGlobal({ limit: 2, cursor }))
      if (page.length === 0) break
      pages.push(page.map((s) => s.id))
      if (page.length < 2) break
      cursor = page[page.length - 1]!.time.updated
    }
    expect(pages).toEqual([
      ["ses_5", "ses_4", "ses_3", "ses_2"],
      ["ses_7", "ses_1"],
    ])
    // Asking for archived sessions adds them to the others rather than listing them alone: ses_6
    // leads with 40 and ses_5 is still there.
    const archived = await harness.session((s) => s.listGlobal({ archived: true }))
    expect(archived.map((s) => s.id)[0]).toBe("ses_6")
    expect(archived.find((s) => s.id === "ses_5")?.project).toEqual({ id: "prj_1", name: "Book", worktree: ROOT })
    expect(archived.find((s) => s.id === "ses_7")?.project).toBeNull()
  })
})

describe("messages", () => {
  const fill = async (sessionID: string, count: number) => {
    // Made first: identifiers given one time share its counter only while nothing else is made in between.
    const infos = Array.from({ length: count }, (_, i) => userMessage(sessionID, 1_000 + Math.floor(i / 3)))
    // Three messages share each creation time, so pages of 50 cut through ties: messages 69 and 70
    // both have time 1023 and fall on different pages.
    for (const [i, info] of infos.entries()) {
      await harness.session((s) => s.updateMessage(info))
      await harness.session((s) => s.updatePart(textPart(info, `m${i}`)))
    }
  }

  it("pages 120 messages as 50, 50 and 20, oldest first within a page, none twice", async () => {
    harness = makeSessionRuntime()
    const { id } = await harness.session((s) => s.create({ location: { directory: ROOT } }))
    await fill(id, 120)
    const seen: Array<string> = []
    const sizes: Array<number> = []
    let before: string | undefined
    while (true) {
      const page = await harness.run(MessageStore.use((m) => m.page({ sessionID: id, limit: 50, before })))
      sizes.push(page.items.length)
      const texts = page.items.map((item) => (item.parts[0] as { text: string }).text)
      // Pages arrive from newest to oldest while each is oldest first inside, so putting every
      // page in front rebuilds the full order.
      seen.unshift(...texts)
      if (!page.more) {
        expect(page.cursor).toBeUndefined()
        break
      }
      before = page.cursor
    }
    expect(sizes).toEqual([50, 50, 20])
    // Comparing with the exact run m0 to m119 rules out gaps and wrong order as well as repeats.
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => `m${i}`))
    const all = await harness.session((s) => s.messages(id))
    expect(all.map((m) => (m.parts[0] as { text: string }).text)).toEqual(seen)
    // Without a compaction the model sees the whole history, oldest first.
    expect(await harness.run(MessageStore.use((m) => m.filterCompactedEffect(id)))).toEqual(all)
  })

  it("finds the latest user message from the newest end, past the assistant's answers, and none in an empty session", async () => {
    harness = makeSessionRuntime()
    const { id } = await harness.session((s) => s.create({ location: { directory: ROOT } }))
    expect(await harness.run(MessageStore.use((m) => m.lastUser(id)))).toBeUndefined()
    const first = { ...userMessage(id, 2_000), model: { providerID: "p", modelID: "first" } }
    const second = { ...userMessage(id, 2_001), model: { providerID: "q", modelID: "second" } }
    // The newest message is an assistant's answer, so the lookup has to step past it to reach
    // `second`.
    for (const info of [first, assistantMessage(id, first.id, 2_000), second, assistantMessage(id, second.id, 2_002)])
      await harness.session((s) => s.updateMessage(info))
    const last = await harness.run(MessageStore.use((m) => m.lastUser(id)))
    // A result that isn't a user message turns the left side into `false`, which fails the
    // comparison.
    expect(last?.role === "user" && [last.id, last.model]).toEqual([second.id, { providerID: "q", modelID: "second" }])
  })

  it("answers an empty page for a session without messages and not-found for an unknown one", async () => {
    harness = makeSessionRuntime()
    const { id } = await harness.session((s) => s.create({ location: { directory: ROOT } }))
    expect(await harness.run(MessageStore.use((m) => m.page({ sessionID: id, limit: 10 })))).toEqual({
      items: [],
      more: false,
    })
    const exit = await harness.runtime.runPromiseExit(
      MessageStore.use((m) => m.page({ sessionID: "ses_none", limit: 10 })),
    )
    expect(JSON.stringify(exit)).toContain("Session not found: ses_none")
    const missing = await harness.runtime.runPromiseExit(
      MessageStore.use((m) => m.get({ sessionID: id, messageID: "msg_x" })),
    )
    expect(JSON.stringify(missing)).toContain("Message not found: msg_x")
  })

  it("forks before a message, or copies everything under new ids with remapped parents", async () => {
    harness = makeSessionRuntime()
    const source = await harness.session((s) =>
      s.create({ location: { directory: ROOT }, title: "plot", metadata: { "ws.role": "outline" } }),
    )
    const u1 = userMessage(source.id, 100)
    const a1 = assistantMessage(source.id, u1.id, 101)
    const u2 = userMessage(source.id, 102)
    for (const info of [u1, a1, u2]) {
      await harness.session((s) => s.updateMessage(info))
      // Each text is the id of its source message, so a copied text still tells which message it
      // came from after the ids have changed.
      await harness.session((s) => s.updatePart(textPart(info, info.id)))
    }
    await harness.session((s) =>
      s.updatePart({
        id: PartID.ascending(),
        sessionID: source.id,
        messageID: u2.id,
        type: "compaction",
        auto: true,
        tail_start_id: a1.id,
      }),
    )

    // Forking at the first message leaves nothing before it, so the history is empty while title
    // and metadata still carry over.
    const empty = await harness.session((s) => s.fork({ sessionID: source.id, messageID: u1.id }))
    expect(await harness.session((s) => s.messages(empty.id))).toEqual([])
    expect(empty).toMatchObject({ title: "plot (fork #1)", metadata: { "ws.role": "outline" } })

    // No message id and an id that isn't in the history both lead to a full copy.
    for (const messageID of [undefined, "msg_unknown"]) {
      const copy = await harness.session((s) => s.fork({ sessionID: source.id, messageID }))
      const copied = await harness.session((s) => s.messages(copy.id))
      expect(copied.map((m) => (m.parts[0] as { text: string }).text)).toEqual([u1.id, a1.id, u2.id])
      const ids = copied.map((m) => m.info.id)
      expect(ids.some((id) => [u1.id, a1.id, u2.id].includes(id))).toBe(false)
      expect((copied[1]!.info as Assistant).parentID).toBe(ids[0])
      // The compaction pointed at a1, so in the copy it must point at the new id of a1, which is
      // second in the list.
      expect(copied[2]!.parts[1]).toMatchObject({ type: "compaction", tail_start_id: ids[1], sessionID: copy.id })
    }
  })
})

describe("titles", () => {
  it("counts forks up and recognises only the creation title as default", () => {
    expect(forkedTitle("plot")).toBe("plot (fork #1)")
    // The existing number is raised and replaced, not followed by a second suffix.
    expect(forkedTitle("plot (fork #3)")).toBe("plot (fork #4)")
    expect(isDefaultTitle("New session - 2026-01-02T03:04:05.000Z")).toBe(true)
    // The prefix alone isn't enough; what follows must be a date in exact ISO form.
    expect(isDefaultTitle("New session - tomorrow")).toBe(false)
    expect(isDefaultTitle("plot")).toBe(false)
  })
})

describe("row codec of the older record", () => {
  it("reads a summary only when a count is stored, legacy empty values as absent, and the share address as share", () => {
    const row = { ...sessionRow(record("ses_r", 1)), slug: "s", version: "1" } as Row
    // Goes through both halves of the reading path, row to record and record to info, with single
    // columns overridden.
    const read = (extra: Partial<Row>) => sessionInfoFromRecord(recordFromRow({ ...row, ...extra }))
    expect(read({})).not.toHaveProperty("summary")
    // One stored count is enough for a summary; the two counts that are missing read as 0.
    expect(read({ summary_files: 3 }).summary).toEqual({ additions: 0, deletions: 0, files: 3 })
    expect(read({ share_url: "" })).not.toHaveProperty("share")
    expect(read({ share_url: "https://share.invalid/s" }).share).toEqual({ url: "https://share.invalid/s" })
    expect(read({ workspace_id: "", parent_id: "", time_archived: 0 })).not.toHaveProperty("workspaceID")
    // A stored 0 reads as not archived, the same reading the list query applies in its
    // `notArchived` condition.
    expect(read({ time_archived: 0 }).time).not.toHaveProperty("archived")
  })
})
