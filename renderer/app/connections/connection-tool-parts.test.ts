/*
 * Checks the two steps between a session store and an open connection form: picking a tool's parts
 * out of one session, and turning a finished form-fill part into a fill. The fill cases start from
 * one part that is accepted, started at 100 against a threshold of 50, and each refusal changes a
 * single thing about that part or the open form.
 */
import { describe, expect, it } from "vitest"
import { connectionFormFill } from "#media/connection-forms.ts"
import { type ConnectionToolPart, connectionToolParts, formFillOfPart } from "./connection-tool-parts.ts"

const values = { name: "代理卡", baseURL: "https://img.example.com", apiKeyRef: "cred-1" }
const input = { formId: "connection-form-image", kind: "image", expectedRevision: 2, json: JSON.stringify(values) }
/**
 * The same builder and values make both the input and its published metadata, so rebuilding from
 * `input` matches `published` until a case alters one of them.
 */
const { credentials: _credentials, ...published } = connectionFormFill({
  formId: input.formId,
  kind: input.kind,
  expectedRevision: 2,
  values,
})
/**
 * `extra` replaces whole top-level fields, so a case that changes one input field has to spread
 * `input` itself.
 */
const part = (extra: Partial<ConnectionToolPart> = {}): ConnectionToolPart => ({
  id: "p1",
  status: "completed",
  startedAt: 100,
  input,
  metadata: published,
  ...extra,
})
const form = { formId: "connection-form-image", kind: "image" }

describe("the fill a form-fill call hands the open form", () => {
  it("takes a finished call for the open form, credentials beside the public values", () => {
    const fill = formFillOfPart(part(), form, 50)
    expect(fill).toMatchObject({ formId: form.formId, kind: "image", expectedRevision: 2 })
    expect(fill?.values).not.toHaveProperty("apiKeyRef")
    expect(JSON.stringify(fill?.credentials)).toContain("cred-1")
  })

  it.each([
    ["a running call", part({ status: "running" }), form],
    ["history from before the page", part({ startedAt: 10 }), form],
    ["a call without a start time", part({ startedAt: undefined }), form],
    ["no open form", part(), undefined],
    ["another form", part(), { ...form, formId: "connection-form-video" }],
    ["another use", part(), { ...form, kind: "video" }],
    ["an input that does not rebuild the fill", part({ input: { ...input, expectedRevision: 3 } }), form],
    [
      "metadata with its fields reordered",
      part({ metadata: { values: published.values, formId: published.formId, kind: "image", expectedRevision: 2 } }),
      form,
    ],
    ["a raw key in the input", part({ input: { ...input, json: JSON.stringify({ apiKey: "sk-raw" }) } }), form],
  ])("leaves alone %s", (_, given, open) => {
    expect(formFillOfPart(given, open, 50)).toBeUndefined()
  })
})

it("reads one tool's parts of one session in message order, without the server's own metadata marks", () => {
  // The input repeats the id, so the expected results show that each part kept its own input.
  const tool = (id: string, name: string, metadata: Record<string, unknown> = {}) => ({
    id,
    type: "tool",
    tool: name,
    state: { status: "completed", time: { start: 5 }, input: { a: id }, metadata },
  })
  const data = {
    message: { s1: [{ id: "m1" }, { id: "m2" }], s2: [{ id: "m3" }] },
    part: {
      m1: [tool("a", "storyboard_connection_form_fill", { x: 1, truncated: false, outputPath: "/tmp/o" })],
      m2: [{ id: "t", type: "text" }, tool("b", "other"), tool("c", "storyboard_connection_form_fill")],
      m3: [tool("d", "storyboard_connection_form_fill")],
    },
  }
  // "a" sits in m1 and "c" in m2, hence the order; of a's metadata only `x` remains.
  expect(connectionToolParts(data, "s1", "storyboard_connection_form_fill")).toEqual([
    { id: "a", status: "completed", startedAt: 5, input: { a: "a" }, metadata: { x: 1 } },
    { id: "c", status: "completed", startedAt: 5, input: { a: "c" }, metadata: {} },
  ])
  expect(connectionToolParts(data, "none", "storyboard_connection_form_fill")).toEqual([])
  // Order follows the messages, not the list of names: "other" is named first, yet "b" comes after
  // "a".
  expect(connectionToolParts(data, "s1", ["other", "storyboard_connection_form_fill"]).map((each) => each.id)).toEqual([
    "a",
    "b",
    "c",
  ])
})
