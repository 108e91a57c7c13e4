/*
 * Checks how the relationship graph is built from a work's records, how one node's surroundings
 * are cut out of it, and how a fresh read is merged into the previous one. A small handmade graph
 * tests the cut alone; later cases build a graph from records and pass it on to the same view. The
 * merge cases compare by identity with `toBe` as well as by content, since keeping unchanged
 * objects is the point of merging.
 */
import { describe, expect, it } from "vitest"
import { reconcileStoryboardRead } from "../work/project-reads.ts"
import { type RelationshipGraph, storyboardRelationshipGraph, storyboardRelationshipView } from "./relationship-view.ts"

/**
 * The title is the id in capitals, so a test that confused the two would fail.
 */
const node = (id: string, kindLabel: string) => ({ id, title: id.toUpperCase(), kindLabel })
/**
 * Everything is arranged around "f": "up" lies on one side, "both" on two, "odd" has a label
 * without a group, and "far" is two steps away through "up". Of the absent ids "gone" is linked
 * both ways, "lost" once, and "elsewhere" does not touch "f".
 */
const graph: RelationshipGraph = {
  nodes: [
    node("f", "章节"),
    node("up", "剧集"),
    node("both", "人物"),
    node("loc", "地点"),
    node("odd", "别的"),
    node("far", "道具"),
  ],
  edges: [
    { from: "up", to: "f" },
    { from: "f", to: "loc" },
    { from: "both", to: "f" },
    { from: "f", to: "both" },
    { from: "f", to: "odd" },
    { from: "up", to: "far" },
  ],
  missing: [
    { from: "f", to: "gone" },
    { from: "gone", to: "f" },
    { from: "lost", to: "f" },
    { from: "up", to: "elsewhere" },
  ],
}
const ids = (nodes: ReadonlyArray<{ id: string }>) => nodes.map((item) => item.id)

describe("storyboardRelationshipView", () => {
  it("takes the direct neighbours on both sides, groups them by kind and warns once per absent item", () => {
    const view = storyboardRelationshipView(graph, "f")
    expect(view.focus?.id).toBe("f")
    // Five of the six edges touch "f"; up → far does not. The neighbour linked both ways counts
    // with both its edges.
    expect(view.edgeCount).toBe(5)
    // Neighbours keep the order of the edges, and "both" appears on either side.
    expect(ids(view.upstream)).toEqual(["up", "both"])
    expect(ids(view.downstream)).toEqual(["loc", "both", "odd"])
    // The two-way neighbour joins its group once; a kind outside the table and the episode join no group.
    expect(view.groups.map((group) => [group.title, ids(group.nodes)])).toEqual([
      ["人物", ["both"]],
      ["地点", ["loc"]],
    ])
    // Three absent links touch "f", but the two for "gone" give one warning. The link from "up" to
    // "elsewhere" is not this node's concern.
    expect(view.warnings).toEqual(["关联条目已不存在：gone", "关联条目已不存在：lost"])
  })

  // A focus without a node still reports its absent links: "gone" is tied to "f" in both
  // directions, which gives a single warning naming "f".
  it.each([
    ["an id no node has, with missing links", "gone", ["关联条目已不存在：f"]],
    ["an id nothing mentions", "nowhere", []],
  ])("focuses %s on nothing", (_name, focus, warnings) => {
    expect(storyboardRelationshipView(graph, focus)).toEqual({
      focus: null,
      upstream: [],
      downstream: [],
      edgeCount: 0,
      groups: [],
      warnings,
    })
  })

  it("lists a node linked twice in the same direction twice", () => {
    // The repeated edge goes to the end, so "up" comes back after "both". Removing duplicates
    // belongs to the groups and warnings, not to the neighbour lists.
    const twice = { ...graph, edges: [...graph.edges, { from: "up", to: "f" }] }
    expect(ids(storyboardRelationshipView(twice, "f").upstream)).toEqual(["up", "both", "up"])
  })
})

