/** What one index write touches, named apart from the writer so that page-safe contracts can take the type. */
export type MutationScope = { readonly kind: string; readonly episodeId?: string; readonly [key: string]: unknown }
