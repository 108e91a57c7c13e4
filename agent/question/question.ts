/**
 * The question service "@tidewell/Question", one per location: a question
 * tool's ask waits as a pending request until the user replies with one list
 * of labels per question, or rejects it.
 */
import { Context, Deferred, Effect, Layer } from "effect"
import {
  Asked,
  type QuestionAnswers,
  type QuestionInfo,
  QuestionNotFoundError,
  QuestionRejectedError,
  type QuestionRequest,
  Rejected,
  Replied,
} from "#agent/question/events.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

interface AskInput {
  readonly sessionID: string
  readonly questions: ReadonlyArray<QuestionInfo>
  readonly tool?: { readonly messageID: string; readonly callID: string } | undefined
}

export interface QuestionService {
  readonly ask: (input: AskInput) => Effect.Effect<QuestionAnswers, QuestionRejectedError>
  readonly list: () => Effect.Effect<ReadonlyArray<QuestionRequest>>
  readonly reply: (input: {
    readonly requestID: string
    readonly answers: QuestionAnswers
  }) => Effect.Effect<void, QuestionNotFoundError>
  readonly reject: (requestID: string) => Effect.Effect<void, QuestionNotFoundError>
}

export class Question extends Context.Service<Question, QuestionService>()("@tidewell/Question") {}

/**
 * Ties the published request to the fiber waiting on it: completing `done` is what lets the
 * suspended ask continue.
 */
interface Pending {
  readonly request: QuestionRequest
  readonly done: Deferred.Deferred<QuestionAnswers, QuestionRejectedError>
}

/**
 * The pending map is created when the layer is built and lives only in memory, shared by the four
 * operations. Asking adds an entry; replying, rejecting or interrupting the wait removes it.
 */
export const layer: Layer.Layer<Question, never, EventBus | Location> = Layer.effect(
  Question,
  Effect.gen(function* () {
    const events = yield* EventBus
    const location = yield* Location
    const pending = new Map<string, Pending>()

    // Claims a request for one caller. Lookup and deletion happen in a single synchronous step, so
    // when two replies name the same id the first gets the entry and the second fails with
    // QuestionNotFoundError.
    const take = (requestID: string) =>
      Effect.suspend(() => {
        const entry = pending.get(requestID)
        if (entry === undefined) return Effect.fail(new QuestionNotFoundError({ requestID }))
        pending.delete(requestID)
        return Effect.succeed(entry)
      })

    const ask = Effect.fn("Question.ask")(function* (input: AskInput) {
      const request: QuestionRequest = {
        id: ascending("question"),
        sessionID: input.sessionID,
        questions: [...input.questions],
        ...(input.tool ? { tool: { messageID: input.tool.messageID, callID: input.tool.callID } } : {}),
      }
      const done = yield* Deferred.make<QuestionAnswers, QuestionRejectedError>()
      // The entry is stored before the event goes out, so a reply sent as soon as the event is
      // seen already finds it.
      pending.set(request.id, { request, done })
      yield* events.publish(Asked, request, { location })
      // A call given up (its session aborted) takes its question back and says so: the pages drop it on the event.
      const withdraw = Effect.suspend(() =>
        pending.get(request.id)?.done === done
          ? Effect.andThen(
              Effect.sync(() => pending.delete(request.id)),
              events.publish(Rejected, { sessionID: request.sessionID, requestID: request.id }, { location }),
            )
          : Effect.void,
      )
      // The order of the two finalizers matters: the interrupt handler runs first and needs the
      // entry still in the map to know that nobody has answered, while the cleanup after it
      // deletes unconditionally. If a reply has already taken the entry, the withdrawal publishes
      // nothing.
      return yield* Deferred.await(done).pipe(
        Effect.onInterrupt(() => withdraw),
        Effect.ensuring(Effect.sync(() => pending.delete(request.id))),
      )
    })

    const reply = Effect.fn("Question.reply")(function* (input: {
      readonly requestID: string
      readonly answers: QuestionAnswers
    }) {
      const entry = yield* take(input.requestID)
      // Published before the deferred is completed, so the reply is announced before the waiting
      // ask resumes with the answers.
      yield* events.publish(
        Replied,
        { sessionID: entry.request.sessionID, requestID: entry.request.id, answers: input.answers },
        { location },
      )
      yield* Deferred.succeed(entry.done, input.answers)
    })

    const reject = Effect.fn("Question.reject")(function* (requestID: string) {
      const entry = yield* take(requestID)
      yield* events.publish(Rejected, { sessionID: entry.request.sessionID, requestID }, { location })
      // This reaches the asker as a typed failure, not an interruption, so the withdrawal in ask
      // does not run and no second rejected event follows.
      yield* Deferred.fail(entry.done, new QuestionRejectedError())
    })

    // A map iterates in insertion order, so the oldest open request comes first. The result is a
    // fresh array and leaves out the deferreds.
    const list = () => Effect.sync(() => [...pending.values()].map((entry) => entry.request))

    return Question.of({ ask, list, reply, reject })
  }),
)

export const node = makeLocationNode(Question, layer, [eventNode, locationNode])