describe("storyboardRelationshipGraph", () => {
  // One small work with two broken references, "c9" and "a-gone". Asset "a1" also names episode
  // "e7" beside its appearance in "e1", and the expected edges and missing links contain no trace
  // of "e7".
  const read = {
    chapters: [{ id: "c1", title: "雨夜" }],
    episodes: [{ id: "e1", source: { number: 1, chapterTitle: "雨夜" }, adaptation: { chapterIds: ["c1", "c9"] } }],
    scenes: [{ id: "s1", episodeId: "e1" }],
    shots: [{ id: "f1", sceneId: "s1", assetSelections: [{ assetId: "a1" }, { assetId: "a-gone" }] }],
    assets: [
      { id: "a1", kind: "character", name: "林晚", appearances: [{ episodeId: "e1" }], episodeIds: ["e7"] },
      { id: "a2", kind: "location", name: "码头", episodeIds: ["e1"] },
    ],
    sceneAssets: [{ id: "v1", assetId: "a1", name: "雨衣" }],
    previsSpaces: [{ id: "p1", name: "码头空间", locationAssetId: "a2" }],
    previsClips: [{ id: "k1", title: "白模一", sceneId: "s1", segments: [{ spaceId: "p1" }] }],
  }

  it("names nodes by kind and id, labels them with the group titles and sets links to vanished items apart", () => {
    const built = storyboardRelationshipGraph(read)
    // Scene "s1" and shot "f1" get no nodes. They only carry links up to their episode.
    expect(built.nodes.map((item) => [item.id, item.kindLabel, item.title])).toEqual([
      ["chapter:c1", "章节", "雨夜"],
      ["episode:e1", "剧集", "第 1 集 · 雨夜"],
      ["asset:a1", "人物", "林晚"],
      ["asset:a2", "地点", "码头"],
      ["scene-asset:v1", "造型版本", "雨衣"],
      ["space:p1", "三维空间", "码头空间"],
      ["clip:k1", "白模工程", "白模一"],
    ])
    // "a1" reaches "e1" through the shot and through its appearance, yet one edge is expected. The
    // clip finds its episode through scene "s1" and its space through the segment.
    expect(built.edges).toEqual([
      { from: "chapter:c1", to: "episode:e1" },
      { from: "episode:e1", to: "asset:a1" },
      { from: "episode:e1", to: "asset:a2" },
      { from: "asset:a1", to: "scene-asset:v1" },
      { from: "asset:a2", to: "space:p1" },
      { from: "episode:e1", to: "clip:k1" },
      { from: "space:p1", to: "clip:k1" },
    ])
    // The absent asset is chosen in shot "f1", but the link starts at the episode because the shot
    // is no node.
    expect(built.missing).toEqual([
      { from: "chapter:c9", to: "episode:e1" },
      { from: "episode:e1", to: "asset:a-gone" },
    ])
    const episode = storyboardRelationshipView(built, "episode:e1")
    expect(ids(episode.upstream)).toEqual(["chapter:c1"])
    // The chapter is a direct neighbour and still forms no group. The costume version is missing
    // for another reason: it hangs below "a1", two steps away.
    expect(episode.groups.map((group) => group.title)).toEqual(["人物", "地点", "白模工程"])
    expect(episode.warnings).toEqual(["关联条目已不存在：chapter:c9", "关联条目已不存在：asset:a-gone"])
  })

  it("hangs what was made below what it was made for, down to the clips of the episode's edit", () => {
    // Extends the small work with media, generations, voices, music, an edit and a finished film,
    // so links can be followed down to single clips.
    const made = storyboardRelationshipGraph({
      ...read,
      assets: [{ ...read.assets[0], mediaId: "img-main" }, read.assets[1]],
      media: [
        { id: "img-main", kind: "image", file: "图片/林晚.png" },
        { id: "img-look", kind: "image", name: "雨衣正面" },
        { id: "img-shot", kind: "image", name: "雨巷" },
        { id: "img-gone", kind: "image", removedAt: "2026-01-01" },
        { id: "aud-1", kind: "audio", name: "环境声" },
      ],
      generations: [
        { status: "succeeded", mediaId: "img-look", assetId: "a1", sceneAssetId: "v1" },
        { status: "succeeded", mediaId: "img-shot", shotId: "f1" },
        { status: "failed", mediaId: "img-main", assetId: "a2" },
      ],
      videoGenerations: [{ id: "vg1", request: { episodeId: "e1", title: "片段一" } }],
      musicAssets: [{ id: "m1", name: "夜雨", folderEpisodeId: "e1", versions: [{ id: "mv1" }] }],
      voices: [{ id: "voice-1", name: "清亮女声" }],
      voiceBindings: [{ id: "b1", role: "character", assetId: "a1", voiceId: "voice-1" }],
      episodeEdits: [
        {
          episodeId: "e1",
          editor: {
            document: {
              media: [
                { id: "em-v", src: "larkspan://video-1" },
                { id: "em-m", src: "larkspan://music-1" },
                { id: "em-a", src: "larkspan://audio-1" },
              ],
              clips: [
                { id: "c-v", kind: "video", mediaId: "em-v" },
                { id: "c-m", kind: "audio", mediaId: "em-m" },
                { id: "c-a", kind: "audio", mediaId: "em-a", name: "环境" },
                { id: "c-t", kind: "text", name: "雨停了" },
              ],
            },
            bindings: {
              "larkspan://video-1": { id: "bv", generationId: "vg1" },
              "larkspan://music-1": { id: "bm", musicAssetId: "m1", versionId: "mv1" },
              "larkspan://audio-1": { id: "aud-1" },
            },
          },
        },
      ],
      episodeAssemblies: [{ id: "film-1", episodeId: "e1", output: { file: "成片/e1.mp4" } }],
    })
    const labels = new Map(made.nodes.map((item) => [item.id, item.kindLabel]))
    // The image with `removedAt` has no node, hence undefined. The two audio-side labels show that
    // a clip bound to music is told from other kinds, and the text clip counts as a subtitle.
    expect(
      ["image:img-gone", "edit-clip:e1/c-v", "edit-clip:e1/c-m", "edit-clip:e1/c-t", "film:film-1"].map((id) =>
        labels.get(id),
      ),
    ).toEqual([undefined, "剪辑片段", "配乐片段", "字幕", "整集成片"])
    // Follows edges downward only, in the order they were built.
    const below = (id: string) => made.edges.filter((edge) => edge.from === id).map((edge) => edge.to)
    // The generation of "img-look" names both the asset and its version, and the image is expected
    // below the version alone, as the next check confirms.
    expect(below("asset:a1")).toEqual(["scene-asset:v1", "image:img-main", "voice:voice-1"])
    expect(below("scene-asset:v1")).toEqual(["image:img-look"])
    // The path is clip "c-v" to media "em-v", its `src` to the binding, and the binding's
    // `generationId` to "vg1".
    expect(below("video:vg1")).toEqual(["edit-clip:e1/c-v"])
    // The binding names the music and its version; the clip hangs below the version.
    expect(below("music-version:mv1")).toEqual(["edit-clip:e1/c-m"])
    // This binding has neither a generation nor music, so its own id leads to the audio medium.
    expect(below("audio:aud-1")).toEqual(["edit-clip:e1/c-a"])
    const episode = storyboardRelationshipView(made, "episode:e1")
    // The voice is absent because it hangs below the character and not directly below the episode.
    expect(episode.groups.map((group) => group.title)).toEqual([
      "人物",
      "地点",
      "图片",
      "白模工程",
      "视频",
      "音乐",
      "剪辑片段",
      "配乐片段",
      "字幕",
      "整集成片",
    ])
  })
})

