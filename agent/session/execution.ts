/**
 * How a session of the current generation does its work. Prompts wait in the
 * input queue (`session_input`) as "steer" or "queue" inputs; the execution
 * service "@tidewell/v2/SessionExecution" runs at most one drain per session,
 * inside the services of the session's location, where the `Runner` keeps
 * running model turns while inputs are pending.
 *
 * A turn promotes the inputs it is given into user messages, reconciles the
 * system context, streams one model step into session events, settles the
 * step's tool calls concurrently and records the step's end. Tools are
 * withdrawn once the step count passes the agent's step limit.
 */
import os from "node:os"
import { and, asc, eq, isNull, or, sql } from "drizzle-orm"
import { Cause, Clock, Context, Effect, Fiber, FiberSet, Layer, Schema, Stream } from "effect"
import { Agent as CurrentAgent, node as currentAgentNode } from "#agent/config/agent.ts"
import { NativeConfig, node as nativeConfigNode } from "#agent/config/entries.ts"
import type { Json, LLMEvent } from "#agent/llm/index.ts"
import {
  isToolFailure,
  LLMClient,
  LLMError,
  LLMRequest,
  llmClientNode,
  model as selectModel,
  tokens as stepTokens,
  ToolFailure,
} from "#agent/llm/index.ts"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import * as SystemContext from "#agent/project/system-context.ts"
import { SystemContextRegistry, node as systemContextNode } from "#agent/project/system-context-registry.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import { Provider, node as providerNode } from "#agent/provider/provider-service.ts"
import { Database, type Db, node as databaseNode } from "#agent/runtime/database.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { type Definition, EventBus, latestSequence } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { Location, type LocationRef, node as locationNode } from "#agent/runtime/location.ts"
import { Prompt } from "#agent/runtime/records.ts"
import { buildPrompt, settings as compactionSettings, select } from "#agent/session/compaction-current.ts"
import * as CurrentEvents from "#agent/session/current-events.ts"
import type * as StoredMessage from "#agent/session/message.ts"
import {
  contentParts,
  createLLMEventPublisher,
  type Emit,
  eventStep,
  resultValue,
  toLLMMessage,
} from "#agent/session/model-turn.ts"
import { type AssistantMessage, projectSessionEvent } from "#agent/session/projection.ts"
import { sessionContextEpoch, sessionInput, sessionMessage } from "#agent/session/schema.ts"
import type { Info } from "#agent/session/session.ts"
import { SessionStore, node as storeNode } from "#agent/session/store.ts"
import { getUsage } from "#agent/session/usage.ts"
import { ApplicationTools, node as applicationToolsNode } from "#agent/tool/current/application-tools.ts"
import { CurrentToolRegistry, node as toolRegistryNode } from "#agent/tool/current/registry.ts"
import {
  type AnyHandle,
  type Settlement,
  settle as settleTool,
  definition as toolDefinition,
} from "#agent/tool/current/tool.ts"

export type Delivery = "steer" | "queue"
/**
 * Undefined means that the turn promotes no input and works on the history as it stands, as the
 * first turn of a forced drain does when nothing is pending.
 */
export type Promotion = Delivery | undefined

export interface TurnResult {
  readonly needsContinuation: boolean
  /**
   * The number the turn was called with, not the next one; the drain loop adds one itself.
   */
  readonly step: number
}

// --- Input queue ---------------------------------------------------------------------------------------------------

const publishSession = <D extends Definition>(
  events: EventBus["Service"],
  location: LocationRef,
  definition: D,
  data: D["data"]["Type"],
  commit: typeof projectSessionEvent = projectSessionEvent,
) => events.publish(definition, data, definition.durable === undefined ? { location } : { location, commit })

/**
 * An input counts as pending for as long as its promoted_seq is null. The queries take a plain
 * database handle and run synchronously, so callers wrap them in their own access to the database.
 */
