/**
 * The shape of every failure of the project stores: a `code` that callers branch on and a message that is the
 * complete text shown to the user.
 */
export abstract class CodedError<Code extends string> extends Error {
  readonly code: Code
  constructor(code: Code, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.code = code
  }
}
