/** A tab's prompt state over a plain store, already loaded, for tests of what reads and writes it. */
import { createStore } from "solid-js/store"
import { createPromptStateValue, type PromptState, type PromptStateValue } from "#renderer/workspace/prompt.ts"

export const promptHandle = (): PromptStateValue => {
  const [store, setStore] = createStore<PromptState>({
    prompt: [{ type: "text", content: "", start: 0, end: 0 }],
    context: { items: [] },
  })
  return createPromptStateValue(store, setStore, { ready: () => true, flush: async () => {} })
}

/** The text of the prompt's first part. */
export const typedText = (prompt: PromptStateValue): string => (prompt.current()[0] as { content: string }).content
