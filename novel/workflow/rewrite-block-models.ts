/**
 * The models block-wise rewriting (改稿) runs on: a connected personal DeepSeek lightweight model of these ids, compared
 * without case. The engine refuses any other, and the 改稿 card names these same ids, so the page never offers a
 * model the run will not take. Page-safe.
 */
export const REWRITE_BLOCK_MODEL_IDS = ["deepseek-flash", "deepseek-v4.1-flash"] as const

/** Whether a model id is one block-wise rewriting takes. */
export const isRewriteBlockModelId = (modelID: string | undefined) =>
  (REWRITE_BLOCK_MODEL_IDS as readonly string[]).includes((modelID ?? "").toLowerCase())