export const SessionInput = {
  /** Admits a prompt: one durable event whose sequence number is the input's admission. */
  admit: (
    events: EventBus["Service"],
    input: {
      readonly session: Info
      readonly prompt: Prompt.Info
      readonly delivery: Delivery
    },
  ): Effect.Effect<string> =>
    Effect.gen(function* () {
      // The identifier is made here and handed back to the caller, who can use it to find the
      // input again. Admitting publishes the event and no more: a drain has to be asked for
      // separately.
      const inputID = ascending("input")
      yield* publishSession(events, input.session.location, CurrentEvents.InputAdmitted, {
        sessionID: input.session.id,
        timestamp: yield* Clock.currentTimeMillis,
        inputID,
        delivery: input.delivery,
        prompt: input.prompt,
      })
      return inputID
    }).pipe(Effect.withSpan("SessionInput.admit")),

  // Must test the same condition as the pending query below. If it answered true for an input that
  // promotion does not find, the drain loop would run turns with nothing new in them.
  hasPending: (db: Db, sessionID: string, delivery: Delivery): boolean =>
    db
      .select({ id: sessionInput.id })
      .from(sessionInput)
      .where(
        and(
          eq(sessionInput.session_id, sessionID),
          eq(sessionInput.delivery, delivery),
          isNull(sessionInput.promoted_seq),
        ),
      )
      .limit(1)
      .get() !== undefined,

  // Oldest admission first; promotion relies on this order when it takes just the first queued
  // input and when it turns several steers into messages.
  pending: (
    db: Db,
    sessionID: string,
    delivery: Delivery,
  ): ReadonlyArray<{ readonly id: string; readonly prompt: string }> =>
    db
      .select({ id: sessionInput.id, prompt: sessionInput.prompt })
      .from(sessionInput)
      .where(
        and(
          eq(sessionInput.session_id, sessionID),
          eq(sessionInput.delivery, delivery),
          isNull(sessionInput.promoted_seq),
        ),
      )
      .orderBy(asc(sessionInput.admitted_seq))
      .all(),
}

/**
 * The prompt column holds JSON text. Decoding throws on text that does not fit the schema, which
 * ends a promotion as a defect.
 */
const decodePrompt = Schema.decodeUnknownSync(Schema.fromJsonString(Prompt.Info))

// --- Run coordinator -----------------------------------------------------------------------------------------------

export interface RunCoordinatorService {
  readonly active: (sessionID: string) => Effect.Effect<boolean>
  readonly interrupt: (sessionID: string) => Effect.Effect<void>
  readonly run: (sessionID: string) => Effect.Effect<void>
  /**
   * Differs from run in force alone: a drain that was merely woken ends at once when no input is
   * pending.
   */
  readonly wake: (sessionID: string) => Effect.Effect<void>
  /** Completes once the session's drain, and any drain asked for meanwhile, has ended. */
  readonly await: (sessionID: string) => Effect.Effect<void>
}

interface Running {
  readonly fiber: Fiber.Fiber<void>
  /** Another drain was asked for while this one ran; `force` when any of the asks was forced. */
  again: { readonly force: boolean } | undefined
}

/**
 * One drain per session at a time. A wake or resume that arrives while a
 * drain runs is remembered and runs once that drain ends, so an input
 * admitted after the drain's last look is never left waiting.
 */
export const RunCoordinator = {
  // The running map is the one record of what is active. An entry is added when a loop is forked
  // and removed when that loop ends, however it ends, so the presence of an entry means that a
  // loop is scheduled or under way.
  make: (options: {
    readonly drain: (sessionID: string, force: boolean) => Effect.Effect<void>
  }): Effect.Effect<RunCoordinatorService, never, import("effect").Scope.Scope> =>
    Effect.gen(function* () {
      // Ties the loops to the scope of the caller of make: when that scope closes, they are
      // interrupted.
      const fibers = yield* FiberSet.make<void>()
      const running = new Map<string, Running>()

      // Either forks a loop for the session or leaves a note for the one there is; it does not
      // wait for the drain in either case. It is uninterruptible so that a caller stopped midway
      // cannot leave a forked loop without its entry.
      const start = (sessionID: string, force: boolean): Effect.Effect<void> =>
        Effect.gen(function* () {
          const current = running.get(sessionID)
          if (current !== undefined) {
            // Force sticks once asked for: a wake, a run and another wake during one drain leave
            // force true, and together they cause one further drain, not three.
            current.again = { force: force || current.again?.force === true }
            return
          }
          const loop: Effect.Effect<void> = Effect.gen(function* () {
            let next: boolean | undefined = force
            while (next !== undefined) {
              // A drain that fails or is interrupted ends the loop, and a remembered ask goes with
              // it. A drain that should not cost the next one its turn has to handle its own
              // failures.
              yield* options.drain(sessionID, next)
              const entry = running.get(sessionID)
              // The note is read and cleared with no effect in between. An ask that comes after
              // this starts a new note and is seen at the end of the next drain.
              next = entry?.again?.force
              if (entry !== undefined) entry.again = undefined
            }
          }).pipe(Effect.ensuring(Effect.sync(() => running.delete(sessionID))))
          // The loop must not start before its entry is in the map. A drain that finished at once
          // would otherwise remove nothing, and the entry set afterwards would mark the session as
          // active for good.
          const fiber = yield* FiberSet.run(fibers, loop, { startImmediately: false })
          running.set(sessionID, { fiber, again: undefined })
        }).pipe(Effect.uninterruptible)

      return {
        active: (sessionID) => Effect.sync(() => running.has(sessionID)),
        interrupt: (sessionID) =>
          Effect.suspend(() => {
            const current = running.get(sessionID)
            if (current === undefined) return Effect.void
            // The interrupt also cancels a drain asked for earlier. Inputs that were admitted stay
            // pending in the database and are found by the next wake.
            current.again = undefined
            return Fiber.interrupt(current.fiber)
          }),
        run: (sessionID) => start(sessionID, true),
        wake: (sessionID) => start(sessionID, false),
        await: (sessionID) =>
          Effect.gen(function* () {
            // Looks again after each fiber, because a new loop may have been started for the
            // session while this one was being awaited. Awaiting gives the fiber's exit as a
            // value, so a failed or interrupted drain does not fail the waiter.
            for (;;) {
              const current = running.get(sessionID)
              if (current === undefined) return
              yield* Fiber.await(current.fiber)
            }
          }),
      }
    }),
}

