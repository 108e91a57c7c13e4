/**
 * What the creation workspace keeps beyond one mount of its page. The unsaved drafts of entries live as long as the
 * window: leaving the workspace for the home, another tab or another application unmounts it, and the drafts wait
 * for the writer's return (the window still asks about them before it closes, and its 保存 writes them even while no
 * workspace is shown). The writer's place in each book (collection, entry, panel, mode, scroll) is kept in the
 * desktop's named store, so it also outlives a restart.
 */
import { type Accessor, createEffect, createRoot, createSignal, type Setter } from "solid-js"
import { optionalText } from "#foundation/field-readers.ts"
import type { UnsavedWork } from "#renderer/ui/platform.ts"
import { normalizeProjectDirectory } from "#renderer/workspace/project-directory.ts"
import type { EntrySaveInput, WorkspacePlace } from "./workspace-controller.ts"
import type { NovelEntry } from "./workspace-directory.ts"
import {
  draftSaveInput,
  type EntryDraft,
  entryDraftKey,
  savableDrafts,
  settleWorkspaceEntryDraft,
} from "./workspace-documents.ts"

/** The part of the desktop's named store the places are kept in. */
export interface PlaceStorage {
  readonly getItem: (key: string) => Promise<string | null | undefined>
  readonly setItem: (key: string, value: string) => Promise<unknown>
}

const PLACE_WRITE_DELAY_MS = 300

/** The named store that holds the places. */
export const WORKSPACE_PLACE_STORE = "larkspan-novel-places.dat"

/** A stored place, each field checked; anything else reads as no place. */
export function decodeWorkspacePlace(stored: string | null | undefined): WorkspacePlace | undefined {
  if (typeof stored !== "string") return undefined
  let value: Record<string, unknown>
  try {
    value = JSON.parse(stored)
  } catch {
    return undefined
  }
  if (value === null || typeof value !== "object") return undefined
  const collection = optionalText(value.collection)
  const documentId = optionalText(value.documentId)
  const panel = optionalText(value.panel)
  const mode = value.mode === "write" ? "write" : value.mode === "read" ? "read" : undefined
  const scroll = typeof value.scroll === "number" && Number.isFinite(value.scroll) ? Math.max(0, value.scroll) : 0
  if (collection === undefined || documentId === undefined || panel === undefined || mode === undefined)
    return undefined
  return { collection, documentId, panel, mode, scroll }
}

/** The key of a book's place: one per application and book folder. */
export const workspacePlaceKey = (application: string, book: string): string =>
  `${application}\u0000${normalizeProjectDirectory(book)}`

/** What a mounted workspace lends while it is shown: its own save and whether a save runs. */
export interface MountedWorkspace {
  readonly flush: () => Promise<boolean>
  readonly saving: () => boolean
  /** The save of one entry, used for the drafts once the workspace is gone. */
  readonly saveEntry: (input: EntrySaveInput) => Promise<NovelEntry>
}

export function createWorkspaceMemory() {
  const [drafts, setDrafts] = createSignal<ReadonlyMap<string, EntryDraft>>(new Map())
  const [mounted, setMounted] = createSignal<MountedWorkspace>()
  const places = new Map<string, WorkspacePlace>()
  const writes = new Map<string, ReturnType<typeof setTimeout>>()
  let saveEntry: MountedWorkspace["saveEntry"] | undefined
  let held: { work: UnsavedWork; hold: ReturnType<UnsavedWork["hold"]>; dispose: () => void } | undefined

  /** Writes the kept drafts one after another with the last workspace's save; false when one is refused. */
  async function saveKept(): Promise<boolean> {
    const save = saveEntry
    if (save === undefined) return drafts().size === 0
    try {
      while (drafts().size > 0) {
        // A draft held back by its heading waits for the writer; the save says it is not done.
        const sent = savableDrafts(drafts().values())[0]
        if (sent === undefined) return false
        const stored = await save(draftSaveInput(sent))
        const next = new Map(drafts())
        const key = entryDraftKey(sent.projectDirectory, sent.id)
        const rest = settleWorkspaceEntryDraft(next.get(key), sent, stored)
        if (rest === undefined) next.delete(key)
        else next.set(key, rest)
        setDrafts(next)
      }
      return true
    } catch {
      return false
    }
  }

  /** Reports to the window what is unsaved, from the first workspace on, whether or not one is shown. */
  function holdWindow(unsavedWork: UnsavedWork) {
    if (held?.work === unsavedWork) return
    release()
    // The shown workspace saves its book's drafts; those of other books go straight from here.
    const hold = unsavedWork.hold(async () => ((await mounted()?.flush()) ?? true) && saveKept())
    createRoot((dispose) => {
      held = { work: unsavedWork, hold, dispose }
      createEffect(() => hold.report(mounted()?.saving() ? "saving" : drafts().size > 0 ? "unsaved" : "none"))
    })
  }

  function release() {
    held?.dispose()
    held?.hold.release()
    held = undefined
  }

  return {
    drafts: drafts as Accessor<ReadonlyMap<string, EntryDraft>>,
    setDrafts: setDrafts as Setter<ReadonlyMap<string, EntryDraft>>,
    /** A shown workspace takes over the window's question; the returned function gives it back. */
    mount(workspace: MountedWorkspace, unsavedWork: UnsavedWork | undefined): () => void {
      saveEntry = workspace.saveEntry
      setMounted(workspace)
      if (unsavedWork !== undefined) holdWindow(unsavedWork)
      return () => {
        if (mounted() === workspace) setMounted(undefined)
      }
    },
    saveKept,
    /** Gives the window's question up: the memory goes with its workspace. */
    release,
    async readPlace(key: string, storage: PlaceStorage | undefined): Promise<WorkspacePlace | undefined> {
      const known = places.get(key)
      if (known !== undefined || storage === undefined) return known
      const stored = decodeWorkspacePlace(await storage.getItem(key).catch(() => undefined))
      if (stored !== undefined && !places.has(key)) places.set(key, stored)
      return places.get(key)
    },
    rememberPlace(key: string, place: WorkspacePlace, storage: PlaceStorage | undefined): void {
      const known = places.get(key)
      if (known !== undefined && JSON.stringify(known) === JSON.stringify(place)) return
      places.set(key, place)
      if (storage === undefined) return
      // A scroll changes the place many times a second; the store gets the place it settles on.
      clearTimeout(writes.get(key))
      writes.set(
        key,
        setTimeout(() => {
          writes.delete(key)
          void storage.setItem(key, JSON.stringify(places.get(key))).catch(() => {})
        }, PLACE_WRITE_DELAY_MS),
      )
    },
  }
}

export type WorkspaceMemory = ReturnType<typeof createWorkspaceMemory>
