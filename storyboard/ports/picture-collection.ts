/**
 * Collection of a cloud picture upscale whose provider task outlived the client run that sent it. The editor
 * registers the collector that queries the provider and saves the result; resuming never sends a new request.
 */

export interface PictureCollector {
  /** Takes over collecting the provider result of one export ticket; called inside the recovering write, so the
   * collector reads the work itself once that write is done. */
  collect(projectId: string, taskId: string): void
}

let collector: PictureCollector | undefined

/** Installs the editor's collector; the returned function removes it again. */
export function registerPictureCollector(next: PictureCollector): () => void {
  collector = next
  return () => {
    if (collector === next) collector = undefined
  }
}

/**
 * Puts an "episode-render" ticket with a collectable upscale back on the way to its result: the ticket keeps its
 * status and receipt, and goes to the registered collector; with none registered it waits for one.
 */
export function resumePictureCollection(project: { id: string }, task: { id: string }): boolean {
  if (!collector) return false
  collector.collect(project.id, task.id)
  return true
}
