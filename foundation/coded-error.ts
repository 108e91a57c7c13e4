/**
 * The shape of every failure of the project stores: a `code` that callers branch on, a message that is the
 * complete text shown to the user, and, where a caller can act on it, plain `data` (a conflict's current revision).
 * Code and data cross the desktop's bridges as they are.
 */
export abstract class CodedError<Code extends string> extends Error {
  readonly code: Code
  readonly data?: Readonly<Record<string, unknown>>
  constructor(code: Code, message: string, options?: { cause?: unknown; data?: Readonly<Record<string, unknown>> }) {
    super(message, options)
    this.code = code
    if (options?.data !== undefined) this.data = options.data
  }
}
