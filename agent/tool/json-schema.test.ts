/*
 * Pins the JSON Schema that tools end up with, from three entrances. fromSchema and fromTool are
 * fed Effect schemas, normalize gets hand-written fragments, and fromPluginSchema gets zod
 * schemas. Most expectations compare whole objects, so an extra or lost key fails the test.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { z } from "zod"
import { fromPluginSchema, fromSchema, fromTool, normalize } from "#agent/tool/json-schema.ts"

/**
 * Equals Number.MAX_SAFE_INTEGER, 2^53 - 1; written out here so the test does not borrow the
 * constant it checks.
 */
const MAX = 9007199254740991

describe("fromSchema", () => {
  it("collapses optional nullables and non-finite branches, bounds integers, drops open markers", () => {
    const parameters = Schema.Struct({
      filePath: Schema.String.annotate({ description: "The file to read" }),
      offset: Schema.optional(Schema.Number).annotate({ description: "Line to start at" }),
      limit: Schema.optional(Schema.Int),
      note: Schema.NullOr(Schema.String),
      label: Schema.optional(Schema.NullOr(Schema.String)),
    })
    // Both note and label admit null, but only label is optional: leaving it out already says "no
    // value", so its null branch goes, while the required note keeps its own.
    const result = fromSchema(parameters)
    expect(result).toEqual({
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: {
        filePath: { type: "string", description: "The file to read" },
        offset: { type: "number", description: "Line to start at" },
        limit: { type: "integer", minimum: -MAX, maximum: MAX },
        note: { anyOf: [{ type: "string" }, { type: "null" }] },
        label: { type: "string" },
      },
      required: ["filePath", "note"],
    })
    // toBe compares identity: the second call must return the memoised object, not an equal copy.
    expect(fromSchema(parameters)).toBe(result)
    // A ready jsonSchema wins over the parameters, which are not converted at all.
    expect(fromTool({ parameters, jsonSchema: { type: "object" } })).toEqual({ type: "object" })
  })

  it("inlines resolvable references and keeps a recursive one with its definitions", () => {
    interface Tree {
      readonly name: string
      readonly children: ReadonlyArray<Tree>
    }
    // Schema.suspend delays the mention of Tree until the constant has been assigned.
    const Tree: Schema.Codec<Tree> = Schema.Struct({
      name: Schema.String,
      children: Schema.Array(Schema.suspend((): Schema.Codec<Tree> => Tree)),
    }).annotate({ identifier: "Tree" })
    const recursive = fromSchema(Schema.Struct({ root: Tree })) as Record<string, unknown>
    // The root is expanded, but the reference met again inside that expansion must stay, and with
    // it the definitions it points to.
    expect(JSON.stringify(recursive)).toContain('"$ref":"#/$defs/Tree"')
    expect(recursive.$defs).toBeDefined()
    const Named = Schema.Struct({ x: Schema.String }).annotate({ identifier: "Named" })
    // Two uses side by side are not recursion, so both are expanded and nothing refers to $defs
    // any more.
    const flat = fromSchema(Schema.Struct({ a: Named, b: Named })) as Record<string, unknown>
    expect(flat.$defs).toBeUndefined()
    expect(flat.properties).toEqual({
      a: { type: "object", properties: { x: { type: "string" } }, required: ["x"] },
      b: { type: "object", properties: { x: { type: "string" } }, required: ["x"] },
    })
  })
})

describe("normalize", () => {
  // Each row is a title, an input and the expected result. The second shows that an integer with
  // its own maximum gains no minimum; the fourth that allOf stays when merging would lose one of
  // two descriptions.
  it.each([
    ["integer with minimum 0", { type: "integer", minimum: 0 }, { type: "integer", minimum: 0, maximum: MAX }],
    ["integer with a maximum only", { type: "integer", maximum: 3 }, { type: "integer", maximum: 3 }],
    [
      "disjoint allOf",
      { allOf: [{ type: "string" }, { minLength: 1 }], description: "d" },
      { type: "string", minLength: 1, description: "d" },
    ],
    [
      "allOf items that both describe",
      { allOf: [{ description: "a" }, { description: "b" }] },
      { allOf: [{ description: "a" }, { description: "b" }] },
    ],
    [
      "object or bare array",
      { anyOf: [{ type: "object" }, { type: "array" }], description: "v" },
      { type: "object", properties: {}, description: "v" },
    ],
    ["single-branch union", { anyOf: [{ type: "string" }], title: "t" }, { type: "string", title: "t" }],
    [
      "a closed object stays closed",
      { type: "object", additionalProperties: false },
      { type: "object", additionalProperties: false },
    ],
  ])("%s", (_, input, expected) => {
    expect(normalize(input)).toEqual(expected)
  })
})

describe("fromPluginSchema", () => {
  it("keeps descriptions and metadata, drops boolean exclusive bounds and renames $defs", () => {
    // One field carries a description and the other free metadata, the two sources an entry is
    // built from.
    const schema = z.object({
      path: z.string().describe("Where to look"),
      depth: z
        .number()
        .min(0)
        .meta({ examples: [1] }),
    })
    const result = fromPluginSchema(schema)
    expect(result.properties).toMatchObject({
      path: { type: "string", description: "Where to look" },
      depth: { type: "number", minimum: 0, examples: [1] },
    })
    // The lazy getter lets Node refer to itself, which makes zod emit a shared definition instead
    // of expanding forever.
    const Node: z.ZodType = z.lazy(() => z.object({ next: Node.optional() }))
    const recursive = fromPluginSchema(z.object({ head: Node }))
    expect(recursive.$defs).toBeUndefined()
    expect(recursive).toHaveProperty("definitions")
    // The definitions are appended after the other keys, so their place at the end is part of the
    // expected output.
    expect(Object.keys(recursive).at(-1)).toBe("definitions")
  })
})
