/*
 * Single transform steps run here on small hand-made documents, and the whole pipeline runs on the
 * real API. Except for the null stripping, which answers a new schema, the steps change their
 * argument in place, so the assertions look at the document that was passed in. The document built
 * from the real API is shared by the lint test and the credential test, and neither of them
 * changes it.
 */
import { createConfig, lintFromString } from "@redocly/openapi-core"
import { describe, expect, it } from "vitest"
import { ServerApi } from "#agent/server/api.ts"
import {
  collapseDuplicateComponents,
  deleteUnusedLegacyErrorComponents,
  normalizeLegacyErrorResponses,
  normalizeParameter,
  publicDocument,
  stripOptionalNull,
} from "#agent/server/api-document.ts"
import { AUTH_TOKEN_SCHEME } from "#agent/server/api-document-access.ts"

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })

describe("the API document transform", () => {
  it("folds a numbered copy that differs only in descriptions, and keeps one that differs otherwise", () => {
    // Item and Item1 differ only in descriptions, which the comparison leaves out at each depth,
    // so the reference in the path moves to Item. Other2 has another type than Other, so the
    // number at its end is not enough to fold it.
    const doc = {
      paths: { "/a": { get: { responses: { "200": { content: { "application/json": { schema: ref("Item1") } } } } } } },
      components: {
        schemas: {
          Item: { type: "object", description: "one", properties: { a: { type: "string" } } },
          Item1: { type: "object", properties: { a: { type: "string", description: "x" } } },
          Other: { type: "string" },
          Other2: { type: "number" },
        },
      },
    }
    collapseDuplicateComponents(doc)
    expect(Object.keys(doc.components.schemas)).toEqual(["Item", "Other", "Other2"])
    expect(JSON.stringify(doc.paths)).toContain('"#/components/schemas/Item"')
  })

  // With one option left the union disappears, with two it stays without its null, and an allOf of
  // one member is merged into the schema around it.
  it.each([
    [{ anyOf: [{ type: "string" }, { type: "null" }] }, { type: "string" }],
    [
      { anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] },
      { anyOf: [{ type: "string" }, { type: "number" }] },
    ],
    [{ allOf: [{ type: "integer", minimum: 1 }] }, { type: "integer", minimum: 1 }],
  ])("drops optional nulls from %j", (schema, expected) => {
    expect(stripOptionalNull(schema)).toEqual(expected)
  })

  it("types a listed query parameter whatever the route declares", () => {
    // The key "GET /find/file limit" is in the typed table, so the declared string type is
    // replaced as a whole rather than merged.
    const parameter = { name: "limit", in: "query", schema: { type: "string" } }
    normalizeParameter(parameter, "GET /find/file")
    expect(parameter.schema).toEqual({ type: "integer", minimum: 1, maximum: 200 })
  })

  it("replaces the builder's not-found response and deletes its component only when nothing uses it", () => {
    const builtIn = "effect_HttpApiError_NotFoundEncoded"
    const response = () => ({ description: "NotFound", content: { "application/json": { schema: ref(builtIn) } } })
    // Deletion runs here without the response step before it, so the 404 still refers to the
    // component and it must survive.
    const kept = {
      paths: { "/b": { get: { responses: { "404": response() } } } },
      components: { schemas: { [builtIn]: {} } },
    }
    deleteUnusedLegacyErrorComponents(kept)
    expect(Object.keys(kept.components.schemas)).toEqual([builtIn])
    const doc = {
      paths: { "/a": { get: { responses: { "404": response() } } } },
      components: { schemas: { [builtIn]: {} } },
    }
    // This has to come first: it takes away the last reference from the paths, and the deletion
    // looks for references there.
    normalizeLegacyErrorResponses(doc.paths["/a"].get)
    deleteUnusedLegacyErrorComponents(doc)
    expect(doc.paths["/a"].get.responses["404"]).toEqual({
      description: "Not found",
      content: { "application/json": { schema: ref("NotFoundError") } },
    })
    // NotFoundError is missing too, because it is the full transform that adds it and not these
    // two steps.
    expect(doc.components.schemas).toEqual({})
  })
})

describe("the published document", () => {
  // biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
  const doc = publicDocument(ServerApi) as any

  it("passes the recommended OpenAPI lint with no error and no tag named twice", async () => {
    const config = await createConfig({ extends: ["recommended"] })
    const problems = await lintFromString({ source: JSON.stringify(doc), absoluteRef: "doc.json", config })
    // The tag rule is picked by its id, so it counts here whatever severity the configuration
    // gives it.
    const failing = problems.filter(
      (problem) => problem.severity === "error" || problem.ruleId === "no-duplicated-tag-names",
    )
    expect(failing.map((problem) => `${problem.ruleId} ${problem.location[0]?.pointer}`)).toEqual([])
  })

  it("declares the query credential wherever the Basic one is asked, and nowhere else", () => {
    expect(doc.components.securitySchemes.authToken).toEqual(AUTH_TOKEN_SCHEME)
    // Requirement lists are compared as text, so the order matters: authToken is pushed after
    // basicAuth. An operation with no security member adds undefined, which the filter below
    // keeps, and the test fails.
    const requirements = new Set<string>()
    for (const item of Object.values<Record<string, { security: unknown[] }>>(doc.paths)) {
      for (const operation of Object.values(item)) requirements.add(JSON.stringify(operation.security))
    }
    // An operation open to all (none is today) would name no requirement at all.
    expect([...requirements].filter((requirement) => requirement !== "[]")).toEqual([
      '[{"basicAuth":[]},{"authToken":[]}]',
    ])
  })
})
