/*
 * Runs the address functions on plain strings: a table of paths and queries read by currentRoute,
 * directory segments sent through base64Encode and back through decode64, and a short sequence of
 * calls to the refusal memory.
 */
import { describe, expect, test } from "vitest"
import { base64Encode, createRefusalMemory, currentRoute, decode64, sessionHref } from "./route.ts"

/**
 * A space, a question mark and non-ASCII text would all need escaping in a path; encoded, the
 * directory passes as one plain segment.
 */
const dir = base64Encode("/home/u/小说 a?b")

describe("currentRoute", () => {
  test.each([
    ["/", "", { type: "home" }],
    ["/new-session", "", { type: "home" }],
    ["/new-session", "?draftId=", { type: "home" }],
    ["/new-session", "?draftId=d1", { type: "draft", draftID: "d1" }],
    ["/server/sidecar/session", "", { type: "home" }],
    ["/server/sidecar/session/", "", { type: "home" }],
    ["/server/http%3A%2F%2Fh%3A1/session/ses_1", "", { type: "session", server: "http://h:1", sessionId: "ses_1" }],
    [`/${dir}/files`, "", { type: "home" }],
    [`/${dir}`, "", { type: "home" }],
    [`/${dir}/session`, "?prompt=x", { type: "dir-new-sesssion", dir: "/home/u/小说 a?b", dirBase64: dir }],
    [`/${dir}/session/ses_2`, "", { type: "session", sessionId: "ses_2" }],
    ["/not*base64/session", "", { type: "home" }],
    ["/A/session", "", { type: "home" }],
  ])("%s%s", (path, query, expected) => {
    expect(currentRoute(path, query)).toEqual(expected)
  })
})

test("the directory segment round-trips, never holds a slash, and a foreign segment decodes to nothing", () => {
  for (const text of ["/", "C:\\Work\\App", "/tmp/é/???/>>>", "/home/用户/项目"]) {
    const segment = base64Encode(text)
    expect(segment).not.toMatch(/[/=+]/)
    expect(decode64(segment)).toBe(text)
  }
  // Bytes that are not UTF-8, and a non-canonical spelling of "/".
  expect(decode64(base64Encode("x").slice(0, 1))).toBeUndefined()
  // The two characters spell the single byte 0xFF, which cannot start UTF-8 text, so the fatal
  // decoder throws and decode64 answers undefined.
  expect(decode64("_w")).toBeUndefined()
  // "/" encodes to "Lw". "Lx" differs only in the last four bits, which atob drops, so it yields
  // the same byte and fails the comparison with the re-encoded text.
  expect(decode64("Lx")).toBeUndefined()
  expect(sessionHref("a/b", "ses_1")).toBe("/server/a%2Fb/session/ses_1")
})

test("a bad address refused twice in a row is told once; a good one in between makes it tell again", () => {
  const refuse = createRefusalMemory()
  // The second "@@@@" equals the remembered segment and stays quiet; "!!" differs, so it is told
  // and replaces it.
  expect([refuse("@@@@", false), refuse("@@@@", false), refuse("!!", false)]).toEqual([true, false, true])
  expect([refuse("L3A", true), refuse("!!", false)]).toEqual([false, true])
})
