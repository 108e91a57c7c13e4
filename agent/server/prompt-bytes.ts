/**
 * The byte cap of a prompt's request body, alone in a module of its own so
 * that the pages hold what they put into a prompt (a long paste) to the same
 * number the server enforces.
 */

/** Bytes of a prompt's body: its attachments travel inside it as data URLs. */
export const PROMPT_BODY_BYTES = 64 * 1024 * 1024
