/**
 * A rough token count: about four characters of text per token. Good enough
 * to decide what fits a context window; never used for billing.
 */
const CHARS_PER_TOKEN = 4

export const estimate = (text: string): number => Math.max(0, Math.round(text.length / CHARS_PER_TOKEN))