describe("reconciling a read with the previous one", () => {
  // The nested `camera` gives each shot an inner object whose identity can be checked apart from
  // the shot's own.
  const shot = (id: string, title: string) => ({ id, title, camera: { lens: 35 } })
  const previous = {
    id: "w",
    revision: 3,
    shots: [shot("a", "一"), shot("b", "二"), shot("c", "三")],
    assets: [{ id: "x", tags: ["t"] }],
    production: { settings: { fps: 24 } },
  }
  // A deep clone shares no object with `previous`, so any identity found after merging was
  // restored by the merge.
  const copy = () => structuredClone(previous)

  it("renews only the changed shot and the lists and records that hold it", () => {
    const next = copy()
    // The replacement has a new title and an equal but separate `camera`.
    next.shots[1] = shot("b", "二改")
    const merged = reconcileStoryboardRead(previous, next)
    expect(merged).toEqual(next)
    expect(merged).not.toBe(previous)
    expect(merged.shots).not.toBe(previous.shots)
    expect(merged.shots[1]).not.toBe(previous.shots[1])
    // Reuse goes below the changed record: the shot is new, its unchanged `camera` is the previous
    // object.
    expect(merged.shots[1]?.camera).toBe(previous.shots[1]?.camera)
    expect(merged.shots[0]).toBe(previous.shots[0])
    expect(merged.shots[2]).toBe(previous.shots[2])
    expect(merged.assets).toBe(previous.assets)
    expect(merged.production).toBe(previous.production)
  })

  it("keeps each previous element once in the new order of a list reordered by id", () => {
    const next = copy()
    next.shots.reverse()
    const merged = reconcileStoryboardRead(previous.shots, next.shots)
    expect(merged).not.toBe(previous.shots)
    expect(merged).toEqual(next.shots)
    // Reversing three elements puts the one at index 0 last, so position `index` must hold the
    // previous element `2 - index`. The list itself is new, because its order changed.
    expect(merged.every((item, index) => item === previous.shots[2 - index])).toBe(true)
  })

  // Equal content alone returns the previous object. One changed value, a lost key or another id
  // is enough for a new one.
  it.each([
    ["the same read", () => copy(), true],
    ["a record with a changed value", () => ({ ...copy(), revision: 4 }), false],
    ["a record without a key", () => (({ revision: _r, ...rest }) => rest)(copy()), false],
    ["a record that names another id", () => ({ ...copy(), id: "other" }), false],
  ])("answers the previous top object only for %s", (_name, make, same) => {
    expect(reconcileStoryboardRead(previous, make()) === previous).toBe(same)
  })

  // Where the shapes differ there is nothing to merge, and the new value comes back as the same
  // object, even if an equal record sits inside it.
  it.each([
    ["a list for a record", { id: "x" }, [{ id: "x" }]],
    ["a record for a list", [{ id: "x" }], { id: "x" }],
    ["a value for absence", undefined, 3],
  ])("takes the new value when %s comes", (_name, before, after) => {
    expect(reconcileStoryboardRead(before, after)).toBe(after)
  })

  it("pairs elements sharing an id with the last previous one and keeps new ids new", () => {
    // Two previous elements share the id "d". The incoming one equals the second, so returning
    // `last` shows which of them it was paired with.
    const first = { id: "d", n: 1 }
    const last = { id: "d", n: 2 }
    const [merged, fresh] = reconcileStoryboardRead(
      [first, last],
      [
        { id: "d", n: 2 },
        { id: "e", n: 2 },
      ],
    )
    expect(merged).toBe(last)
    expect(fresh).toEqual({ id: "e", n: 2 })
  })
})
