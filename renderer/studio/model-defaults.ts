/**
 * The page's production model preparation: once a work is open, the main process brings its production model
 * defaults up to the connected models (a one-time upgrade of the work). It expects the revision of a read made just
 * before it, and that upgrade is a write of its own, so the work is read again after it: the page's next write
 * expects the revision it made. A failure stays shown with its
 * retry until a retry succeeds; an answer for a work the page has left is dropped.
 */
import { createSignal } from "solid-js"

export const MODEL_DEFAULTS_TEXTS = { retry: "重试模型准备" } as const

export interface ModelDefaultsState {
  readonly projectId: string
  readonly pending: boolean
  readonly error: unknown
}

type Prepare = (projectId: string, expectedRevision?: number) => Promise<unknown>

export function createModelDefaults(
  prepare: () => Prepare | undefined,
  current: () => string,
  revision: () => number | undefined,
  refresh: () => Promise<unknown>,
) {
  const [modelDefaults, setModelDefaults] = createSignal<ModelDefaultsState | undefined>()
  const prepareModelDefaults = (projectId: string): Promise<void> => {
    const run = prepare()
    if (projectId === "" || run === undefined) {
      setModelDefaults(undefined)
      return Promise.resolve()
    }
    setModelDefaults({ projectId, pending: true, error: undefined })
    // The open's own recovery of interrupted production may have moved the work on since the page's last read.
    const fresh = refresh().catch(() => {})
    return fresh
      .then(() => {
        if (current() !== projectId) return
        const expected = revision()
        return run(projectId, ...(expected === undefined ? [] : [expected]))
      })
      .then(
        async () => {
          if (current() !== projectId) return
          // A failed read is the reads' own error, shown with their retry; the preparation itself succeeded.
          await refresh().catch(() => {})
          if (current() === projectId) setModelDefaults({ projectId, pending: false, error: undefined })
        },
        (error: unknown) => {
          if (current() === projectId) setModelDefaults({ projectId, pending: false, error })
        },
      )
  }
  /** The failed preparation of the open work, shown until a retry succeeds. */
  const failedModelDefaults = () => {
    const value = modelDefaults()
    return value !== undefined && value.projectId === current() && value.error !== undefined ? value : undefined
  }
  const retryModelDefaults = () => prepareModelDefaults(current())
  return { modelDefaults, failedModelDefaults, prepareModelDefaults, retryModelDefaults }
}
