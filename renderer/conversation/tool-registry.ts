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
  /**
   * Serves `name` with `render` for a while: the returned restore puts back
   * what served before, unless someone has registered another renderer since.
   */
  override(name: string, render: ToolRenderer): () => void {
    const previous = ToolRegistry.render(name)
    ToolRegistry.register({ name, render })
    return () => {
      if (ToolRegistry.render(name) === render) ToolRegistry.register({ name, render: previous })
    }
  },
}