// --- Runner --------------------------------------------------------------------------------------------------------

export interface RunnerService {
  readonly run: (input: { readonly sessionID: string; readonly force: boolean }) => Effect.Effect<void>
  readonly runTurn: (sessionID: string, promotion: Promotion, step: number) => Effect.Effect<TurnResult>
  readonly failInterruptedTools: (sessionID: string) => Effect.Effect<void>
}

export class Runner extends Context.Service<Runner, RunnerService>()("@tidewell/v2/SessionRunner") {}

const INTERRUPTED = { type: "interrupted", message: "Tool execution was interrupted" } as const

/** The drain loop over a session's inputs; `runTurn` and `hasPending` are its only views of the session. */
export const drainLoop = (
  input: { readonly sessionID: string; readonly force: boolean },
  ops: {
    readonly hasPending: (delivery: Delivery) => Effect.Effect<boolean>
    readonly failInterruptedTools: () => Effect.Effect<void>
    readonly runTurn: (promotion: Promotion, step: number) => Effect.Effect<TurnResult>
  },
): Effect.Effect<void> =>
  Effect.gen(function* () {
    // A pending steer settles the opening move, so the queue is looked at only when there is none.
    const steer = yield* ops.hasPending("steer")
    const queue = steer ? false : yield* ops.hasPending("queue")
    if (!input.force && !steer && !queue) return
    // Runs once for the drain and before its first turn, so the history sent to the model holds no
    // call still marked as open from an earlier run. It comes after the early return, so an idle
    // wake writes nothing.
    yield* ops.failInterruptedTools()
    let promotion: Promotion = steer ? "steer" : queue ? "queue" : undefined
    for (;;) {
      // Each queued input begins a new count, which gives it the agent's full number of steps;
      // steers taken in along the way share the count of the work they join.
      let step = 1
      let more = true
      while (more) {
        const result = yield* ops.runTurn(promotion, step)
        more = result.needsContinuation
        // With step 1 just done the next turn is step 2, whether the model asked to go on, a steer
        // came in or the step is retried after a summary.
        step = result.step + 1
        // From the second turn on, each turn takes in whatever steers have arrived, and having
        // none is harmless. The queue is left alone until the work settles.
        promotion = "steer"
        // Looked up only when the turn asks for nothing more, since a continuing turn promotes
        // steers anyway. A steer that arrived during the last turn thus keeps the work going.
        if (!more) more = yield* ops.hasPending("steer")
      }
      if (!(yield* ops.hasPending("queue"))) return
      // Goes round again for one queued input; those behind it wait until this one and its steers
      // are done.
      promotion = "queue"
    }
  })

/**
 * The baseline is the text sent as system context, held fixed from turn to turn. The sources
 * record what the model has been told so far and move on with each update.
 */
interface Epoch {
  readonly baseline: string
  readonly sources: SystemContext.Snapshot
}

/**
 * Gives undefined for a missing row, a null snapshot, text that does not parse or fields of the
 * wrong type. The caller then begins a new epoch, so a damaged snapshot costs a new baseline, not
 * a failed turn.
 */
