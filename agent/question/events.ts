/** Question records and their events: what the question tools ask and the pages answer. */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/**
 * An option has no id of its own: answers are lists of plain strings, so the label is what ties a
 * reply to a choice, and two options sharing a label cannot be told apart in it.
 */
const QuestionOption = Schema.Struct({
  label: Schema.String.annotate({ description: "Display text (1-5 words, concise)" }),
  description: Schema.String.annotate({ description: "Explanation of choice" }),
}).annotate({ identifier: "QuestionOption" })

/**
 * The limits in the descriptions are hints carried as annotations, not checks: a header of 60
 * characters still passes this schema.
 */
export const QuestionInfo = Schema.Struct({
  question: Schema.String.annotate({ description: "Complete question" }),
  header: Schema.String.annotate({ description: "Very short label (max 30 chars)" }),
  options: Schema.Array(QuestionOption).annotate({ description: "Available choices" }),
  multiple: Schema.optional(Schema.Boolean).annotate({ description: "Allow selecting multiple choices" }),
}).annotate({ identifier: "QuestionInfo" })
export type QuestionInfo = typeof QuestionInfo.Type

const ToolRef = Schema.Struct({ messageID: Schema.String, callID: Schema.String })

export const QuestionRequest = Schema.Struct({
  id: Schema.String,
  sessionID: Schema.String,
  questions: Schema.Array(QuestionInfo),
  tool: Schema.optional(ToolRef),
}).annotate({ identifier: "QuestionRequest" })
export type QuestionRequest = typeof QuestionRequest.Type

/** One list of selected labels per question, in question order. */
export const QuestionAnswers = Schema.Array(Schema.Array(Schema.String))
export type QuestionAnswers = typeof QuestionAnswers.Type

export const Asked = define("question.asked", QuestionRequest)
/**
 * Only the request's id travels here, not the questions, so a reader pairs answers with the
 * earlier asked event by position: [["A"], ["B", "C"]] gives "A" to the first question and both
 * "B" and "C" to the second.
 */
export const Replied = define(
  "question.replied",
  Schema.Struct({ sessionID: Schema.String, requestID: Schema.String, answers: QuestionAnswers }),
)
export const Rejected = define(
  "question.rejected",
  Schema.Struct({ sessionID: Schema.String, requestID: Schema.String }),
)

export const Definitions = [Asked, Replied, Rejected] as const

/**
 * Ends a reply or a reject whose id is not pending, which includes a request that was already
 * answered, rejected or withdrawn.
 */
export class QuestionNotFoundError extends Schema.TaggedError<QuestionNotFoundError>()("Question.NotFoundError", {
  requestID: Schema.String,
}) {
  override get message(): string {
    return `Question request not found: ${this.requestID}`
  }
}

export class QuestionRejectedError extends Schema.TaggedError<QuestionRejectedError>()("QuestionRejectedError", {}) {
  override get message(): string {
    return "The user dismissed this question"
  }
}
