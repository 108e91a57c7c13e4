/*
 * Checks the tool tree's search, path walking and signature rendering without running a script or
 * a tool. One small tree is prepared once, and the search cases share its index, which `search`
 * reads without changing. The path cases walk a second tree that holds a blocked name, and the
 * helpers behind signatures are called directly on hand-written schemas. The last case prepares
 * the first tree again under two budgets to compare the catalogs.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { make as tool } from "#agent/codemode/tool.ts"
import {
  docTags,
  hasUnresolvedRef,
  inputProperties,
  jsdoc,
  namespaceKeys,
  prepare,
  resolve,
  search,
  type ToolTree,
  termForms,
  tokenize,
} from "#agent/codemode/tools.ts"
import { ToolRuntimeError } from "#agent/codemode/values.ts"

/**
 * Only the description varies. The input schema has no properties, so signatures show it as
 * `Record<string, unknown>`.
 */
const described = (description: string) => tool({ description, input: { type: "object" }, run: () => Effect.void })

// 25 tools in one namespace, listed out of order, and two that compete for the word "issue".
const many: Record<string, ReturnType<typeof described>> = {}
// The zero padding makes name order equal number order: unpadded, `t10` would sort before `t2` and
// the page checks below would fail.
for (const n of [...Array(25).keys()].reverse()) many[`t${String(n).padStart(2, "0")}`] = described(`Tool ${n}`)
const tree: ToolTree = {
  gh: {
    issue: described("Opens a ticket"),
    listPulls: described("Lists pull requests that mention an issue"),
  },
  many,
}
const index = prepare(tree).searchIndex
const paths = (output: ReturnType<typeof search>) => output.items.map((item) => item.path)

describe("search", () => {
  it("answers an exact dotted path alone, with or without tools., and nothing past it", () => {
    // The query is trimmed before the `tools.` prefix is cut, so the padded third form also
    // reduces to `gh.listPulls`.
    for (const query of ["gh.listPulls", "tools.gh.listPulls", "  tools.gh.listPulls "]) {
      expect(paths(search(index, { query }))).toEqual(["tools.gh.listPulls"])
    }
    // An exact match is a ranked list of one, so offset 1 leaves no items and no next page instead
    // of falling back to word search.
    expect(search(index, { query: "gh.listPulls", offset: 1 })).toEqual({ items: [], remaining: 0, next: null })
  })

  it("pages an empty query through the scope in path order", () => {
    // A blank query yields no terms, which keeps the whole scope at score 0, so the path decides
    // the order. Of 25 tools the first 10 are returned and 15 remain.
    const first = search(index, { query: "  ", namespace: "many" })
    expect(paths(first)).toEqual([...Array(10).keys()].map((n) => `tools.many.t${String(n).padStart(2, "0")}`))
    expect([first.remaining, first.next]).toEqual([15, { offset: 10 }])
    const second = search(index, { namespace: "many", offset: 10 })
    expect(paths(second)[0]).toBe("tools.many.t10")
    expect([second.items.length, second.remaining, second.next]).toEqual([10, 5, { offset: 20 }])
  })

  it("ranks a tool named by a term above one that only describes it, and keeps namespaces case-exact", () => {
    // "issues" is also tried as "issue". `gh.issue` scores 20 for its last path segment, 8 for the
    // path and 2 for the search text, 30 in all; `gh.listPulls` gets 4 for its description and 2
    // for the search text. Tools scoring 0 are dropped.
    expect(paths(search(index, { query: "issues" }))).toEqual(["tools.gh.issue", "tools.gh.listPulls"])
    expect(search(index, { query: "", namespace: "GH" }).items).toEqual([])
  })

  it("splits words at camelCase and underscores, lower-cased, with their singular", () => {
    // A run of capitals ends before the capital that starts a lower-case word, hence "http" and
    // "server". Plurals stay here; only `termForms` adds singulars.
    expect(tokenize("listPullRequests HTTPServer snake_case v2")).toEqual([
      "list",
      "pull",
      "requests",
      "http",
      "server",
      "snake",
      "case",
      "v",
      "2",
    ])
    expect(tokenize(" .. ")).toEqual([])
    expect([termForms("Entries"), termForms("boxes"), termForms("class")]).toEqual([
      ["entries", "entry"],
      ["boxes", "box"],
      ["class"],
    ])
  })
})