const readEpoch = (db: Db, sessionID: string): { readonly seq: number; readonly epoch: Epoch } | undefined => {
  const row = db
    .select({ seq: sessionContextEpoch.baseline_seq, snapshot: sessionContextEpoch.snapshot })
    .from(sessionContextEpoch)
    .where(eq(sessionContextEpoch.session_id, sessionID))
    .get()
  if (row === undefined || row.snapshot === null) return undefined
  try {
    const epoch = JSON.parse(row.snapshot) as Epoch
    return typeof epoch.baseline === "string" && typeof epoch.sources === "object" ? { seq: row.seq, epoch } : undefined
  } catch {
    return undefined
  }
}

/**
 * There is one row for each session, and a later write replaces the sequence, snapshot and time
 * together.
 */
const writeEpoch = (db: Db, sessionID: string, seq: number, epoch: Epoch, now: number): void => {
  const snapshot = JSON.stringify(epoch)
  db.insert(sessionContextEpoch)
    .values({ session_id: sessionID, baseline_seq: seq, snapshot, time_updated: now })
    .onConflictDoUpdate({
      target: sessionContextEpoch.session_id,
      set: { baseline_seq: seq, snapshot, time_updated: now },
    })
    .run()
}

const DEFAULT_AGENT = "build"

/**
 * Not every reason of a model error has a classification, so its presence is tested before it is
 * compared.
 */
const isContextOverflowError = (error: unknown): error is LLMError =>
  error instanceof LLMError &&
  "classification" in error.reason &&
  (error.reason as { readonly classification?: string }).classification === "context-overflow"

/**
 * Reduces the cause to one error and takes its text: a tool failure or a thrown string gives its
 * own message, and other errors go through the general formatter.
 */
const failureText = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  return isToolFailure(error) ? error.message : typeof error === "string" ? error : errorMessage(error)
}

/**
 * Leaves the key out altogether for undefined, so that spreading the result adds no property with
 * an undefined value.
 */
const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

