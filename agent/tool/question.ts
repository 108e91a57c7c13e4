/** The question tool "question": the model asks the user and waits for the answers. */
import { Effect, Schema } from "effect"
import { QuestionInfo } from "#agent/question/events.ts"
import { Question } from "#agent/question/question.ts"
import { define } from "#agent/tool/tool.ts"

/**
 * Sent to the model as the tool's description. The promise of one list of labels per question, in
 * question order, has to match how `formatAnswers` pairs the two.
 */
const DESCRIPTION = `Use this tool when you need to ask the user questions during execution. It lets you gather preferences or requirements, clarify ambiguous instructions, get decisions on implementation choices, and offer choices about what direction to take.

Usage notes:
- Users can always type their own answer instead of choosing an option.
- Answers come back as one list of selected labels per question, in question order.
- Set "multiple" to true to allow selecting more than one option.
- If you recommend an option, make it the first one and add "(Recommended)" at the end of its label.`

const parameters = Schema.Struct({
  questions: Schema.Array(QuestionInfo).annotate({ description: "Questions to ask" }),
})

/** The model's view of the answers: each question with its labels, or "Unanswered". Pure. */
export const formatAnswers = (
  questions: ReadonlyArray<QuestionInfo>,
  answers: ReadonlyArray<ReadonlyArray<string> | undefined>,
): string =>
  questions
    .map((question, index) => {
      // Answers pair with questions by position alone, so both lists must keep the same order; a
      // list that ends early gives undefined here.
      const selected = answers[index]
      // No list and an empty list read the same. For a question "Color?", ["Red", "Blue"] becomes
      // "Color?"="Red, Blue", and [] becomes "Color?"="Unanswered".
      const text = selected === undefined || selected.length === 0 ? "Unanswered" : selected.join(", ")
      return `"${question.question}"="${text}"`
    })
    .join(", ")

export const QuestionTool = define(
  "question",
  Effect.gen(function* () {
    // Taken outside `execute`, so the calls made through this definition use the service found at
    // set-up and need none of their own.
    const service = yield* Question
    return {
      description: DESCRIPTION,
      parameters,
      execute: (args: typeof parameters.Type, context) =>
        Effect.gen(function* () {
          // The call waits here until the answers arrive. Without a call ID the `tool` key is left
          // out altogether instead of being set to undefined.
          const answers = yield* service.ask({
            sessionID: context.sessionID,
            questions: args.questions,
            ...(context.callID === undefined ? {} : { tool: { messageID: context.messageID, callID: context.callID } }),
          })
          const count = args.questions.length
          return {
            title: `Asked ${count} question${count > 1 ? "s" : ""}`,
            output: `User has answered your questions: ${formatAnswers(args.questions, answers)}. You can now continue with the user's answers in mind.`,
            metadata: { answers },
          }
        }),
    }
  }),
)
