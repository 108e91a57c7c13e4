/** What lowering a configuration document gives: the rewritten document and notes on what it could not carry over. */

/** A note about a member that lowering could not carry over. */
export interface Diagnostic {
  readonly kind: string
  readonly path: ReadonlyArray<string>
  readonly message: string
}

export interface Lowered {
  readonly value: unknown
  readonly diagnostics: ReadonlyArray<Diagnostic>
}
