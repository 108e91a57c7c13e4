import { describe, expect, it } from "vitest"
import { readPageAddress } from "./page-rules.ts"

describe("the page address", () => {
  it.each([
    [
      "an edit page in the studio",
      "session=s1&parent=http://renderer.localhost&mode=edit",
      "http://renderer.localhost",
    ],
    ["a render framed by a page", "session=s1&parent=http://127.0.0.1:9/x&mode=render", "http://127.0.0.1:9"],
    // Background renders and measurements run in a hidden window with no studio behind them.
    ["a background render", "session=s1&parent=null&mode=render", "null"],
    ["a background measurement", "session=s1&mode=measure", "null"],
  ])("reads %s", (_, search, parentOrigin) => {
    expect(readPageAddress(search)?.parentOrigin).toBe(parentOrigin)
  })

  it.each([
    ["an edit page without the studio", "session=s1&parent=null&mode=edit"],
    ["an edit page with no parent", "session=s1"],
    ["an unknown mode", "session=s1&parent=null&mode=export"],
    ["a bad session id", "session=a/b&parent=null&mode=render"],
    ["a render with a broken parent", "session=s1&parent=renderer&mode=render"],
  ])("refuses %s", (_, search) => {
    expect(readPageAddress(search)).toBeUndefined()
  })
})
