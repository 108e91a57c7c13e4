/**
 * Turns of the background exports that render pictures locally for an upscale: one runs at a time, the others
 * wait in arrival order. A start is taken off the waiting table before it runs, so it runs once, and a failing
 * start does not hold up the ones behind it.
 */
import type { LogWrite } from "#main/logging.ts"

interface RunningExport {
  localPicture?: boolean
}

export interface PictureTurns {
  /** Running background exports by their [directory, project id, ticket id] key. */
  readonly exportsRunning: Map<string, RunningExport>
  /** Waiting local picture exports, in insertion order. */
  readonly pictureExportWakes: Map<string, () => Promise<unknown>>
  wakeNextPictureExport(): void
}

export function createPictureTurns(write: LogWrite): PictureTurns {
  const exportsRunning = new Map<string, RunningExport>()
  const pictureExportWakes = new Map<string, () => Promise<unknown>>()
  function wakeNextPictureExport(): void {
    if ([...exportsRunning.values()].some((entry) => entry.localPicture === true)) return
    const next = pictureExportWakes.entries().next()
    if (next.done) return
    const [key, start] = next.value
    pictureExportWakes.delete(key)
    // The start runs now, so that it marks its running entry before anything else can look for a free turn.
    let started: Promise<unknown>
    try {
      started = Promise.resolve(start())
    } catch (error) {
      started = Promise.reject(error)
    }
    void started
      .catch((error: unknown) => {
        write("main", "超分本地准备接续失败", { key, error: (error as Error)?.message ?? String(error) }, "error")
      })
      .finally(wakeNextPictureExport)
  }
  return { exportsRunning, pictureExportWakes, wakeNextPictureExport }
}
