/**
 * The page-wide map from tool id to renderer. It is reactive, so a card drawn
 * before an application registers its renderer redraws with it.
 */
import { createSignal } from "solid-js"
import type { ToolRenderer } from "./tool-props.ts"

const [renderers, setRenderers] = createSignal<ReadonlyMap<string, ToolRenderer>>(new Map())

export const ToolRegistry = {
  register(entry: { readonly name: string; readonly render?: ToolRenderer | undefined }): void {
    setRenderers((held) => {
      const next = new Map(held)
      if (entry.render === undefined) next.delete(entry.name)
      else next.set(entry.name, entry.render)
      return next
    })
  },
  render(name: string): ToolRenderer | undefined {
    return renderers().get(name)
  },
}
