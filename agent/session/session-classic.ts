/**
 * The classic session service: session records of the shared `session` table,
 * lists per project and across projects, forks with their history, and the
 * message writes of the classic generation. Every change is announced with the
 * location it happened in (the current one, else the session's own), so the
 * event streams of that directory carry it.
 *
 * Creation goes through the current service's `create`, so both generations
 * share one creation path and every session has its "session.created" event.
 */
import { and, asc, desc, eq, gte, inArray, isNull, lt, or, type SQL } from "drizzle-orm"
import { Clock, Context, Effect, Layer, Option } from "effect"
import { warmAi } from "#agent/provider/ai-module.ts"
import { Database, type Db, node as databaseNode } from "#agent/runtime/database.ts"
import { type Definition, EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { likeContains, likePrefix } from "#agent/runtime/like.ts"
import { Location, type LocationRef } from "#agent/runtime/location.ts"
import { NotFoundError } from "#agent/runtime/named-error.ts"
import { project as projectTable } from "#agent/runtime/schema.ts"
import { SessionDeleted, SessionUpdated } from "#agent/session/events.ts"
import {
  MessageID,
  type Info as MessageInfo,
  type Part,
  PartDelta,
  PartID,
  PartRemoved,
  PartUpdated,
  Removed,
  Updated,
  type WithParts,
} from "#agent/session/message-classic.ts"
import {
  MessageStore,
  node as messageStoreNode,
  writeMessage,
  writePart,
  writeParts,
} from "#agent/session/message-store.ts"
import { applyUsage, type UsageAmounts } from "#agent/session/projection.ts"
import { message, part, session } from "#agent/session/schema.ts"
import {
  type CreateInput,
  CurrentSession,
  node as currentSessionNode,
  DEFAULT_TITLE_PREFIX,
} from "#agent/session/service.ts"
import {
  type Row,
  recordFromRow,
  type SessionInfo,
  type SessionRecord,
  sessionInfoFromRecord,
  sessionRow,
} from "#agent/session/session.ts"
import { readSessionRow } from "#agent/session/session-read.ts"
import { forgetFileChanges } from "#agent/tool/session-changes.ts"

/**
 * Used by both lists when a query gives no limit. For the global list it is the size before a run
 * of equal update times is completed.
 */
export const DEFAULT_LIST_LIMIT = 100

/**
 * `path` takes precedence over `directory`: once a path is given, the directory only helps to find
 * rows that have no path stored. With no path, the directory is a plain filter unless `scope`
 * turns it off.
 */
export interface ProjectQuery {
  readonly projectID: string
  readonly workspaceID?: string | undefined
  /** The directory relative to the project root; "" lists the whole project. */
  readonly path?: string | undefined
  readonly directory?: string | undefined
  /**
   * "project" makes the list ignore `directory` when no path is given; beside a path it has no
   * effect.
   */
  readonly scope?: "project" | undefined
  /**
   * Only `true` filters, leaving sessions without a parent; `false` is the same as leaving it out.
   */
  readonly roots?: boolean | undefined
  /**
   * Inclusive lower bound on the updated time.
   */
  readonly start?: number | undefined
  /**
   * Looked for in the title. An empty string means no search.
   */
  readonly search?: string | undefined
  readonly limit?: number | undefined
}

/**
 * `start` is inclusive and `cursor` exclusive, so together they select start <= updated < cursor.
 * To page on, pass the updated time of the last session received as the next cursor.
 */
export interface GlobalQuery {
  readonly directory?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  /** Only sessions updated strictly before this time. */
  readonly cursor?: number | undefined
  readonly search?: string | undefined
  /**
   * `true` adds the archived sessions to the rest; with anything else they are left out.
   */
  readonly archived?: boolean | undefined
  /**
   * A lower bound for a full page rather than a strict maximum: sessions tied with the last one
   * are added beyond it.
   */
  readonly limit?: number | undefined
}

export interface ProjectEntry {
  readonly id: string
  readonly name?: string | undefined
  readonly worktree: string
}

/**
 * `project` is null when the session's project id has no row in the project table; the session is
 * listed all the same.
 */
export type GlobalSession = SessionInfo & { readonly project: ProjectEntry | null }

// Rows written before the row codec may say "not archived" with 0.
const notArchived = or(isNull(session.time_archived), eq(session.time_archived, 0))

const toInfo = (row: Row): SessionInfo => sessionInfoFromRecord(recordFromRow(row))

/** Sessions of one project, most recently updated first; archived ones included. */
export const listByProject = (db: Db, query: ProjectQuery): Array<SessionInfo> => {
  // Entries may be undefined, which `and` skips, so optional filters can be pushed without a check
  // on what `or` returns.
  const conditions: Array<SQL | undefined> = [eq(session.project_id, query.projectID)]
  if (query.workspaceID !== undefined) conditions.push(eq(session.workspace_id, query.workspaceID))
  if (query.path !== undefined) {
    if (query.path !== "") {
      // The slash keeps siblings out: "my_app" matches "my_app" and "my_app/src" but not
      // "my_apple".
      const below = or(eq(session.path, query.path), likePrefix(session.path, `${query.path}/`))
      // Rows with no stored path can't match `below`, so a given directory is compared for exactly
      // those rows. A row that has a path is judged by the path alone.
      conditions.push(
        query.directory === undefined
          ? below
          : or(below, and(isNull(session.path), eq(session.directory, query.directory))),
      )
    }
  } else if (query.scope !== "project" && query.directory !== undefined) {
    conditions.push(eq(session.directory, query.directory))
  }
  if (query.roots) conditions.push(isNull(session.parent_id))
  if (query.start !== undefined) conditions.push(gte(session.time_updated, query.start))
  if (query.search) conditions.push(likeContains(session.title, query.search))
  // The id breaks ties between equal update times, so the order is the same on each call and the
  // limit cuts at a definite place.
  return db
    .select()
    .from(session)
    .where(and(...conditions))
    .orderBy(desc(session.time_updated), desc(session.id))
    .limit(query.limit ?? DEFAULT_LIST_LIMIT)
    .all()
    .map(toInfo)
}

/**
 * Sessions across projects, most recently updated first, each with its
 * project. A full page is extended to the end of its run of equal update
 * times, so a next page asked "updated before the last one" skips nothing.
 */
export const listGlobal = (db: Db, query: GlobalQuery): Array<GlobalSession> => {
  const conditions: Array<SQL | undefined> = []
  if (query.directory !== undefined) conditions.push(eq(session.directory, query.directory))
  if (query.roots) conditions.push(isNull(session.parent_id))
  if (query.start !== undefined) conditions.push(gte(session.time_updated, query.start))
  // Strictly less is right only because a full page is completed with all its ties below;
  // otherwise sessions sharing the cursor's time would be skipped.
  if (query.cursor !== undefined) conditions.push(lt(session.time_updated, query.cursor))
  if (query.search) conditions.push(likeContains(session.title, query.search))
  if (query.archived !== true) conditions.push(notArchived)
  const limit = query.limit ?? DEFAULT_LIST_LIMIT
  const rows = db
    .select()
    .from(session)
    .where(and(...conditions))
    .orderBy(desc(session.time_updated), desc(session.id))
    .limit(limit)
    .all()
  const last = rows[rows.length - 1]
  // A page shorter than the limit has already reached the end, so only a full one can have cut a
  // run of ties. With no rows there is no last one to continue from.
  if (last !== undefined && rows.length === limit) {
    // Same filters, same update time, and ids below the last one, since ids run downwards within a
    // tie. There is no limit here: with limit 2 and times 30, 20, 20, 20, the page grows to four
    // rows.
    const rest = db
      .select()
      .from(session)
      .where(and(...conditions, eq(session.time_updated, last.time_updated), lt(session.id, last.id)))
      .orderBy(desc(session.id))
      .all()
    rows.push(...rest)
  }
  // Each project is looked up once, however many of its sessions are on the page, and an empty
  // page needs no query.
  const ids = [...new Set(rows.map((row) => row.project_id))]
  const projects = new Map<string, ProjectEntry>()
  if (ids.length > 0) {
    for (const entry of db
      .select({ id: projectTable.id, name: projectTable.name, worktree: projectTable.worktree })
      .from(projectTable)
      .where(inArray(projectTable.id, ids))
      .all()) {
      // A null name is left out, so readers see a missing member rather than null.
      projects.set(entry.id, {
        id: entry.id,
        ...(entry.name === null ? {} : { name: entry.name }),
        worktree: entry.worktree,
      })
    }
  }
  return rows.map((row) => ({ ...toInfo(row), project: projects.get(row.project_id) ?? null }))
}

/**
 * Anchored at the end, so "(fork #2)" in the middle of a title is plain text and isn't counted up.
 */
const FORK_SUFFIX = / \(fork #(\d+)\)$/

/** The title of a fork: the source title with " (fork #n)", counting up from the source's own number. */
export const forkedTitle = (title: string): string => {
  const match = FORK_SUFFIX.exec(title)
  if (match === null) return `${title} (fork #1)`
  // For "plot (fork #3)" the match starts at index 4, so "plot" is kept and 3 becomes 4. The
  // pattern includes the leading space, which keeps spaces from piling up over repeated forks.
  return `${title.slice(0, match.index)} (fork #${Number(match[1]) + 1})`
}

/** Whether a title is still the one a session got at creation. */
export const isDefaultTitle = (title: string): boolean =>
  title.startsWith(DEFAULT_TITLE_PREFIX) &&
  !Number.isNaN(Date.parse(title.slice(DEFAULT_TITLE_PREFIX.length))) &&
  new Date(Date.parse(title.slice(DEFAULT_TITLE_PREFIX.length))).toISOString() ===
    title.slice(DEFAULT_TITLE_PREFIX.length)

export type NewSession = Omit<CreateInput, "location"> & { readonly location: LocationRef }

/**
 * A member left undefined keeps the stored value. Only `archived` can be cleared through a patch,
 * by passing `null`.
 */
export interface SessionPatch {
  readonly title?: string | undefined
  /** The new metadata, replacing the stored object whole. */
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  /** Milliseconds to archive at, `null` to restore. */
  readonly archived?: number | null | undefined
}

/**
 * Methods with `NotFoundError` in their type fail for an unknown session. The list methods and
 * `children` answer with an empty list when nothing matches, and the message and part writes make
 * no such check of their own here.
 */
export interface SessionService {
  readonly create: (input: NewSession) => Effect.Effect<SessionInfo>
  readonly get: (sessionID: string) => Effect.Effect<SessionInfo, NotFoundError>
  /** Applies a change to the stored record and announces the result. */
  readonly update: (
    sessionID: string,
    change: (record: SessionRecord) => SessionRecord,
    options?: { readonly touch?: boolean | undefined },
  ) => Effect.Effect<SessionInfo, NotFoundError>
  readonly patch: (sessionID: string, patch: SessionPatch) => Effect.Effect<SessionInfo, NotFoundError>
  readonly setTitle: (input: {
    readonly sessionID: string
    readonly title: string
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /**
   * Leaving `share` undefined removes the stored share address.
   */
  readonly setShare: (input: {
    readonly sessionID: string
    readonly share: { readonly url: string } | undefined
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /**
   * Takes the session's descendants with it, not only the session itself.
   */
  readonly remove: (sessionID: string) => Effect.Effect<void, NotFoundError>
  readonly isDefaultTitle: (title: string) => boolean
  /**
   * Direct children only, oldest first.
   */
  readonly children: (sessionID: string) => Effect.Effect<ReadonlyArray<SessionInfo>>
  readonly listByProject: (query: ProjectQuery) => Effect.Effect<ReadonlyArray<SessionInfo>>
  readonly listGlobal: (query: GlobalQuery) => Effect.Effect<ReadonlyArray<GlobalSession>>
  /**
   * With a `messageID`, the copy stops before that message; without one, or with an id the history
   * doesn't contain, the whole history is copied.
   */
  readonly fork: (input: {
    readonly sessionID: string
    readonly messageID?: string | undefined
  }) => Effect.Effect<SessionInfo, NotFoundError>
  /** Every message with its parts, oldest first. */
  readonly messages: (sessionID: string) => Effect.Effect<ReadonlyArray<WithParts>, NotFoundError>
  /**
   * Resolves to the very object passed in, after it is stored and announced.
   */
  readonly updateMessage: <M extends MessageInfo>(info: M) => Effect.Effect<M>
  readonly updatePart: <P extends Part>(value: P) => Effect.Effect<P>
  /** Stores the parts in one write and announces each, in order. */
  readonly updateParts: <P extends Part>(values: ReadonlyArray<P>) => Effect.Effect<ReadonlyArray<P>>
  /** Announces a streamed piece of a part's field; the part itself is stored by the next `updatePart`. */
  readonly updatePartDelta: (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
    readonly field: string
    readonly delta: string
  }) => Effect.Effect<void>
  readonly removeMessage: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<void>
  readonly removePart: (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }) => Effect.Effect<void>
  /** Adds a step's cost and tokens to the session's totals; the session's updated time stays. */
  readonly addUsage: (sessionID: string, amounts: UsageAmounts) => Effect.Effect<void>
}

export class Session extends Context.Service<Session, SessionService>()("@tidewell/Session") {}

const sessionNotFound = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

/**
 * The four services are taken once, when the layer is built, and the methods close over them. The
 * current location and instance are looked up on each call instead, because one service answers
 * for many directories.
 */
export const layer: Layer.Layer<Session, never, Database | EventBus | MessageStore | CurrentSession> = Layer.effect(
  Session,
  Effect.gen(function* () {
    const database = yield* Database
    const events = yield* EventBus
    const store = yield* MessageStore
    const currentSessions = yield* CurrentSession

    const readRow = (sessionID: string) => database.use((db) => readSessionRow(db, sessionID))

    // Turns a missing row into the typed not-found failure, so methods that start here stop before
    // they change anything.
    const readRecord = Effect.fnUntraced(function* (sessionID: string) {
      const row = yield* readRow(sessionID)
      if (row === undefined) return yield* Effect.fail(sessionNotFound(sessionID))
      return recordFromRow(row)
    })

    /** The current location, else the one of the session's row. */
    const locationOf = Effect.fnUntraced(function* (sessionID: string) {
      // Asked for as an option, so callers with no current location still work and `Location`
      // never shows up as a requirement of the methods.
      const current = Option.getOrUndefined(yield* Effect.serviceOption(Location))
      if (current !== undefined) return current
      const row = yield* readRow(sessionID)
      // The loose comparison covers both a missing row and a null directory. The event is then
      // published with no location.
      if (row?.directory == null) return undefined
      // Tested for truth, so an empty workspace id from an older row counts as having none.
      return row.workspace_id
        ? { directory: row.directory, workspaceID: row.workspace_id }
        : { directory: row.directory }
    })

    // Looks the location up at the moment of publishing, which may mean reading the session's row.
    // It therefore suits changes that leave the row in place; `remove` has to find the location
    // beforehand.
    const announce = <D extends Definition>(definition: D, data: D["data"]["Type"], sessionID: string) =>
      Effect.gen(function* () {
        const location = yield* locationOf(sessionID)
        yield* events.publish(definition, data, location === undefined ? {} : { location })
      })

    const get = Effect.fn("Session.get")(function* (sessionID: string) {
      return sessionInfoFromRecord(yield* readRecord(sessionID))
    })

    const create = Effect.fn("Session.create")(function* (input: NewSession) {
      const created = yield* currentSessions.create(input)
      // Reads the session back, so the caller gets the same shape `get` gives. The row was just
      // created, so its absence is treated as a defect and not as an error callers must handle.
      return yield* get(created.id).pipe(Effect.orDie)
    })

    const update = Effect.fn("Session.update")(function* (
      sessionID: string,
      change: (record: SessionRecord) => SessionRecord,
      options?: { readonly touch?: boolean | undefined },
    ) {
      // Read before the transaction, whose callback is plain synchronous code and can't yield
      // effects.
      const now = yield* Clock.currentTimeMillis
      // Read, change and write in one step; cost and tokens change only through usage accounting.
      const next = yield* database.transaction((tx) => {
        // The row is read again inside the transaction, so `change` works on what is stored now
        // and not on a copy the caller read earlier.
        const row = tx.select().from(session).where(eq(session.id, sessionID)).get()
        // Undefined carries "not found" out of the callback; it becomes the typed failure after
        // the transaction.
        if (row === undefined) return undefined
        const changed = change(recordFromRow(row))
        // The updated time moves unless the caller passes `touch: false`, and it replaces whatever
        // time `change` may have set.
        const written: SessionRecord =
          options?.touch === false ? changed : { ...changed, time: { ...changed.time, updated: now } }
        // The id and the totals are taken out of the write, so nothing `change` does to them
        // reaches the table. A session with cost 0.5 still has 0.5 after a rename.
        const {
          id: _id,
          cost: _cost,
          tokens_input: _input,
          tokens_output: _output,
          tokens_reasoning: _reasoning,
          tokens_cache_read: _read,
          tokens_cache_write: _write,
          ...columns
        } = sessionRow(written)
        // A member that `change` dropped comes out of `sessionRow` as NULL, so this write clears
        // its column. Restoring an archived session and removing a share both rely on that.
        tx.update(session).set(columns).where(eq(session.id, sessionID)).run()
        // The totals come from the row just read, so the returned and announced info agrees with
        // the table even if `change` altered them.
        return { ...written, cost: row.cost, tokens: recordFromRow(row).tokens }
      })
      if (next === undefined) return yield* Effect.fail(sessionNotFound(sessionID))
      const info = sessionInfoFromRecord(next)
      // Announced only after the transaction is done, so a listener that reads the session back
      // finds the new state.
      yield* announce(SessionUpdated, { sessionID, info }, sessionID)
      return info
    })

    // Builds the new record in steps without altering the stored one, and leaves reading, writing
    // and announcing to `update`. An empty patch still moves the updated time and is announced.
    const patch = (sessionID: string, change: SessionPatch) =>
      update(sessionID, (record) => {
        let next = record
        if (change.title !== undefined) next = { ...next, title: change.title }
        if (change.metadata !== undefined) next = { ...next, metadata: { ...change.metadata } }
        if (change.archived !== undefined) {
          // The old archive time is taken out first, so `null` leaves `time` without the key and a
          // number sets it afresh.
          const { archived: _archived, ...time } = next.time
          next = { ...next, time: change.archived === null ? time : { ...time, archived: change.archived } }
        }
        return next
      })

    // The type is written out because the function calls itself, which keeps TypeScript from
    // inferring it.
    const remove: (sessionID: string) => Effect.Effect<void, NotFoundError> = Effect.fn("Session.remove")(function* (
      sessionID: string,
    ) {
      // Read before the delete for two reasons: an unknown session fails here with nothing
      // changed, and the event needs the full record of a session that will be gone.
      const record = yield* readRecord(sessionID)
      // Must also come before the delete, since the fallback reads the session's own row.
      const location = yield* locationOf(sessionID)
      // Child sessions (subagents) go with their parent.
      const children = yield* database.use((db) =>
        db.select({ id: session.id }).from(session).where(eq(session.parent_id, sessionID)).all(),
      )
      // Each child removes its own children in turn, so the deepest sessions go first and each
      // gets its own deletion event. A child that has disappeared in the meantime is ignored and
      // doesn't stop its parent's removal.
      for (const child of children) yield* remove(child.id).pipe(Effect.catch(() => Effect.void))
      yield* database.transaction((tx) => tx.delete(session).where(eq(session.id, sessionID)).run())
      yield* events.remove(sessionID)
      forgetFileChanges(sessionID)
      // Published directly with the location found earlier; `announce` would look for a row that
      // no longer exists.
      yield* events.publish(
        SessionDeleted,
        { sessionID, info: sessionInfoFromRecord(record) },
        location === undefined ? {} : { location },
      )
    })

    // The id settles the order of children created in the same millisecond.
    const children = Effect.fn("Session.children")(function* (sessionID: string) {
      const rows = yield* database.use((db) =>
        db
          .select()
          .from(session)
          .where(eq(session.parent_id, sessionID))
          .orderBy(asc(session.time_created), asc(session.id))
          .all(),
      )
      return rows.map(toInfo)
    })

    const messages = Effect.fn("Session.messages")(function* (sessionID: string) {
      // The record itself isn't used. The read makes an unknown session fail instead of looking
      // like one without messages.
      yield* readRecord(sessionID)
      const newestFirst = yield* store.stream(sessionID)
      // Copied before reversing, because `reverse` works in place and would turn the store's own
      // result around.
      return [...newestFirst].reverse()
    })

    // The write comes before the announcement, so whoever hears of the message can already read
    // it. If the write fails, nothing is announced.
    const updateMessage = <M extends MessageInfo>(info: M) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        yield* database.use((db) => writeMessage(db, info, now))
        yield* announce(Updated, { info }, info.sessionID)
        return info
      }).pipe(Effect.withSpan("Session.updateMessage"))

    const updatePart = <P extends Part>(value: P) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        yield* database.use((db) => writePart(db, value, now))
        yield* announce(PartUpdated, { part: value }, value.sessionID)
        return value
      }).pipe(Effect.withSpan("Session.updatePart"))

    const updateParts = <P extends Part>(values: ReadonlyArray<P>) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        // The whole batch is written before the first event goes out, so a listener hearing of one
        // part can already read the others.
        yield* writeParts(database, values, now)
        // The parts of one write are of one message: its location is looked up once, not once a part.
        const locations = new Map<string, Effect.Success<ReturnType<typeof locationOf>>>()
        for (const value of values) {
          // Checked with `has`, because undefined is a valid cached answer for a session without a
          // location and shouldn't be looked up again.
          if (!locations.has(value.sessionID)) locations.set(value.sessionID, yield* locationOf(value.sessionID))
          const location = locations.get(value.sessionID)
          yield* events.publish(PartUpdated, { part: value }, location === undefined ? {} : { location })
        }
        return values
      }).pipe(Effect.withSpan("Session.updateParts"))

    const fork = Effect.fn("Session.fork")(function* (input: {
      readonly sessionID: string
      readonly messageID?: string | undefined
    }) {
      const source = yield* readRecord(input.sessionID)
      const instance = yield* InstanceRef
      const current = Option.getOrUndefined(yield* Effect.serviceOption(Location))
      // The place the fork is asked from wins: first the instance's directory, then the current
      // location's, and the source's own only when neither is there.
      const directory = instance?.directory ?? current?.directory ?? source.directory
      // The new session exists, and its creation is announced, before any history is copied into
      // it.
      const created = yield* create({
        location: {
          directory,
          ...(source.workspaceID === undefined ? {} : { workspaceID: source.workspaceID }),
        },
        title: forkedTitle(source.title),
        ...(source.metadata === undefined ? {} : { metadata: source.metadata }),
      })
      const history = yield* messages(input.sessionID)
      // -1 stands for "no cut". `findIndex` gives the same value for an id that isn't found, so
      // both cases copy everything.
      const cut = input.messageID === undefined ? -1 : history.findIndex((m) => m.info.id === input.messageID)
      // The cut is exclusive: naming the first message gives index 0 and an empty copy.
      const copied = cut < 0 ? history : history.slice(0, cut)
      const now = yield* Clock.currentTimeMillis
      // Maps source message ids to their copies. It fills up as the loop runs oldest first, so a
      // parent or compaction target is known by the time a later message refers to it.
      const ids = new Map<string, string>()
      // One transaction for the whole history, so a failure partway leaves no partly copied
      // messages behind.
      yield* database.transaction((tx) => {
        for (const entry of copied) {
          // Ids are handed out in history order and ascend, so the copies keep the order of their
          // sources even where creation times are equal.
          const id = MessageID.ascending()
          ids.set(entry.info.id, id)
          const info: MessageInfo =
            entry.info.role === "assistant"
              ? {
                  ...entry.info,
                  id,
                  sessionID: created.id,
                  parentID: ids.get(entry.info.parentID) ?? entry.info.parentID,
                }
              : { ...entry.info, id, sessionID: created.id }
          writeMessage(tx, info, now)
          // Parts get new ids too, in their original order, and are tied to the copied message and
          // session.
          for (const original of entry.parts) {
            const base = { ...original, id: PartID.ascending(), messageID: id, sessionID: created.id }
            if (base.type === "compaction") {
              const { tail_start_id, ...rest } = base
              // If the message the tail starts at wasn't copied, the member is dropped, so the
              // fork never points at a message of the source session.
              const mapped = tail_start_id === undefined ? undefined : ids.get(tail_start_id)
              writePart(tx, mapped === undefined ? rest : { ...rest, tail_start_id: mapped }, now)
            } else {
              writePart(tx, base as Part, now)
            }
          }
        }
      })
      // The copied messages and parts aren't announced one by one; this is the info from creation,
      // so the history has to be read with `messages`.
      return created
    })

    return Session.of({
      create,
      get,
      update,
      patch,
      setTitle: ({ sessionID, title }) => patch(sessionID, { title }),
      // The address is taken out first and put back only when a share is given, so undefined
      // clears the column.
      setShare: ({ sessionID, share }) =>
        update(sessionID, (record) => {
          const { shareURL: _shareURL, ...rest } = record
          return share === undefined ? rest : { ...rest, shareURL: share.url }
        }),
      remove,
      isDefaultTitle,
      children,
      // A project's conversations are listed before the user's first prompt there: the model SDK loads meanwhile.
      listByProject: (query) =>
        database
          .use((db) => listByProject(db, query))
          .pipe(
            Effect.tap(() => Effect.sync(warmAi)),
            Effect.withSpan("Session.listByProject"),
          ),
      listGlobal: (query) => database.use((db) => listGlobal(db, query)).pipe(Effect.withSpan("Session.listGlobal")),
      fork,
      messages,
      updateMessage,
      updatePart,
      updateParts,
      // Nothing is written here, so a reader of the stored part doesn't see the piece until the
      // part itself is saved.
      updatePartDelta: (input) =>
        announce(PartDelta, input, input.sessionID).pipe(Effect.withSpan("Session.updatePartDelta")),
      removeMessage: (input) =>
        Effect.gen(function* () {
          // Both ids must match, so a message id paired with the wrong session deletes nothing.
          yield* database.use((db) =>
            db
              .delete(message)
              .where(and(eq(message.id, input.messageID), eq(message.session_id, input.sessionID)))
              .run(),
          )
          yield* announce(Removed, input, input.sessionID)
        }).pipe(Effect.withSpan("Session.removeMessage")),
      removePart: (input) =>
        Effect.gen(function* () {
          // The part must belong to the given message for the delete to match.
          yield* database.use((db) =>
            db
              .delete(part)
              .where(and(eq(part.id, input.partID), eq(part.message_id, input.messageID)))
              .run(),
          )
          yield* announce(PartRemoved, input, input.sessionID)
        }).pipe(Effect.withSpan("Session.removePart")),
      // Kept apart from `update`, which leaves cost and tokens out of its writes so that an edit
      // can't overwrite the totals. No session event is published here.
      addUsage: (sessionID, amounts) =>
        database.use((db) => applyUsage(db, sessionID, amounts)).pipe(Effect.withSpan("Session.addUsage")),
    })
  }),
)

/** The classic session service, one for the whole server. */
export const node = makeGlobalNode(Session, layer, [databaseNode, eventNode, messageStoreNode, currentSessionNode])
