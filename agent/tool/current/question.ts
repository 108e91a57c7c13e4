/** The current question tool: asks the user through the question service, under the "question" permission. */
import { Cause, Effect, Layer, Schema } from "effect"
import { ToolFailure } from "#agent/llm/index.ts"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { QuestionAnswers, QuestionInfo } from "#agent/question/events.ts"
import { Question, node as questionNode } from "#agent/question/question.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { toolSource } from "#agent/tool/current/classic-context.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { make } from "#agent/tool/current/tool.ts"
import { formatAnswers } from "#agent/tool/question.ts"

/**
 * Serves as the registered name only; the permission action below is spelled out separately, so a
 * change here does not rename it.
 */
const NAME = "question"

const DESCRIPTION =
  "Ask the user questions when you need their preferences, a decision between options or a clarification. Each question offers choices; the user may also type an answer of their own."

const Input = Schema.Struct({
  questions: Schema.Array(QuestionInfo).annotate({ description: "Questions to ask" }),
})
const Output = Schema.Struct({ answers: QuestionAnswers })

/**
 * Both services come in as arguments, so the finished tool has no requirements of its own: the
 * layer below passes the real services, the tests pass stubs.
 */
export const makeQuestionTool = (permission: Permission["Service"], questions: Question["Service"]) =>
  make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // The questions come from the input and the answers from the output, since the output holds
    // answers alone. "Go?" answered with "yes" reads as "Go?"="yes" inside the sentence.
    toModelOutput: ({ input, output }) => [
      {
        type: "text",
        text: `User has answered your questions: ${formatAnswers(input.questions, output.answers)}. You can now continue with the user's answers in mind.`,
      },
    ],
    execute: (input, context) =>
      Effect.gen(function* () {
        // Must succeed before the question is asked. A refusal ends the generator here, so the
        // user sees no question and the model reads the fixed message instead of the cause.
        yield* permission
          .assert({
            action: "question",
            resources: ["*"],
            sessionID: context.sessionID,
            agent: context.agent,
            source: toolSource(context),
          })
          .pipe(refuseWith("Permission denied: question"))
        // The message and call ids tie the question to this tool call. An error from ask becomes a
        // defect through orDie, which keeps ToolFailure the only typed failure of execute.
        const answers = yield* questions
          .ask({
            sessionID: context.sessionID,
            questions: input.questions,
            tool: { messageID: context.assistantMessageID, callID: context.toolCallID },
          })
          .pipe(Effect.orDie)
        return { answers }
      }),
  })

/** Any failure of a permission check, interruption aside, becomes the tool failure the model reads. */
export const refuseWith =
  (message: string) =>
  <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, ToolFailure, R> =>
    Effect.catchCause(self, (cause) =>
      Cause.hasInterruptsOnly(cause) ? Effect.failCause(cause as never) : Effect.fail(new ToolFailure({ message })),
    )

/**
 * The layer provides no service. It exists for the registration, which lasts as long as the
 * layer's scope and is undone when that closes.
 */
const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    yield* registry.register(NAME, makeQuestionTool(yield* Permission, yield* Question))
  }),
)

export const node = makeLocationNode("tool/question", layer, [registryNode, permissionNode, questionNode])
