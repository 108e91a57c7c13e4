/**
 * The video drafts of the sample page: which segment's composition is open, the save and refresh each open
 * composition hands over by its editor key, which of them hold unsaved edits, and the leave check that saves them
 * before the page changes sample, imports, re-splits, opens editing or opens another segment's video.
 */
import { createSignal } from "solid-js"

export const VIDEO_GUARD_TEXTS = {
  unsaved: "视频制作稿尚未保存成功，已保留当前输入，请重试保存后再切换。",
  threw: "视频制作稿尚未保存成功。",
} as const

export interface VideoTarget {
  readonly sampleId: string
  readonly segmentId: string
  readonly refreshPrompt?: boolean | undefined
}

/** The editor key of a segment's video composition. */
export const videoEditorKey = (sampleId: string, segmentId: string) => `${sampleId}/${segmentId}`

export interface SampleVideoGuardHost {
  /** Captures the page as it is; the answer tells whether it still shows the same project and sample. */
  readonly here: () => () => boolean
  readonly setError: (message: string) => void
}

export function createSampleVideoGuard(host: SampleVideoGuardHost) {
  const saves = new Map<string, () => Promise<boolean>>()
  const refreshers = new Map<string, () => Promise<void>>()
  const [saveCount, setSaveCount] = createSignal(0)
  const [dirtyKeys, setDirtyKeys] = createSignal<ReadonlySet<string>>(new Set())
  const [changing, setChanging] = createSignal(false)
  const [target, setTarget] = createSignal<VideoTarget>()

  const setDirty = (key: string, dirty: boolean) =>
    setDirtyKeys((keys) => {
      if (keys.has(key) === dirty) return keys
      const next = new Set(keys)
      if (dirty) next.add(key)
      else next.delete(key)
      return next
    })
  const anyDirty = () => dirtyKeys().size > 0

  /** Keeps a composition's save; without one the key's save and refresher go and the key counts as clean. */
  const registerVideoSave = (key: string, save?: () => Promise<boolean>) => {
    if (save) saves.set(key, save)
    else {
      saves.delete(key)
      refreshers.delete(key)
      setDirty(key, false)
    }
    setSaveCount(saves.size)
  }

  /** Forgets the key's save only while it is still this one, so a composition mounted after it keeps its own. */
  const releaseVideoSave = (key: string, save: (() => Promise<boolean>) | undefined) => {
    if (save !== undefined && saves.get(key) === save) registerVideoSave(key)
  }

  /** Keeps a composition's refresh; the open target that asked for a fresh prompt gets it at once. */
  const registerRefresh = (key: string, refresh: () => Promise<void>) => {
    refreshers.set(key, refresh)
    const open = target()
    if (open?.refreshPrompt && videoEditorKey(open.sampleId, open.segmentId) === key) {
      setTarget({ sampleId: open.sampleId, segmentId: open.segmentId })
      // After the card's own setup, which hands the refresh over while it is still being built.
      queueMicrotask(() => void refresh())
    }
  }

  /** Every save in order; false as soon as one fails or the page moved on, else true once nothing is dirty. */
  const combinedSave = async (): Promise<boolean> => {
    const still = host.here()
    for (const save of [...saves.values()]) {
      if (!(await save()) || !still()) return false
    }
    return !anyDirty()
  }

  const canLeaveVideo = async (): Promise<boolean> => {
    if (changing()) return false
    if (saves.size === 0 && !anyDirty()) return true
    setChanging(true)
    const still = host.here()
    try {
      const saved = saves.size > 0 ? await combinedSave() : !anyDirty()
      if (!saved) {
        if (still()) host.setError(VIDEO_GUARD_TEXTS.unsaved)
        return false
      }
      return still() && !anyDirty()
    } catch (thrown) {
      const message = thrown instanceof Error && thrown.message !== "" ? thrown.message : VIDEO_GUARD_TEXTS.threw
      if (still()) host.setError(message)
      return false
    } finally {
      setChanging(false)
    }
  }

  /** Forgets every open composition and the target, as a change of sample does. */
  const forget = () => {
    saves.clear()
    refreshers.clear()
    setSaveCount(0)
    setDirtyKeys(new Set<string>())
    setTarget(undefined)
  }

  /** Runs another change of the page with the change mark held, so that no leave check runs meanwhile. */
  const whileChanging = async <T>(change: () => Promise<T>): Promise<T | undefined> => {
    if (changing()) return undefined
    setChanging(true)
    try {
      return await change()
    } finally {
      setChanging(false)
    }
  }

  return {
    target,
    setTarget,
    changing,
    anyDirty,
    /** Whether any composition registered its save (the combined save exists). */
    hasSave: () => saveCount() > 0,
    setDirty,
    registerVideoSave,
    releaseVideoSave,
    registerRefresh,
    refresh: (key: string) => refreshers.get(key)?.(),
    canLeaveVideo,
    forget,
    whileChanging,
  }
}

export type SampleVideoGuard = ReturnType<typeof createSampleVideoGuard>
