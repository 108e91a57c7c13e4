/**
 * The controller's registration of a whole-timeline export (an episode, or a music track's video): one export ticket
 * tied to a frozen snapshot of the target's editor record, queued for the background render. It runs inside the
 * write on the target's export scope; the rule itself lives with the editor's export batches.
 */

import { EXPORT_BATCH_MESSAGES, registerEpisodeEditorExport } from "#storyboard/editor/node/index.ts"

export const EDITOR_EXPORT_MESSAGES = {
  revision: EXPORT_BATCH_MESSAGES.revision,
  batch: EXPORT_BATCH_MESSAGES.batch,
} as const

export { registerEpisodeEditorExport }