const runnerLayer = Layer.effect(
  Runner,
  Effect.gen(function* () {
    const database = yield* Database
    const events = yield* EventBus
    const store = yield* SessionStore
    const llm = yield* LLMClient
    const provider = yield* Provider
    const agents = yield* CurrentAgent
    const registry = yield* CurrentToolRegistry
    const applicationTools = yield* ApplicationTools
    const systemContext = yield* SystemContextRegistry
    const config = yield* NativeConfig

    const now = Clock.currentTimeMillis
    const publish = <D extends Definition>(session: Info, definition: D, data: D["data"]["Type"]) =>
      publishSession(events, session.location, definition, data)

    const hasPending = (sessionID: string, delivery: Delivery) =>
      database.use((db) => SessionInput.hasPending(db, sessionID, delivery))

    // A missing session is a defect here, not a typed error, because the runner is handed
    // identifiers of sessions that must exist.
    const sessionOf = (sessionID: string) =>
      Effect.flatMap(store.get(sessionID), (info) =>
        info === undefined ? Effect.die(new Error(`Session not found: ${sessionID}`)) : Effect.succeed(info),
      )

    const failInterruptedTools = Effect.fn("SessionRunner.failInterruptedTools")(function* (sessionID: string) {
      const session = yield* sessionOf(sessionID)
      const rows = yield* database.use((db) =>
        db
          .select({ id: sessionMessage.id, data: sessionMessage.data })
          .from(sessionMessage)
          .where(
            and(
              eq(sessionMessage.session_id, sessionID),
              eq(sessionMessage.type, "assistant"),
              // Only messages that may hold an unsettled tool are read.
              or(
                sql`instr(${sessionMessage.data}, '"status":"pending"') > 0`,
                sql`instr(${sessionMessage.data}, '"status":"running"') > 0`,
              ),
            ),
          )
          .all(),
      )
      for (const row of rows) {
        const message = JSON.parse(row.data) as Omit<AssistantMessage, "id" | "type">
        for (const item of message.content) {
          // The text search in the query is just a first sieve and may match the same words
          // elsewhere in the data. This check decides, and calls that are completed or already
          // failed are left as they are.
          if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
          yield* publish(session, CurrentEvents.ToolFailed, {
            sessionID,
            timestamp: yield* now,
            assistantMessageID: row.id,
            callID: item.id,
            error: { ...INTERRUPTED },
            provider: { executed: item.provider?.executed === true },
          })
        }
      }
    })

    /** Promotes the pending inputs of the kind: every steer, or the oldest queued input. */
    const promote = Effect.fnUntraced(function* (session: Info, promotion: Promotion) {
      if (promotion === undefined) return
      // Read afresh at the start of the turn, so steers admitted since the loop last looked are
      // taken in as well.
      const pending = yield* database.use((db) => SessionInput.pending(db, session.id, promotion))
      for (const input of promotion === "queue" ? pending.slice(0, 1) : pending) {
        // Writes the message and marks the input as promoted through the same transaction handle.
        // Were the two apart, a stop in between could leave an input that is already a message yet
        // still pending, and it would be promoted twice.
        const commit: typeof projectSessionEvent = (tx, event) => {
          projectSessionEvent(tx, event)
          tx.update(sessionInput).set({ promoted_seq: event.durable!.seq }).where(eq(sessionInput.id, input.id)).run()
        }
        yield* publishSession(
          events,
          session.location,
          CurrentEvents.Prompted,
          {
            sessionID: session.id,
            timestamp: yield* now,
            messageID: ascending("message"),
            prompt: decodePrompt(input.prompt),
          },
          commit,
        )
      }
    })

    /** The system context of the conversation: the epoch's baseline text, with any change since as a system update. */
    const reconcileContext = Effect.fnUntraced(function* (session: Info) {
      const context = yield* systemContext.load()
      const observed = yield* Effect.orDie(SystemContext.observe(context))
      const stored = yield* database.use((db) => readEpoch(db, session.id))
      // Begins a new epoch: a new baseline is stored along with the session's latest sequence at
      // that moment, replacing what was there. Needed when no usable epoch exists or when the
      // reconciliation asks for a replacement.
      const fresh = Effect.gen(function* () {
        const initial = yield* Effect.orDie(SystemContext.initialize(context))
        const seq = yield* latestSequence(database.client, session.id)
        const epoch = { baseline: initial.baseline, sources: initial.snapshot }
        const at = yield* now
        yield* database.use((db) => writeEpoch(db, session.id, seq, epoch, at))
        return { seq, baseline: initial.baseline }
      })
      if (stored === undefined) return yield* fresh
      // Compares what the sources say now with what the model was last told. Replace starts over,
      // Updated adds a message, and any other outcome leaves the stored epoch untouched.
      const result = SystemContext.reconcile(observed, stored.epoch.sources)
      if (result._tag === "Replace") return yield* fresh
      if (result._tag === "Updated") {
        // The message is published before the snapshot moves on. If the turn stops between the
        // two, the next one sees the same change and announces it again; in the other order the
        // model would never hear of it.
        yield* publish(session, CurrentEvents.SystemUpdated, {
          sessionID: session.id,
          timestamp: yield* now,
          messageID: ascending("message"),
          text: result.text,
        })
        const at = yield* now
        // Only the sources advance. Baseline and sequence stay as they were, so the system text at
        // the head of the request is the same as in earlier turns and the change reaches the model
        // as a message.
        yield* database.use((db) =>
          writeEpoch(db, session.id, stored.seq, { baseline: stored.epoch.baseline, sources: result.snapshot }, at),
        )
      }
      return { seq: stored.seq, baseline: stored.epoch.baseline }
    })

    const resolveModel = Effect.fnUntraced(function* (session: Info, agent: { readonly model?: unknown } | undefined) {
      // The session's own choice comes first, then the agent's, and the provider's default is
      // asked for only when both are absent.
      const chosen =
        session.model ??
        (agent?.model as { readonly id: string; readonly providerID: string } | undefined) ??
        (yield* Effect.orDie(provider.defaultModel()))
      // The candidates name the model's identifier differently, so the one with modelID is brought
      // to the shape with id that the code below uses.
      const ref = "modelID" in chosen ? { id: chosen.modelID as string, providerID: chosen.providerID } : chosen
      const model: ProviderModel = yield* Effect.orDie(provider.getModel(ref.providerID, ref.id))
      const info = (yield* provider.list()).get(ref.providerID)
      // A key in the provider's options goes before the key held on the provider itself. When
      // neither is there, the field is left out of the route.
      const apiKey = typeof info?.options.apiKey === "string" ? info.options.apiKey : info?.key
      const baseURL = typeof info?.options.baseURL === "string" ? info.options.baseURL : undefined
      return {
        ref: { id: ref.id, providerID: ref.providerID, variant: session.model?.variant ?? "default" },
        model,
        route: selectModel({ model, ...optional("apiKey", apiKey), ...optional("baseURL", baseURL) }),
      }
    })

    const visibleTools = Effect.gen(function* () {
      // Copied into a new map, so the replacements below do not touch the registry's own
      // collection. A replaced name keeps its place in the order in which tools are offered.
      const tools = new Map<string, AnyHandle>(yield* registry.tools())
      // An application tool takes the place of a location tool of the same name.
      for (const [name, entry] of yield* applicationTools.entries()) tools.set(name, entry.tool)
      return tools
    })

    /** Replaces the older conversation by a summary; false when there is nothing to summarise or the model fails. */
    const compact = Effect.fnUntraced(function* (
      session: Info,
      history: ReadonlyArray<StoredMessage.Message>,
      route: LLMRequest["model"],
    ) {
      // Unreadable configuration does not stop the summary; the settings are then worked out from
      // an empty list.
      const entries = yield* Effect.orElseSucceed(config.entries(), () => [])
      const chosen = select(history, compactionSettings(entries).tokens)
      // The selection splits the history into a head to summarise and a recent part to keep. With
      // no head, a summary would shorten nothing, so the caller is told that the overflow stands.
      if (chosen === undefined || chosen.head === "") return false
      // An earlier summary is handed to the prompt separately, so what it says can be carried into
      // the new one.
      const previous = history.find((message) => message.type === "compaction") as { summary?: string } | undefined
      const prompt = buildPrompt({ context: [chosen.head], previousSummary: previous?.summary })
      const summary = yield* llm
        .generate(
          LLMRequest.make({ model: route, messages: [{ role: "user", content: [{ type: "text", text: prompt }] }] }),
        )
        .pipe(
          Effect.map((answer) => answer.text),
          Effect.orElseSucceed(() => ""),
        )
      // A failed request has been turned into empty text above, so both cases end here, before
      // anything is recorded, and the history stays as it was.
      if (summary === "") return false
      yield* publish(session, CurrentEvents.CompactionEnded, {
        sessionID: session.id,
        timestamp: yield* now,
        messageID: ascending("message"),
        reason: "overflow",
        text: summary,
        recent: chosen.recent,
      })
      return true
    })

    const runTurn = Effect.fn("SessionRunner.runTurn")(function* (
      sessionID: string,
      promotion: Promotion,
      stepNumber: number,
    ) {
      const session = yield* sessionOf(sessionID)
      // Comes before the history is loaded, because the promoted inputs are part of what this turn
      // sends.
      yield* promote(session, promotion)
      const agentID = session.agent ?? DEFAULT_AGENT
      const agent = yield* agents.get(agentID)
      // Also has to come before the history, since it may publish a system update that belongs in
      // this request.
      const context = yield* reconcileContext(session)
      const { ref, model, route } = yield* resolveModel(session, agent)
      const history = yield* store.runnerContext(sessionID, context.seq)
      // Steps count from 1, so a limit of 1 allows tools in step 1 and withdraws them in step 2.
      // Undefined, unlike an empty map, also tells the event handling below that tools are
      // disabled.
      const tools = agent?.steps !== undefined && stepNumber > agent.steps ? undefined : yield* visibleTools

      const assistantMessageID = ascending("message")
      // Published after the history was read, so the request does not contain the still empty
      // message that this step is about to fill.
      yield* publish(session, CurrentEvents.StepStarted, {
        sessionID,
        timestamp: yield* now,
        assistantMessageID,
        agent: agentID,
        model: ref,
      })

      // Adds the session and the current time to whatever data the publisher supplies. The cast
      // hides the link between definition and data, so the compiler does not catch a mismatch
      // here.
      const emitOf = <D extends Definition>(definition: D) =>
        ((data: object) =>
          Effect.flatMap(now, (timestamp) =>
            Effect.asVoid(publish(session, definition, { sessionID, timestamp, ...data } as D["data"]["Type"])),
          )) as never
      let failure: string | undefined
      const emit: Emit = {
        textDelta: emitOf(CurrentEvents.TextDelta),
        textEnded: emitOf(CurrentEvents.TextEnded),
        reasoningStarted: emitOf(CurrentEvents.ReasoningStarted),
        reasoningEnded: emitOf(CurrentEvents.ReasoningEnded),
        toolInputStarted: emitOf(CurrentEvents.ToolInputStarted),
        toolInputDelta: emitOf(CurrentEvents.ToolInputDelta),
        toolInputEnded: emitOf(CurrentEvents.ToolInputEnded),
        toolCalled: emitOf(CurrentEvents.ToolCalled),
        toolSuccess: emitOf(CurrentEvents.ToolSuccess),
        toolFailed: emitOf(CurrentEvents.ToolFailed),
        // An error reported within the stream is only noted. It becomes the step's failure further
        // down, after the tool calls have been awaited.
        providerError: (message) =>
          Effect.sync(() => {
            failure = message
          }),
      }
      const publisher = createLLMEventPublisher(assistantMessageID, emit)

      // The agent's own text goes ahead of the baseline; missing and empty texts are dropped so
      // that no blank part is sent.
      const system = [agent?.system, context.baseline].filter(
        (text): text is string => text !== undefined && text !== "",
      )
      const request = LLMRequest.make({
        model: route,
        system: system.map((text) => ({ type: "text" as const, text })),
        messages: history.flatMap((message) => toLLMMessage(message as StoredMessage.Message, ref)),
        tools: tools === undefined ? [] : [...tools].map(([name, tool]) => toolDefinition(tool, name)),
      })

      // The set belongs to the turn's scope, so a turn that ends or is interrupted takes its
      // unfinished tool calls with it.
      const tasks = yield* FiberSet.make<void>()

      const settleCall = (call: Extract<LLMEvent, { readonly type: "tool-call" }>, tool: AnyHandle | undefined) =>
        Effect.gen(function* () {
          // Captures the outcome as a value, so a failing tool, or a name that was not offered,
          // becomes an error result for the model to read and does not bring down the turn.
          const exit = yield* Effect.exit(
            tool === undefined
              ? Effect.fail(new ToolFailure({ message: `Unknown tool: ${call.name}. Use one of the tools offered.` }))
              : (settleTool(tool, call, {
                  sessionID,
                  agent: agentID,
                  assistantMessageID,
                  toolCallID: call.id,
                }) as Effect.Effect<Settlement, ToolFailure>),
          )
          // An interrupted call publishes no outcome and stays open in the stored message. The
          // next drain that has work to do marks it as interrupted.
          if (exit._tag === "Failure" && Cause.hasInterruptsOnly(exit.cause)) return yield* Effect.interrupt
          const event: LLMEvent =
            exit._tag === "Success"
              ? {
                  type: "tool-result",
                  id: call.id,
                  name: call.name,
                  result: resultValue(exit.value.structured, exit.value.content),
                  output: { structured: exit.value.structured as Json, content: contentParts(exit.value.content) },
                }
              : {
                  type: "tool-result",
                  id: call.id,
                  name: call.name,
                  result: { type: "error", value: failureText(exit.cause) },
                }
          // Once settled, the outcome is recorded even when the turn is being interrupted.
          yield* Effect.uninterruptible(publisher.publish(event, []))
        })

      const step = eventStep({
        publisher,
        toolsEnabled: tools !== undefined,
        // Settling forks the call and returns, so the stream is read on while tools run, and
        // several calls of one step overlap. When tools are withdrawn, the lookup gives undefined.
        settle: (call) => FiberSet.run(tasks, settleCall(call, tools?.get(call.name))).pipe(Effect.asVoid),
      })

      const streamed = yield* Effect.exit(llm.stream(request).pipe(Stream.runForEach(step.onEvent)))
      let overflowed: string | undefined
      if (streamed._tag === "Failure") {
        // An interrupted turn records neither an end nor a failure of the step.
        if (Cause.hasInterruptsOnly(streamed.cause)) return yield* Effect.interrupt
        const error = Cause.squash(streamed.cause)
        // A request refused for its length, before any output, is an overflow like the streamed one.
        if (isContextOverflowError(error) && !publisher.hasAssistantStarted()) overflowed = error.reason.message
        else failure = errorMessage(error)
      }
      yield* publisher.flush()
      // Calls may still be running when the stream ends. Without this wait the step would be
      // recorded as ended too early, and closing the scope would interrupt them.
      yield* FiberSet.awaitEmpty(tasks)
      // The overflow can come from an event in the stream or from a refused request; both take the
      // same path from here.
      const overflow = step.overflow() ?? overflowed
      if (overflow !== undefined) {
        // A conversation that no longer fits is summarised once; the step is then tried again on the summary.
        const compacted = history.at(-1)?.type !== "compaction" && (yield* compact(session, history, route))
        if (compacted) {
          // The refused step is closed as failed even though the work goes on; the retry starts an
          // assistant message of its own.
          yield* publish(session, CurrentEvents.StepFailed, {
            sessionID,
            timestamp: yield* now,
            assistantMessageID,
            error: { type: "context-overflow", message: overflow },
          })
          // The drain loop adds one, so a retry of step 1 runs as step 2 and counts towards the
          // agent's limit.
          return { needsContinuation: true, step: stepNumber }
        }
        failure = overflow
      }

      if (failure !== undefined) {
        yield* publish(session, CurrentEvents.StepFailed, {
          sessionID,
          timestamp: yield* now,
          assistantMessageID,
          error: { type: overflow === undefined ? "provider" : "context-overflow", message: failure },
        })
        // No continuation after a failure: the drain goes on only if a steer or a queued input is
        // waiting.
        return { needsContinuation: false, step: stepNumber }
      }
      const finish = publisher.finish()
      const usage = finish?.usage
      // Without reported usage the cost is recorded as 0.
      const cost = usage === undefined ? 0 : getUsage({ model, usage }).cost
      yield* publish(session, CurrentEvents.StepEnded, {
        sessionID,
        timestamp: yield* now,
        assistantMessageID,
        finish: finish?.reason ?? "unknown",
        cost,
        tokens: stepTokens(usage),
      })
      return { needsContinuation: step.needsContinuation(), step: stepNumber }
    }, Effect.scoped)

    const run = Effect.fn("SessionRunner.run")(function* (input: {
      readonly sessionID: string
      readonly force: boolean
    }) {
      yield* drainLoop(input, {
        // Binds the session's identifier, so the loop deals in promotions and step numbers alone
        // and can be run without a database or a model.
        hasPending: (delivery) => hasPending(input.sessionID, delivery),
        failInterruptedTools: () => failInterruptedTools(input.sessionID),
        runTurn: (promotion, step) => runTurn(input.sessionID, promotion, step),
      })
    })

    return Runner.of({ run, runTurn, failInterruptedTools })
  }),
)

