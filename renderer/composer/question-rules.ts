import { optionalText } from "#foundation/field-readers.ts"

/** The question dock's bookkeeping of answers and its height limit, apart from the view. */

interface QuestionOption {
  readonly label: string
  readonly description?: string | undefined
}

export interface QuestionItem {
  readonly question: string
  readonly header?: string | undefined
  readonly options: ReadonlyArray<QuestionOption>
  readonly multiple: boolean
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}

/** The questions of a pending request as the store holds it. */
export const requestQuestions = (request: unknown): ReadonlyArray<QuestionItem> => {
  const list = record(request).questions
  return (Array.isArray(list) ? list : []).map((entry) => {
    const item = record(entry)
    const options = Array.isArray(item.options) ? item.options : []
    return {
      question: optionalText(item.question) ?? "",
      header: optionalText(item.header),
      options: options.flatMap((option) => {
        const label = optionalText(record(option).label)
        return label === undefined ? [] : [{ label, description: optionalText(record(option).description) }]
      }),
      multiple: item.multiple === true,
    }
  })
}

/** The answers of one question after its custom text changed from `previous` to `next`. */
export const applyCustomAnswer = (input: {
  readonly answers: ReadonlyArray<string>
  readonly previous: string
  readonly next: string
  readonly chosen: boolean
  readonly multiple: boolean
}): ReadonlyArray<string> => {
  if (!input.chosen) return input.answers
  const before = input.previous.trim()
  const after = input.next.trim()
  if (!input.multiple) return after === "" ? [] : [after]
  const kept = before === "" ? [...input.answers] : input.answers.filter((entry) => entry.trim() !== before)
  if (after !== "" && !kept.some((entry) => entry.trim() === after)) kept.push(after)
  return kept
}

/** An option's click: single choice takes it alone; multiple choice flips it. */
export const toggleOption = (answers: ReadonlyArray<string>, label: string, multiple: boolean) =>
  multiple ? (answers.includes(label) ? answers.filter((entry) => entry !== label) : [...answers, label]) : [label]

/** The least height the dock keeps however close the timeline's sticky header comes. */
const QUESTION_MIN_HEIGHT_PX = 240
const QUESTION_GAP_PX = 8

export const questionMaxHeight = (input: {
  readonly dockBottom: number
  readonly headerBottom: number
  readonly spaceBelow: number
}) =>
  Math.max(
    QUESTION_MIN_HEIGHT_PX,
    Math.floor(input.dockBottom - input.headerBottom - QUESTION_GAP_PX - Math.max(0, input.spaceBelow)),
  )
