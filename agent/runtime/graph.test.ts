/*
 * Covers the operations that turn trees of layer nodes into Effect layers: replacing, walking,
 * rewriting, hoisting and compiling. Some tests use nodes around an empty layer and look at the
 * tree's shape and at object identity, since a node counts as the same only when it is the same
 * object. Others compile small trees of real services and run a program, so that the values show
 * which implementation was wired in and a counter shows how often it was built.
 */
import { Context, Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import {
  type BoundNode,
  compile,
  group,
  hasUnbound,
  hoist,
  type LayerNode,
  make,
  makeGlobalNode,
  replacementMapFrom,
  replacementNode,
  rewriteReplacementDependencies,
  unbound,
  type WalkContext,
  walk,
} from "./graph.ts"

class Alpha extends Context.Service<Alpha, { readonly value: string }>()("@test/Alpha") {}
class Beta extends Context.Service<Beta, { readonly value: string }>()("@test/Beta") {}
class Gamma extends Context.Service<Gamma, { readonly value: string }>()("@test/Gamma") {}
/**
 * `id` carries the build count, so a consumer's value reveals which build of the layer it
 * received.
 */
class Delta extends Context.Service<Delta, { readonly value: string; readonly id: number }>()("@test/Delta") {}

/**
 * Provides nothing, which is enough where names, tags and links are examined and no service is
 * run.
 */
const plain = Layer.empty

/** A node whose dependency list can be closed into a cycle after construction. */
const cyclic = (): BoundNode => {
  // The spread gives the node a dependency array that can still be pushed to. B must refer to this
  // very object, because the walk detects a cycle by identity, not by name.
  const a = { ...make("A", plain), dependencies: [] as Array<LayerNode> }
  a.dependencies.push(make("B", plain, [a]))
  return a
}

describe("graph failures", () => {
  // Each case is a label, a function that must throw and the exact message; the function delays
  // the throw until the expectation runs. The rewrite case needs a non-empty map, as an empty one
  // returns the root before any walk. The hoisting case makes G twice: both wrap the same layer,
  // yet they are two objects and therefore conflict.
  const cases: ReadonlyArray<readonly [string, () => unknown, string]> = [
    [
      "replacement of another name",
      () => replacementNode(make("A", plain), make("B", plain)),
      "Cannot replace A with B",
    ],
    [
      "replacement across tags",
      () => replacementNode(make("A", plain), makeGlobalNode("A", plain)),
      "Cannot replace A across tags",
    ],
    [
      "bad pair in a compile list",
      () => compile(unbound("A"), [[unbound("A"), make("Z", plain)]]),
      "Cannot replace A with Z",
    ],
    ["cycle on compile", () => compile(group([cyclic()])), "Cycle detected in layer tree: A -> B -> A"],
    [
      "cycle on rewrite",
      () => rewriteReplacementDependencies(cyclic(), new Map([["X", make("X", plain)]])),
      "Cycle detected in layer tree: A -> B -> A",
    ],
    [
      "two objects of one name hoisted",
      () => hoist(group([makeGlobalNode("G", plain), make("L", plain, [makeGlobalNode("G", plain)])]), "global"),
      "Tag global has conflicting implementations for G",
    ],
    ["unbound at top level", () => compile(group([unbound("U")])), "Unbound layer node: U"],
    [
      "unbound deep down",
      () => compile(make("A", plain, [make("B", plain, [group([unbound("U")])])])),
      "Unbound layer node: U",
    ],
  ]
  it.each(cases)("%s", (_label, run, message) => {
    // Passing an Error compares the whole message, whereas a string would accept a partial match.
    expect(run).toThrow(new Error(message))
  })
})

describe("replacements", () => {
  it("a bare layer takes over the node's name and tag, without its dependencies", async () => {
    // The unbound dependency is a trap: had the bare layer inherited it, the `compile` call below
    // would throw "Unbound layer node: Missing".
    const original = makeGlobalNode(Alpha, Layer.succeed(Alpha, { value: "original" }), [unbound("Missing")])
    const bare = Layer.succeed(Alpha, { value: "bare" })
    const node = replacementMapFrom([[original, bare]]).get(Alpha.key)
    expect(node).toMatchObject({ kind: "bound", name: Alpha.key, tag: "global", service: Alpha, dependencies: [] })
    // The check on `kind` narrows the type; for a missing or unbound node the expression is not
    // the layer, and the test fails.
    expect(node?.kind === "bound" && node.implementation).toBe(bare)
    const layer = compile(group([original]), [[original, bare]])
    expect(await Effect.runPromise(Effect.provide(Alpha, layer))).toEqual({ value: "bare" })
  })

  it("the later pair wins and earlier replacements are re-pointed at it", async () => {
    const alpha = unbound(Alpha)
    const beta = unbound(Beta)
    const beta0 = make(Beta, Layer.succeed(Beta, { value: "beta0" }))
    const beta1 = make(Beta, Layer.succeed(Beta, { value: "beta1" }))
    const alpha1 = make(
      Alpha,
      Layer.effect(
        Alpha,
        Effect.map(Beta, (b) => ({ value: `alpha over ${b.value}` })),
      ),
      [beta],
    )
    // The order matters. Beta first maps to `beta0`, so the entry for Alpha is made as a copy
    // depending on `beta0`. The last pair then replaces Beta again and must re-point that stored
    // copy at `beta1`.
    const list = [
      [beta, beta0],
      [alpha, alpha1],
      [beta, beta1],
    ] as const
    const map = replacementMapFrom(list)
    expect(map.get(Beta.key)).toBe(beta1)
    expect(map.get(Alpha.key)?.kind === "bound" && map.get(Alpha.key)?.kind).toBe("bound")
    expect((map.get(Alpha.key) as BoundNode).dependencies).toEqual([beta1])
    expect(replacementMapFrom(undefined).size).toBe(0)

    const program = Effect.all([Alpha, Beta])
    // Both members are placeholders, so this compiles only because each is resolved through the
    // replacements.
    const [a, b] = await Effect.runPromise(Effect.provide(program, compile(group([alpha, beta]), list)))
    expect([a.value, b.value]).toEqual(["alpha over beta1", "beta1"])
  })
})

describe("compile", () => {
  it("builds a node reached along several paths once, and later members see earlier ones", async () => {
    let built = 0
    const delta = make(
      Delta,
      Layer.effect(
        Delta,
        Effect.sync(() => ({ value: "delta", id: ++built })),
      ),
    )
    const beta = make(
      Beta,
      Layer.effect(
        Beta,
        Effect.map(Delta, (d) => ({ value: `beta:${d.id}` })),
      ),
      [delta],
    )
    // Reaches `delta` through a group, which `compile` flattens, so it ends up with the same layer
    // value that `beta` gets directly.
    const gamma = make(
      Gamma,
      Layer.effect(
        Gamma,
        Effect.map(Delta, (d) => ({ value: `gamma:${d.id}` })),
      ),
      [group([delta])],
    )
    // Alpha names no dependency: it is fed by the members stacked below it.
    const alpha = make(
      Alpha,
      Layer.effect(
        Alpha,
        Effect.map(Effect.all([Beta, Gamma]), ([b, g]) => ({ value: `${b.value}+${g.value}` })),
      ),
    )
    // Flattened, the members are beta, gamma, delta, alpha. Each is stacked on those before it, so
    // `alpha` must come after `beta` and `gamma` to find their services.
    const layer = compile(group([group([beta, gamma]), delta, alpha]))
    const result = await Effect.runPromise(Effect.provide(Effect.all([Alpha, Delta]), layer))
    expect(result[0].value).toBe("beta:1+gamma:1")
    expect(result[1].id).toBe(1)
    expect(built).toBe(1)
  })

  it("walks share a cache: each node is visited once", () => {
    const shared = make("S", plain)
    const root = group([make("A", plain, [shared]), make("B", plain, [shared])])
    const visited: Array<string> = []
    const cache = new Map<LayerNode, number>()
    const visitor = (node: LayerNode, { visit }: WalkContext<number>): number => {
      visited.push(node.kind === "group" ? "group" : node.name)
      // S counts 1, A and B count 1 + 1 = 2 each, and the group 1 + 2 + 2 = 5. S adds to both sums
      // although it is visited once, because the second time its result comes from the cache.
      return node.kind === "unbound" ? 1 : 1 + node.dependencies.reduce((sum, d) => sum + visit(d), 0)
    }
    expect(walk(root, visitor, { cache })).toBe(5)
    // Answered from the cache of the first walk, so `visited` gains no entry.
    expect(walk(shared, visitor, { cache })).toBe(1)
    expect(visited).toEqual(["group", "A", "S", "B"])
  })
})

describe("rewrite and hoist", () => {
  it("keeps unchanged nodes as the same objects", () => {
    const q = make("Q", plain)
    const p = make("P", plain, [q])
    const t = make("T", plain)
    const s = make("S", plain, [t])
    const root = make("R", plain, [p, s])
    // Wraps the same empty layer as `t` but is another object, and that alone makes it a change.
    const t2 = make("T", Layer.empty)
    // Swapping T forces copies of S and of the root above it. The branch through P holds no T and
    // must come back as the same object.
    const rewritten = rewriteReplacementDependencies(root, new Map([["T", t2]])) as BoundNode
    expect(rewritten).not.toBe(root)
    expect(rewritten.dependencies[0]).toBe(p)
    expect((rewritten.dependencies[1] as BoundNode).dependencies[0]).toBe(t2)
    // Q is mapped to itself, so no dependency differs and nothing is copied.
    expect(rewriteReplacementDependencies(root, new Map([["Q", q]]))).toBe(root)
    expect(rewriteReplacementDependencies(root, new Map())).toBe(root)
    // The root stays even when the map holds its own name.
    expect(rewriteReplacementDependencies(root, new Map([["R", make("R", plain)]]))).toBe(root)
  })

  it("separates process-wide nodes from per-location ones", async () => {
    let built = 0
    // Stands for the per-location service until `compile` binds it below. `hasUnbound` searches
    // for this exact object, so the tree has to hold this one.
    const location = unbound(Alpha)
    const delta = makeGlobalNode(
      Delta,
      Layer.effect(
        Delta,
        Effect.sync(() => ({ value: "global", id: ++built })),
      ),
    )
    const beta = make(
      Beta,
      Layer.effect(
        Beta,
        Effect.map(Effect.all([Delta, Alpha]), ([d, a]) => ({ value: `${d.value}/${a.value}` })),
      ),
      [delta, location],
    )
    const gamma = make(Gamma, Layer.succeed(Gamma, { value: "gamma" }), [delta])
    const tree = group([beta, gamma])
    expect(hasUnbound(tree, location)).toBe(true)

    const { node, hoisted } = hoist(tree, "global")
    // Both `beta` and `gamma` depend on `delta`, yet it is taken out once.
    expect(hoisted.dependencies).toEqual([delta])
    expect(hoisted.dependencies[0]).toBe(delta)
    expect(hasUnbound(node, location)).toBe(true)
    const [hoistedBeta, hoistedGamma] = (node as { dependencies: ReadonlyArray<BoundNode> }).dependencies
    // An empty group fills the slot that `delta` left, while the location placeholder, which has
    // the other tag, stays.
    expect(hoistedBeta?.dependencies).toEqual([group([]), location])
    expect(hoistedGamma?.dependencies).toEqual([group([])])

    const locationLayer = compile(node, [[location, Layer.succeed(Alpha, { value: "here" })]])
    const program = Effect.map(Beta, (b) => b.value)
    // The location layer no longer contains Delta, so the hoisted layer has to be provided beneath
    // it. `CompiledLayer` declares no requirements, so the type checker would not notice if that
    // were left out.
    const value = await Effect.runPromise(Effect.provide(program, Layer.provide(locationLayer, compile(hoisted))))
    expect(value).toBe("global/here")
    expect(built).toBe(1)
    // Binding Alpha by name puts another node in the placeholder's position, so the search no
    // longer finds it.
    expect(hasUnbound(rewriteReplacementDependencies(tree, new Map([[Alpha.key, make(Alpha, plain)]])), location)).toBe(
      false,
    )
  })

  it("hoists a global node once when a replacement depending on it was re-pointed by a later replacement", () => {
    const x = makeGlobalNode("X", plain)
    const g = makeGlobalNode("G", plain, [x])
    const p = make("P", plain, [g])
    const replacementOfP = make("P", Layer.empty, [g])
    const replacementOfX = makeGlobalNode("X", Layer.empty)
    // Replacing X re-points the stored replacement of P, which copies the G below it. The walk
    // then meets `g` itself in the group and the copy under P. Both trace back to one origin, so
    // they count as one node and no conflict is thrown.
    const { hoisted } = hoist(group([g, p]), "global", [
      [p, replacementOfP],
      [x, replacementOfX],
    ])
    const [hoistedG] = hoisted.dependencies as ReadonlyArray<BoundNode>
    expect(hoisted.dependencies).toHaveLength(1)
    expect(hoistedG?.name).toBe("G")
    // The hoisted G is itself rewritten with the replacements, so it depends on the new X and not
    // on `x`.
    expect(hoistedG?.dependencies).toEqual([replacementOfX])
  })
})
