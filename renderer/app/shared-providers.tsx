/** Providers every route shares: one query cache, and the body's design class in step with the layout switch. */
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { createEffect, type JSX, onCleanup } from "solid-js"

/** One query cache for the window's pages; its queries refetch only when asked. */
export function QueryProvider(props: { readonly children?: JSX.Element }) {
  const client = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  onCleanup(() => client.clear())
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

/** The new layout's body carries "data-new-layout" and the text font at 13 pixels, weight 440; the old one the kit's 12. */
export function BodyDesignClass(props: { readonly newLayout: boolean }) {
  createEffect(() => {
    const body = document.body
    body.toggleAttribute("data-new-layout", props.newLayout)
    body.style.setProperty("font-family", props.newLayout ? "var(--font-family-text)" : "")
    body.style.setProperty("font-size", props.newLayout ? "13px" : "12px")
    body.style.setProperty("font-weight", props.newLayout ? "440" : "400")
  })
  onCleanup(() => {
    document.body.removeAttribute("data-new-layout")
    for (const name of ["font-family", "font-size", "font-weight"]) document.body.style.removeProperty(name)
  })
  return null
}
