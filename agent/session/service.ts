/**
 * The session operations of the current generation that the HTTP routes call:
 * read one session, create one (idempotently, by identifier), list sessions
 * page by page around an anchor, and page through a session's messages.
 *
 * Creation publishes the durable "session.created" event; the row is written
 * by the event's projection inside the same commit, so a session row never
 * exists without its event and two racing creations of one identifier leave
 * exactly one of each.
 */
import nodePath from "node:path"
import { and, asc, desc, eq, gt, lt, or, type SQL } from "drizzle-orm"
import { type Cause, Clock, Context, Effect, Exit, Layer, Schema } from "effect"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import { warmAi } from "#agent/provider/ai-module.ts"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { type CommitHook, EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { descending } from "#agent/runtime/identifier.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { likeContains } from "#agent/runtime/like.ts"
import type { LocationRef } from "#agent/runtime/location.ts"
import { project as projectTable } from "#agent/runtime/schema.ts"
import { SessionCreated } from "#agent/session/events.ts"
import type * as Message from "#agent/session/message.ts"
import { effectiveOrder, type MessagePageInput, messagePageReader, type Order } from "#agent/session/message-page.ts"
import { session } from "#agent/session/schema.ts"
import {
  fromRow,
  type Info,
  type ListAnchor,
  type ModelRef,
  type SessionRecord,
  Slug,
  sessionRow,
} from "#agent/session/session.ts"
import { SessionStore, node as storeNode } from "#agent/session/store.ts"

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("SessionV2.NotFoundError", {
  sessionID: Schema.String,
}) {
  /**
   * Derived from the identifier on each read, so the error's schema carries `sessionID` alone.
   */
  override get message(): string {
    return `Session not found: ${this.sessionID}`
  }
}

/**
 * Raised by the session-created projection when the row is there already: the
 * creation that raced it to the same identifier has won.
 */
class SessionAlreadyProjected extends Error {
  override readonly name = "SessionAlreadyProjected"
  constructor(readonly sessionID: string) {
    super(`Session ${sessionID} has already been projected`)
  }
}

/** The projection of "session.created": the session's row, written inside the event's commit. */
const projectSessionCreated: CommitHook = (tx, event) => {
  // The event's data is not typed here, so this hook must only be passed along with a
  // "session.created" event.
  const { info } = event.data as { readonly info: SessionRecord }
  const existing = tx.select({ id: session.id }).from(session).where(eq(session.id, info.id)).get()
  // Throwing makes the commit fail, so the losing event is not kept either. A class of its own
  // lets `create` tell a lost race from any other failure, which a plain key conflict would not.
  if (existing) throw new SessionAlreadyProjected(info.id)
  tx.insert(session).values(sessionRow(info)).run()
}

export interface CreateInput {
  /**
   * Giving an identifier makes the call repeatable; without one a new identifier is generated on
   * every call.
   */
  readonly id?: string | undefined
  readonly location: LocationRef
  readonly agent?: string | undefined
  readonly model?: ModelRef | undefined
  /** What the classic session routes also let a caller give; absent ones take their defaults. */
  readonly title?: string | undefined
  readonly parentID?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly permission?: ReadonlyArray<unknown> | undefined
}

/** The title a session gets when its creator names none. */
const defaultTitle = (created: number): string => `${DEFAULT_TITLE_PREFIX}${new Date(created).toISOString()}`
/**
 * Declared after `defaultTitle`, which is fine because the function reads it only when called. A
 * creation time of 0 gives "New session - 1970-01-01T00:00:00.000Z".
 */
export const DEFAULT_TITLE_PREFIX = "New session - "

/**
 * The filters given are combined with AND. An empty `workspaceID` or `search` counts as not given,
 * whereas an empty `directory` or `project` is still compared. Without a limit every matching
 * session is returned.
 */
interface ListInput {
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
  readonly project?: string | undefined
  readonly search?: string | undefined
  readonly order?: Order | undefined
  readonly anchor?: ListAnchor | undefined
  readonly limit?: number | undefined
}

type MessagesInput = MessagePageInput

/**
 * Only `get` and `messages` declare a failure, for an unknown session; `create` and `list` leave
 * the caller no typed error to handle.
 */
export interface CurrentSessionService {
  readonly get: (sessionID: string) => Effect.Effect<Info, NotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  readonly list: (input: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<Message.Message>, NotFoundError>
}

export class CurrentSession extends Context.Service<CurrentSession, CurrentSessionService>()("@tidewell/v2/Session") {}

/** The directory relative to the project root, with "/" separators; empty when they are the same. */
export const relativePath = (root: string, directory: string, platform: NodeJS.Platform = process.platform): string =>
  (platform === "win32" ? nodePath.win32 : nodePath.posix).relative(root, directory).replaceAll("\\", "/")

/**
 * An exception thrown in a commit hook arrives as a "Die" reason, not as a typed failure, and a
 * cause may hold several reasons, so each is examined.
 */
const alreadyProjected = (cause: Cause.Cause<unknown>): boolean =>
  cause.reasons.some((reason) => reason._tag === "Die" && reason.defect instanceof SessionAlreadyProjected)

export interface CurrentSessionOptions {
  /** The platform whose path rules make a session's path; the running one by default. */
  readonly platform?: NodeJS.Platform | undefined
}

export const makeLayer = (
  options: CurrentSessionOptions = {},
): Layer.Layer<CurrentSession, never, Database | EventBus | SessionStore | ProjectResolver> =>
  Layer.effect(
    CurrentSession,
    Effect.gen(function* () {
      // The dependencies are taken once, when the layer is built, and the operations below close
      // over them.
      const database = yield* Database
      const events = yield* EventBus
      const store = yield* SessionStore
      const projects = yield* ProjectResolver
      const platform = options.platform ?? process.platform

      const get = Effect.fn("SessionV2.get")(function* (sessionID: string) {
        const info = yield* store.get(sessionID)
        if (info === undefined) return yield* new NotFoundError({ sessionID })
        return info
      })

      // Looks the identifier up, resolves and records the project, then publishes the event whose
      // projection writes the row. The answer is read back from the store, so new, repeated and
      // raced calls all return a session in the same form.
      const create = Effect.fn("SessionV2.create")(function* (input: CreateInput) {
        const id = input.id ?? descending("session")
        // A shortcut for repeated calls, not a guard: another creation can finish while the
        // project is being resolved below. The check inside the commit is the one that decides.
        const existing = yield* store.get(id)
        if (existing) return existing

        const project = yield* projects.resolve(input.location.directory)
        const now = yield* Clock.currentTimeMillis
        // A project already recorded keeps its row as it is, including its worktree and times;
        // only a new one is inserted.
        yield* database.use((db) =>
          db
            .insert(projectTable)
            .values({
              id: project.id,
              worktree: project.directory,
              vcs: project.vcs?.type ?? null,
              sandboxes: [],
              time_created: now,
              time_updated: now,
            })
            .onConflictDoNothing()
            .run(),
        )

        // With the root "/work/book", the directory "/work/book/ch1" gives "ch1", and the root
        // itself gives "", which the record leaves out.
        const path = relativePath(project.directory, input.location.directory, platform)
        // Absent values are left out as keys instead of being set to undefined. Metadata and
        // permission are cloned so that later changes by the caller cannot reach the record, and
        // the model is copied field by field, so a missing variant stays missing.
        const record: SessionRecord = {
          id,
          slug: Slug.create(),
          version: InstallationVersion,
          projectID: project.id,
          directory: input.location.directory,
          ...(path === "" ? {} : { path }),
          ...(input.location.workspaceID === undefined ? {} : { workspaceID: input.location.workspaceID }),
          title: input.title ?? defaultTitle(now),
          ...(input.parentID === undefined ? {} : { parentID: input.parentID }),
          ...(input.agent === undefined ? {} : { agent: input.agent }),
          ...(input.metadata === undefined ? {} : { metadata: structuredClone(input.metadata) }),
          ...(input.permission === undefined ? {} : { permission: structuredClone(input.permission) }),
          ...(input.model === undefined
            ? {}
            : {
                model: {
                  id: input.model.id,
                  providerID: input.model.providerID,
                  ...(input.model.variant === undefined ? {} : { variant: input.model.variant }),
                },
              }),
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
          time: { created: now, updated: now },
        }

        // Capturing the exit turns a defect into a value that can be inspected; handling typed
        // errors alone would miss the exception thrown by the projection.
        const published = yield* Effect.exit(
          events.publish(
            SessionCreated,
            { sessionID: id, info: record },
            { location: input.location, commit: projectSessionCreated },
          ),
        )
        if (Exit.isFailure(published)) {
          // Any other failure goes on with its original cause. The same cause is used if the race
          // was lost but the winner's row can no longer be read.
          if (!alreadyProjected(published.cause)) return yield* Effect.failCause(published.cause)
          const winner = yield* store.get(id)
          if (winner === undefined) return yield* Effect.failCause(published.cause)
          return winner
        }
        const created = yield* store.get(id)
        // The commit has succeeded, so a missing row breaks an assumption of this code and is
        // raised as a defect, not as `NotFoundError`.
        if (created === undefined) return yield* Effect.die(new Error(`Session ${id} was created but cannot be read`))
        warmAi()
        return created
      })

      const list = Effect.fn("SessionV2.list")(function* (input: ListInput) {
        // A list of a location's conversations is what a client shows before the user's first prompt there.
        if (input.directory !== undefined) warmAi()
        const direction = input.anchor?.direction ?? "next"
        // For "previous" the scan has to run against the requested order, so that the limit keeps
        // the rows nearest the anchor. Newest first, going back two from time 2000 reads upward
        // and takes the two next newer sessions.
        const order = effectiveOrder(direction, input.order)
        // Drizzle's `and` skips undefined entries, so a filter that is not given adds nothing to
        // the query.
        const conditions: Array<SQL | undefined> = [
          input.directory === undefined ? undefined : eq(session.directory, input.directory),
          input.workspaceID ? eq(session.workspace_id, input.workspaceID) : undefined,
          input.project === undefined ? undefined : eq(session.project_id, input.project),
          input.search ? likeContains(session.title, input.search) : undefined,
        ]
        // The anchor is a position, not a row to look up: only its time and identifier are
        // compared, and the anchored session itself is excluded. Ascending from time 3000 and
        // "ses_3a", a session at 3000 named "ses_3b" still qualifies through the second branch.
        if (input.anchor) {
          const { time, id } = input.anchor
          const after = order === "asc" ? gt : lt
          conditions.push(
            or(after(session.time_created, time), and(eq(session.time_created, time), after(session.id, id))),
          )
        }
        // Both columns sort the same way as the comparison above; if they differed, pages could
        // repeat or skip sessions created at the same time.
        const sort = order === "asc" ? asc : desc
        const rows = yield* database.use((db) => {
          const query = db
            .select()
            .from(session)
            .where(and(...conditions))
            .orderBy(sort(session.time_created), sort(session.id))
          return input.limit === undefined ? query.all() : query.limit(input.limit).all()
        })
        // Undoes the opposite scan, so the page reads in the order the caller asked for.
        if (direction === "previous") rows.reverse()
        return rows.map(fromRow)
      })

      const readPage = messagePageReader(database.client)
      const messages = Effect.fn("SessionV2.messages")(function* (input: MessagesInput) {
        // The reader is synchronous; wrapping it delays the read until the effect runs. An
        // undefined page stands for an unknown session, while an empty one is a valid answer.
        const page = yield* Effect.sync(() => readPage(input))
        if (page === undefined) return yield* new NotFoundError({ sessionID: input.sessionID })
        return page
      })

      return CurrentSession.of({ get, create, list, messages })
    }),
  )

const layer = makeLayer()

/**
 * The listed nodes supply the four services that `makeLayer` requires; a new dependency there
 * needs its node here as well.
 */
export const node = makeGlobalNode(CurrentSession, layer, [databaseNode, eventNode, storeNode, projectNode])