export const runnerNode = makeLocationNode(Runner, runnerLayer, [
  databaseNode,
  eventNode,
  storeNode,
  llmClientNode,
  providerNode,
  currentAgentNode,
  toolRegistryNode,
  applicationToolsNode,
  systemContextNode,
  nativeConfigNode,
])

// --- Built-in system context ---------------------------------------------------------------------------------------

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]
/**
 * Fixed English names keep the date text independent of the server's locale; the positions match
 * the zero-based numbers that Date returns.
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"]

/** Today in the server's time zone, as "Mon Dec 28 2026". */
const shortDate = (date: Date): string =>
  `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, "0")} ${date.getFullYear()}`

const environmentBlock = (input: {
  readonly directory: string
  readonly root: string
  readonly git: boolean
  readonly platform: string
}): string =>
  [
    "<env>",
    `  Working directory: ${input.directory}`,
    `  Workspace root folder: ${input.root}`,
    `  Is directory a git repo: ${input.git ? "yes" : "no"}`,
    `  Platform: ${input.platform}`,
    "</env>",
  ].join("\n")

/** Registers the environment and date sources of every location as "core/builtins". */
const builtInsLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* SystemContextRegistry
    const location = yield* Location
    const projects = yield* ProjectResolver
    // The source's value is the finished block of text, so a change in any of its lines, such as a
    // directory becoming a repository, counts as a change of the whole and is announced with the
    // full block.
    const environment = SystemContext.make({
      key: "core/environment",
      codec: Schema.String,
      load: Effect.map(projects.resolve(location.directory), (project) =>
        environmentBlock({
          directory: location.directory,
          root: project.directory,
          git: project.vcs?.type === "git",
          platform: os.platform(),
        }),
      ),
      baseline: (block) => `Here is some useful information about the environment you are running in:\n${block}`,
      update: (_, block) => `The environment you are running in is now:\n${block}`,
    })
    // Follows the clock, so a conversation carried past midnight keeps its first date in the
    // baseline and is told the new one as an update: after "Today's date: Mon Dec 28 2026" comes
    // "Today's date is now: Tue Dec 29 2026".
    const date = SystemContext.make({
      key: "core/date",
      codec: Schema.String,
      load: Effect.map(Clock.currentTimeMillis, (millis) => shortDate(new Date(millis))),
      baseline: (today) => `Today's date: ${today}`,
      update: (_, today) => `Today's date is now: ${today}`,
    })
    // Both sources are registered under one key but keep keys of their own.
    yield* registry.register({ key: "core/builtins", load: Effect.succeed(SystemContext.combine([environment, date])) })
  }),
)

/**
 * The layer registers sources and provides no service, so the node is identified by a plain string
 * where the runner's node uses its service class.
 */
export const builtInsNode = makeLocationNode("core/builtins", builtInsLayer, [
  systemContextNode,
  locationNode,
  projectNode,
])
