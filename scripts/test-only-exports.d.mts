/** The check of exports that only tests use (test-only-exports.mjs), as its test reads it. */
export declare function checkTestOnlyExports(root: string): {
  readonly unlisted: ReadonlyArray<string>
  readonly stale: ReadonlyArray<string>
}
