/*
 * Checks which text readPartText settles on for a part, given its stored copy and the increments
 * streamed so far, and that the login token built from credentials matches the Authorization
 * header authorizationOf builds.
 */
import { expect, test } from "vitest"
import { authorizationOf, authTokenFromCredentials } from "#client/server/connection.ts"
import { readPartText } from "./part-text.ts"

// Streamed text wins only while it starts with the stored copy and is at least as long: `hello`
// beats `hel`, but not the 11 characters of `hello world`.
test.each([
  ["streaming text", { id: "p", type: "text", text: "hel" }, { p: "hello" }, "hello"],
  ["reasoning", { id: "p", type: "reasoning", text: "" }, { p: "think" }, "think"],
  ["no increments", { id: "p", type: "text", text: "done" }, {}, "done"],
  ["stored copy overtook the stream", { id: "p", type: "text", text: "hello world" }, { p: "hello" }, "hello world"],
  ["tool parts keep their own", { id: "p", type: "tool", text: "x" }, { p: "y" }, "x"],
  ["no text", { id: "p", type: "text" }, {}, ""],
])("part text: %s", (_name, part, deltas, text) => {
  expect(readPartText(deltas as Record<string, string>, part)).toBe(text)
})

test("the credential token is the one the Authorization header carries, UTF-8 included", () => {
  const token = authTokenFromCredentials({ username: "tidewell", password: "密码:1" })
  expect(Buffer.from(token, "base64").toString("utf8")).toBe("tidewell:密码:1")
  expect(authorizationOf({ url: "http://127.0.0.1:1", username: "tidewell", password: "密码:1" })).toBe(
    `Basic ${token}`,
  )
})
