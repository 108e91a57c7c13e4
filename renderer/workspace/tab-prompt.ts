/**
 * The prompt value of one tab, stored per draft (with the draft's other
 * stored state, so it goes with the draft) or per directory and session.
 */
import { createEffect } from "solid-js"
import { Persist, type PersistTarget, persisted } from "#renderer/storage/persist.ts"
import { createPromptStateValue, type ModelRef, type PromptStateValue, promptStore } from "./prompt.ts"
import type { SessionTab } from "./tabs-rules.ts"

/** Where a draft's own stores keep what they save, so that it all goes with the draft. */
export const draftPersistTarget = (draftID: string, key: string): PersistTarget =>
  Persist.prompt({ storage: `tidewell.draft.${draftID}.dat`, key })

export const DRAFT_PERSISTED_KEYS = ["prompt"] as const

/** A prompt typed key by key is written once per this many milliseconds at most, not once per key. */
const PROMPT_WRITE_WITHIN_MS = 300

export interface TabPromptSeed {
  readonly prompt?: string | undefined
  readonly model?: ModelRef | undefined
}

const promptTarget = (
  tab: SessionTab,
  place: { readonly scope: string; readonly directory?: string | undefined },
): PersistTarget =>
  tab.type === "draft"
    ? draftPersistTarget(tab.draftID, "prompt")
    : place.directory === undefined
      ? Persist.window(`prompt.${tab.server}.${tab.sessionId}`)
      : Persist.prompt(Persist.serverSession(place.scope, place.directory, tab.sessionId, "prompt"))

/** A tab's prompt; a seed (a draft's first text and model) applies only when nothing was stored for it. */
export const createTabPrompt = (
  tab: SessionTab,
  place: { readonly scope: string; readonly directory?: string | undefined },
  seed: TabPromptSeed = {},
): PromptStateValue => {
  const [store, setStore, init, ready, flush] = persisted(promptTarget(tab, place), promptStore(), {
    writeWithinMs: PROMPT_WRITE_WITHIN_MS,
  })
  const value = createPromptStateValue(store, setStore, { ready, init, flush })
  if (seed.prompt !== undefined || seed.model !== undefined) {
    let seeded = false
    createEffect(() => {
      if (!ready() || seeded) return
      seeded = true
      if (value.dirty() || value.model.current() !== undefined) return
      const initial = promptStore(seed)
      value.set(initial.prompt, initial.cursor)
      if (initial.model !== undefined) value.model.set(initial.model)
    })
  }
  return value
}
