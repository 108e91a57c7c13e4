/*
 * Pins the layering rules of the option merges: inputs run from lowest to highest priority, an
 * undefined layer or value counts as not set, and several layers that set nothing merge to
 * undefined instead of an empty object. The tests are plain calls on literal records with no
 * shared state, so they can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  type JsonRecord,
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
} from "./options.ts"

describe("option merges", () => {
  it.each([
    { inputs: [], expected: undefined },
    { inputs: [undefined, undefined], expected: undefined },
    { inputs: [{ a: undefined }, { b: undefined }], expected: undefined },
    { inputs: [{ a: { x: 1 } }, { a: { y: 2 } }], expected: { a: { x: 1, y: 2 } } },
    { inputs: [{ a: [1] }, { a: [2] }], expected: { a: [2] } },
    {
      inputs: [
        { a: 1, b: { c: 1 } },
        { a: undefined, b: { c: 2, d: [3] } },
      ],
      expected: { a: 1, b: { c: 2, d: [3] } },
    },
    { inputs: [{ a: { x: 1 } }, { a: 5 }], expected: { a: 5 } },
  ])("mergeJsonRecords %#", ({ inputs, expected }) => {
    expect(mergeJsonRecords(...(inputs as Array<JsonRecord | undefined>))).toEqual(expected)
  })

  it("returns a lone complete record itself, and never mutates its inputs", () => {
    const only = { a: { b: 1 } }
    // The undefined layer is filtered out first. The one record left has no absent value at its
    // top level, so it is returned without a copy, which toBe checks by identity.
    expect(mergeJsonRecords(undefined, only)).toBe(only)
    const base = { a: { x: 1 } }
    mergeJsonRecords(base, { a: { y: 2 } })
    // The result's a starts out as base.a itself, so merging y must build a fresh object for that
    // key; writing in place would change base.
    expect(base).toEqual({ a: { x: 1 } })
  })

  it("merges string records by exact name, keeping a single input unchanged", () => {
    const single = { a: "1", b: undefined }
    // A lone string record skips the loop that drops undefined values, so b stays on it.
    expect(mergeStringRecords(single)).toBe(single)
    expect(mergeStringRecords({ Authorization: "a" }, { authorization: "b", x: undefined })).toEqual({
      Authorization: "a",
      authorization: "b",
    })
    expect(mergeStringRecords({ a: undefined }, { b: undefined })).toBeUndefined()
  })

  it("merges provider options per provider and drops providers left empty", () => {
    // The empty xai record has no absent value and is kept as it is, while gone holds only an
    // undefined value, merges to undefined and is deleted.
    expect(
      mergeProviderOptions(
        { openai: { store: false, nested: { a: 1 } } },
        undefined,
        { openai: { nested: { b: 2 } }, xai: {} },
        { gone: { k: undefined } },
      ),
    ).toEqual({ openai: { store: false, nested: { a: 1, b: 2 } }, xai: {} })
    expect(mergeProviderOptions(undefined, { none: { k: undefined } })).toBeUndefined()
  })

  it("merges HTTP options field by field", () => {
    expect(
      mergeHttpOptions({ headers: { a: "1" } }, { body: { x: 1 }, headers: { a: "2" } }, { query: { q: "v" } }),
    ).toEqual({
      body: { x: 1 },
      headers: { a: "2" },
      query: { q: "v" },
    })
    expect(mergeHttpOptions(undefined, {})).toBeUndefined()
  })

  it("takes each generation option from the last input that defines it", () => {
    expect(mergeGenerationOptions({ temperature: 0.2, topP: 0.9 }, undefined, { temperature: 0.7 })).toEqual({
      temperature: 0.7,
      topP: 0.9,
    })
    expect(mergeGenerationOptions({}, { temperature: undefined }, undefined)).toBeUndefined()
  })
})
