/*
 * Checks each schema rewrite on small input and output pairs, then the function that picks a
 * rewrite from a model's setting. The table calls the rewrites directly, so its cases cover one
 * projection at a time, whereas the last test goes through `modelCompatibility`. Nothing is shared
 * between cases except the loop body, which also verifies that a rewrite leaves its argument
 * alone.
 */
import { describe, expect, it } from "vitest"
import {
  modelCompatibility,
  moonshotNode,
  openAI,
  projectNode,
  removeNullSchemas,
  sanitizeNode,
} from "./tool-schema.ts"

describe("tool-schema projections", () => {
  // Worked through for the `project` case: `["string", "null"]` gives the first non-null type,
  // `string`, plus `nullable: true`; `const: "a"` becomes `enum: ["a"]`; and the `empty` member
  // projects to `undefined`, so its key disappears. In the `moonshot` case the two-entry tuple
  // becomes an `anyOf`, while the one-entry tuple becomes that entry itself.
  it.each([
    {
      name: "sanitize: numeric enums become string enums",
      rewrite: sanitizeNode,
      input: { type: "integer", enum: [1, 2] },
      output: { type: "string", enum: ["1", "2"] },
    },
    {
      name: "sanitize: a string drops properties and required; required keeps only known names",
      rewrite: sanitizeNode,
      input: {
        type: "object",
        properties: { a: { type: "string", properties: { x: {} }, required: ["x"] } },
        required: ["a", "ghost"],
      },
      output: { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    },
    {
      name: "sanitize: an array without items gets string items",
      rewrite: sanitizeNode,
      input: { type: "array" },
      output: { type: "array", items: { type: "string" } },
    },
    {
      name: "project: nullable types, const as enum, unknown keywords and empty objects dropped",
      rewrite: projectNode,
      input: {
        type: "object",
        additionalProperties: false,
        properties: {
          name: { type: ["string", "null"], title: "Name" },
          kind: { const: "a" },
          empty: { type: "object", properties: {} },
        },
      },
      output: {
        type: "object",
        properties: { name: { type: "string", nullable: true }, kind: { enum: ["a"] } },
      },
    },
    {
      name: "remove null: a single remaining branch merges into its node",
      rewrite: removeNullSchemas,
      input: { description: "x", anyOf: [{ type: "string" }, { type: "null" }] },
      output: { description: "x", type: "string" },
    },
    {
      name: "remove null: two real branches stay a union",
      rewrite: removeNullSchemas,
      input: { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] },
      output: { anyOf: [{ type: "string" }, { type: "number" }] },
    },
    {
      name: "moonshot: $ref stands alone and tuples become one items schema",
      rewrite: moonshotNode,
      input: {
        type: "object",
        properties: {
          ref: { $ref: "#/$defs/A", description: "d" },
          pair: { type: "array", prefixItems: [{ type: "string" }, { type: "number" }], unevaluatedItems: false },
          one: { type: "array", items: [{ type: "string" }] },
        },
      },
      output: {
        type: "object",
        properties: {
          ref: { $ref: "#/$defs/A" },
          pair: { type: "array", items: { anyOf: [{ type: "string" }, { type: "number" }] } },
          one: { type: "array", items: { type: "string" } },
        },
      },
    },
    {
      name: "openAI: root variants fold into one object, the earlier variant winning",
      rewrite: openAI,
      input: {
        required: ["a"],
        anyOf: [
          { type: "object", properties: { a: { type: "string" }, b: { type: "string" } } },
          { type: "object", properties: { b: { type: "number" }, c: { type: "boolean" } } },
        ],
      },
      output: {
        required: ["a"],
        type: "object",
        properties: { a: { type: "string" }, b: { type: "string" }, c: { type: "boolean" } },
        additionalProperties: false,
      },
    },
    {
      name: "openAI: a root without a type becomes an object",
      rewrite: openAI,
      input: { properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } } },
      output: { properties: { a: { type: "string" } }, type: "object" },
    },
  ])("$name", ({ rewrite, input, output }) => {
    // Taken before the rewrite runs, because a rewrite that edited nested objects in place would
    // change `input` as well, and only a deep copy can reveal that.
    const copy = structuredClone(input)
    expect(rewrite(input)).toEqual(output)
    expect(input).toEqual(copy)
  })

  it("projects keywords in the dialect's order", () => {
    // The keys are deliberately out of order, and `title` is there to be dropped. The empty
    // `allOf` survives as an empty list, so it still takes its place ahead of `anyOf`.
    const node = { oneOf: [{ type: "a" }], minLength: 1, anyOf: [{ type: "b" }], type: "string", allOf: [], title: "t" }
    // Compares the key list because `toEqual` on the objects would ignore key order.
    expect(Object.keys(projectNode(node) as object)).toEqual(["type", "allOf", "anyOf", "oneOf", "minLength"])
  })

  it("sends the schema unchanged for a model without the setting", () => {
    const schema = { type: "object", properties: { a: { type: "integer", enum: [1] } } }
    // `toBe` demands the same object, not an equal copy: without a setting no rewrite runs at all.
    expect(modelCompatibility(schema, undefined)).toBe(schema)
    expect(modelCompatibility(schema, "sanitize")).toEqual({
      type: "object",
      properties: { a: { type: "string", enum: ["1"] } },
    })
  })
})
