/*
 * Checks how stored relationship records turn into edges, warnings and per-entry views. Small
 * entries built in memory go through buildNovelRelationshipIndex, and the resulting index is
 * compared directly or passed on to the view and draft-inheritance functions. Each case builds its
 * own entries, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest"
import {
  buildNovelRelationshipIndex,
  inheritedChapterCreationAssetEdges,
  novelEntryRelationships,
  novelRelationshipView,
  type RelationshipEntry,
} from "./relationships.ts"

/**
 * `relationships` is `unknown` so that a case can store malformed records. The title wraps the id
 * in 《》, which the expected warning text depends on.
 */
const entry = (id: string, kind: string, relationships: unknown = []): RelationshipEntry => ({
  id,
  kind,
  title: `《${id}》`,
  variables: { relationships },
})
/**
 * Keeps index order, which follows the entries and then each entry's stored records, so expected
 * lists must use that order too.
 */
const edges = (entries: RelationshipEntry[]) =>
  buildNovelRelationshipIndex(entries).edges.map((edge) => `${edge.fromId}>${edge.toId}:${edge.type}`)

describe("relationship index", () => {
  it.each([
    ["a self parent gives nothing", [entry("a", "volume-outline", [{ targetId: "a", role: "parent" }])], []],
    [
      "a parent points from the container",
      [entry("book", "volume-outline"), entry("v1", "volume-outline", [{ targetId: "book", role: "parent" }])],
      ["book>v1:contains"],
    ],
    [
      "a character listed twice gives one edge",
      [
        entry("rw", "character"),
        entry("c1", "chapter-outline", [
          { targetId: "rw", role: "character" },
          { targetId: "rw", role: "character" },
        ]),
      ],
      ["c1>rw:character"],
    ],
    [
      "a chapter's source entity gives a source edge from the chapter",
      [
        entry("c1", "chapter-outline", [{ targetId: "rw", role: "character" }]),
        entry("rw", "character", [{ targetId: "c1", role: "source" }]),
      ],
      ["c1>rw:character", "c1>rw:source"],
    ],
    [
      "a foreshadow's source is a reference",
      [entry("c1", "chapter-outline"), entry("fb", "foreshadow", [{ targetId: "c1", role: "source" }])],
      ["fb>c1:reference"],
    ],
    [
      "records with an unknown role or without a target are ignored",
      [entry("rw", "character"), entry("c1", "chapter", [{ targetId: "rw", role: "friend" }, { role: "character" }])],
      [],
    ],
  ])("%s", (_case, entries, expected) => {
    expect(edges(entries)).toEqual(expected)
  })

  it("warns once about each broken link, naming the entry that holds it", () => {
    // Both records yield the same message, which the index collects in a set, so one warning
    // remains.
    const broken = entry("c1", "chapter", [
      { targetId: "gone", role: "character" },
      { targetId: "gone", role: "character" },
    ])
    expect(buildNovelRelationshipIndex([broken]).warnings).toEqual(["《c1》 关联的条目 gone 已断开。"])
    // A lone record outside an array counts as no relationships, even though its own fields are
    // well formed.
    expect(novelEntryRelationships({ variables: { relationships: { targetId: "x", role: "prop" } } })).toEqual([])
  })

  it("shows one edge per pair in a focused view: the source edge for the entity, the typed edge for the chapter", () => {
    // Both records give an edge from c1 to rw, one typed character and one source, so the view has
    // to choose.
    const index = buildNovelRelationshipIndex([
      entry("c1", "chapter-outline", [{ targetId: "rw", role: "character" }]),
      entry("rw", "character", [{ targetId: "c1", role: "source" }]),
    ])
    const shown = (id: string) => novelRelationshipView(index, id).edges.map((edge) => edge.type)
    // Focused on the entity rw, the incoming character edge yields to the source edge; focused on
    // c1, the outgoing source edge yields to the typed one.
    expect([shown("rw"), shown("c1")]).toEqual([["source"], ["character"]])
    expect(novelRelationshipView(index, "c1").related.characters.map((node) => node.id)).toEqual(["rw"])
  })

  it("lends a chapter the entity and foreshadow edges of the draft it was made from", () => {
    // Containment runs v1 > draft > chapter. The draft's parent record becomes an edge starting at
    // v1, so it is not among the edges lent. rw2 hangs on v1 to expose any leak from the volume
    // level.
    const index = buildNovelRelationshipIndex([
      entry("draft", "chapter-outline", [
        { targetId: "rw", role: "character" },
        { targetId: "fb", role: "foreshadow-downstream" },
        { targetId: "v1", role: "parent" },
      ]),
      entry("chapter", "chapter", [{ targetId: "draft", role: "parent" }]),
      entry("rw", "character"),
      entry("fb", "foreshadow"),
      entry("v1", "volume-outline", [{ targetId: "rw2", role: "character" }]),
      entry("rw2", "character"),
    ])
    const hierarchy = index.edges.filter((edge) => edge.type === "contains")
    const borrowed = inheritedChapterCreationAssetEdges(index, "chapter", hierarchy)
    expect(borrowed.map((edge) => `${edge.fromId}>${edge.toId}:${edge.type}`)).toEqual([
      "chapter>rw:character",
      "chapter>fb:foreshadow-downstream",
    ])
    // No containment edge ends at rw, so there is no draft to borrow from.
    expect(inheritedChapterCreationAssetEdges(index, "rw", hierarchy)).toEqual([])
    // The chapter stores only its parent, so fb can reach this list only through a borrowed edge.
    expect(novelRelationshipView(index, "chapter").related.downstreamForeshadows.map((node) => node.id)).toEqual(["fb"])
    // The section above the draft lends it nothing.
    expect(novelRelationshipView(index, "draft").related.characters.map((node) => node.id)).toEqual(["rw"])
  })
})