describe("tool paths", () => {
  // `constructor` is an own member with a real tool below it, so an own-property check alone would
  // let the path through; the blocked-name check has to stop it.
  const walkTree: ToolTree = { a: { b: described("b"), constructor: { x: described("x") } as never } }
  // Gives undefined when nothing is thrown or the error is of another class, so such a case fails
  // its comparison instead of passing silently.
  const failure = (run: () => unknown) => {
    try {
      run()
    } catch (error) {
      if (error instanceof ToolRuntimeError) return [error.kind, error.message, error.suggestions]
    }
    return undefined
  }
  const SEARCH = ["Use tools.$codemode.search({ query }) to find available described tools."]
  it.each([
    [
      ["a", "b", "c"],
      ["UnknownTool", "Unknown tool 'a.b.c'.", SEARCH],
    ],
    [
      ["a", "constructor", "x"],
      ["UnknownTool", "Unknown tool 'a.constructor.x'.", SEARCH],
    ],
    [
      ["a", "__proto__"],
      ["UnknownTool", "Unknown tool 'a.__proto__'.", SEARCH],
    ],
    [["a"], ["UnknownTool", "Tool 'a' is not callable.", []]],
  ])("calling %j fails", (path, expected) => {
    expect(failure(() => resolve(walkTree, path))).toEqual(expected)
  })

  it("lists nothing below a tool and refuses a missing namespace", () => {
    expect(namespaceKeys(walkTree, ["a", "b"])).toEqual([])
    // The walk stops at `nope`, yet the message names the whole requested path.
    expect(failure(() => namespaceKeys(walkTree, ["nope", "x"]))).toEqual([
      "UnknownTool",
      "Unknown tool namespace 'nope.x'.",
      ["Object.keys(tools) lists the available namespaces; tools.$codemode.search({ query }) finds described tools."],
    ])
  })
})

describe("signature pieces", () => {
  it.each([
    ["one line", "Reads a file", [], "/** Reads a file */\n"],
    ["a closing mark", "ends */ here", [], "/** ends * / here */\n"],
    ["blank", "  \n ", [], ""],
    [
      "lines and tags",
      "\nFirst\n\nSecond  \n",
      ["@deprecated"],
      "/**\n * First\n *\n * Second\n *\n * @deprecated\n */\n",
    ],
  ])("jsdoc of %s", (_name, description, tags, expected) => {
    expect(jsdoc(description, tags, "")).toBe(expected)
  })

  it("writes the tags in their order, leaving out a default it cannot write", () => {
    expect(docTags({ deprecated: true, default: 3, minItems: 1 })).toEqual(["@deprecated", "@default 3", "@minItems 1"])
    expect(docTags({ default: 10n, format: "uri", maxItems: 2 })).toEqual(["@format uri", "@maxItems 2"])
  })

  it("lists the input properties, following a top reference into $defs", () => {
    const input = {
      $ref: "#/$defs/Query",
      $defs: {
        Query: {
          type: "object",
          properties: { text: { type: "string", description: "What to find" }, limit: { type: "number" } },
          required: ["text"],
        },
      },
    }
    expect(inputProperties({ input })).toEqual([
      { name: "text", description: "What to find", required: true },
      { name: "limit", required: false },
    ])
    // A dangling reference gives an empty list, not an error, so `prepare` can still index such a
    // tool by its path and description.
    expect(inputProperties({ input: { $ref: "#/$defs/Missing", $defs: {} } })).toEqual([])
  })

  // In the first case `Node` is already being expanded when `next` refers to it again; reporting
  // that as unresolved keeps the renderer from recursing without end.
  it.each([
    [
      "a definition that refers to itself",
      { $ref: "#/$defs/Node" },
      { Node: { properties: { next: { $ref: "#/$defs/Node" } } } },
      true,
    ],
    ["a reference into another document", { $ref: "other.json#/x" }, {}, true],
    [
      "references to existing definitions",
      { properties: { a: { $ref: "#/$defs/A" }, b: { items: { $ref: "#/definitions/B" } } } },
      { A: { type: "string" }, B: { type: "number" } },
      false,
    ],
  ])("hasUnresolvedRef of %s", (_name, schema, defs, expected) => {
    expect(hasUnresolvedRef(schema, defs)).toBe(expected)
  })

  it("fits the catalog's signatures into its budget and says how many it left out", () => {
    const full = prepare(tree).catalog
    expect(full).toContain("- tools.gh (2 tools)\n- tools.many (25 tools)")
    expect(full).toContain("/** Opens a ticket */\ntools.gh.issue(input: Record<string, unknown>): Promise<unknown>")
    // Signatures are added in tree order until the next would exceed the budget, with room held
    // back for the closing note. `gh` is listed first, so `gh.issue` survives the cut.
    const small = prepare(tree, 1200).catalog
    expect(small.length).toBeLessThanOrEqual(1200)
    expect(small).toContain("tools.gh.issue(")
    expect(small).toMatch(/\(\d+ more tools: find them with tools\.\$codemode\.search\(\{ query \}\)\)$/)
  })
})
