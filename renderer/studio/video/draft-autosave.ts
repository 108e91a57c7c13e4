/**
 * The debounced saver of an edited working copy. Saves never overlap: a flush during a save joins it, and the loop
 * keeps saving while the owner still reports unsaved edits, so text typed during a save is saved before it ends.
 */

import { type Accessor, createSignal } from "solid-js"

export interface DraftAutosaveOptions {
  readonly dirty: () => boolean
  readonly save: () => Promise<boolean>
  readonly delay?: number
}

export interface DraftAutosave {
  schedule(): void
  flush(): Promise<boolean>
  dispose(): void
  readonly saving: Accessor<boolean>
  readonly failed: Accessor<boolean>
}

const AUTOSAVE_DELAY = 600

export function createDraftAutosave(options: DraftAutosaveOptions): DraftAutosave {
  const delay = options.delay ?? AUTOSAVE_DELAY
  const [saving, setSaving] = createSignal(false)
  const [failed, setFailed] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let flight: Promise<boolean> | undefined
  let disposed = false
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const run = async (): Promise<boolean> => {
    setSaving(true)
    setFailed(false)
    try {
      while (!disposed && options.dirty()) {
        let saved = false
        try {
          saved = await options.save()
        } catch {
          saved = false
        }
        if (!saved) {
          cancel()
          setFailed(true)
          return false
        }
      }
      return !options.dirty()
    } finally {
      setSaving(false)
      flight = undefined
    }
  }
  const flush = (): Promise<boolean> => {
    cancel()
    if (flight) return flight
    if (disposed) return Promise.resolve(false)
    if (!options.dirty()) {
      setFailed(false)
      return Promise.resolve(true)
    }
    flight = run()
    return flight
  }
  return {
    schedule() {
      cancel()
      setFailed(false)
      if (disposed) return
      timer = setTimeout(() => {
        timer = undefined
        void flush()
      }, delay)
    },
    flush,
    dispose() {
      disposed = true
      cancel()
    },
    saving,
    failed,
  }
}
