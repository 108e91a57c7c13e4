/** The order check of the pages (page-rooms.mjs), as its test reads it. */
export declare const RENDERER_LAYERS: ReadonlyArray<ReadonlyArray<string>>
export declare const PAGE_RULES_MODULE: string
export declare function moduleImports(root: string): {
  readonly files: ReadonlyArray<string>
  readonly targets: (file: string) => ReadonlyArray<string>
}
export declare function roomViolations(root: string): {
  readonly checked: number
  readonly pages: number
  readonly violations: ReadonlyArray<string>
}
/** The strongly connected groups of a graph (file → imported files) with more than `limit` members, each sorted. */
export declare function circles(
  graph: ReadonlyMap<string, ReadonlyArray<string>>,
  limit: number,
): ReadonlyArray<ReadonlyArray<string>>
