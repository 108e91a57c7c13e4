/*
 * Checks, with plain signals in place of router and server, when a reported directory makes the
 * address change.
 */
import { createRoot, createSignal } from "solid-js"
import { expect, test } from "vitest"
import { followReportedDirectory } from "./directory-data.tsx"
import { base64Encode } from "./route.ts"

test("the address follows the server's spelling of the directory once, keeping the session path, query and fragment", () => {
  const [reported, setReported] = createSignal<unknown>()
  const [draft, setDraft] = createSignal(false)
  const went: string[] = []
  const location = { pathname: `/${base64Encode("/books/雪国/")}/session/ses_1`, search: "?prompt=x", hash: "#m" }
  const dispose = createRoot((dispose) => {
    followReportedDirectory({
      enabled: () => !draft(),
      directory: () => "/books/雪国/",
      reported,
      location,
      navigate: (href) => went.push(href),
    })
    return dispose
  })
  setReported("/books/雪国/")
  expect(went).toEqual([])
  setReported("/books/雪国")
  // The value that is no text makes the next report a change again, so the effect does rerun for
  // the same spelling and must skip it by its own memory.
  setReported({ directory: "not a text" })
  setReported("/books/雪国")
  expect(went).toEqual([`/${base64Encode("/books/雪国")}/session/ses_1?prompt=x#m`])
  // Disabled, as for a draft, even a new spelling leaves the address alone.
  setDraft(true)
  setReported("/elsewhere")
  expect(went).toHaveLength(1)
  dispose()
})
