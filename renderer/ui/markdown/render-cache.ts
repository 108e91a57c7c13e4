/** The page's cache of rendered Markdown blocks: 200 entries in recency order. */

export interface CachedMarkdown {
  /** The Markdown source the entry was rendered from. */
  readonly raw: string
  readonly hash: string
  /** Sanitized HTML. */
  readonly html: string
}

const MAX_ENTRIES = 200
const entries = new Map<string, CachedMarkdown>()

export const markdownCacheKey = (content: string, index: number, mode: string) => `${content}:${index}:${mode}`

/** Reads without changing recency. */
export const getCachedMarkdown = (key: string): CachedMarkdown | undefined => entries.get(key)

/** Stores or refreshes an entry as the newest; past the limit the oldest one goes. */
export const touchCachedMarkdown = (key: string, entry: CachedMarkdown) => {
  entries.delete(key)
  entries.set(key, entry)
  if (entries.size > MAX_ENTRIES) {
    const oldest = entries.keys().next().value
    if (oldest !== undefined) entries.delete(oldest)
  }
}
