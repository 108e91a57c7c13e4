/**
 * A work's relationship graph and the view of it focused on one item: the direct neighbours on each side, the
 * neighbours grouped by kind, the number of direct links and a warning for each link whose other end is gone.
 */

import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { editorMusicClip, editorSourceLineage } from "../storyboard-rules.ts"

/**
 * The id has the form built by relationshipNodeId, such as "asset:a1", so equal raw ids of
 * different kinds stay apart. The kindLabel is more than display text: the view groups neighbours
 * by comparing it with the group titles, so a changed label drops its nodes out of their group.
 */
interface RelationshipNode {
  readonly id: string
  readonly title: string
  readonly kindLabel: string
}

/**
 * Both ends hold node ids, and the direction carries meaning: "from" is what leads to "to", so for
 * a focused node the "from" ends become upstream and the "to" ends downstream.
 */
interface RelationshipLink {
  readonly from: string
  readonly to: string
}

export interface RelationshipGraph {
  readonly nodes: ReadonlyArray<RelationshipNode>
  readonly edges: ReadonlyArray<RelationshipLink>
  /** Links whose other end no longer exists. */
  readonly missing: ReadonlyArray<RelationshipLink>
}

interface RelationshipGroup {
  readonly title: string
  readonly nodes: ReadonlyArray<RelationshipNode>
}

/**
 * The focus is null when the graph has no node with the focused id, while the warnings can still
 * be filled, since they are matched by id alone.
 */
export interface StoryboardRelationshipView {
  readonly focus: RelationshipNode | null
  readonly upstream: ReadonlyArray<RelationshipNode>
  readonly downstream: ReadonlyArray<RelationshipNode>
  readonly edgeCount: number
  readonly groups: ReadonlyArray<RelationshipGroup>
  readonly warnings: ReadonlyArray<string>
}

/** The kinds the view groups, in the order their groups are shown. */
const RELATIONSHIP_GROUP_TITLES = [
  "人物",
  "地点",
  "道具",
  "造型版本",
  "图片",
  "三维空间",
  "白模工程",
  "视频",
  "音频",
  "音乐",
  "音乐版本",
  "声音",
  "剪辑片段",
  "配乐片段",
  "字幕",
  "整集成片",
] as const

const RELATIONSHIP_TEXTS = {
  missing: "关联条目已不存在：",
  chapter: "章节",
  episode: "剧集",
  untitled: "未命名",
} as const

/** The graph focused on one node id. */
export function storyboardRelationshipView(graph: RelationshipGraph, focusId: string): StoryboardRelationshipView {
  const byId = new Map(graph.nodes.map((node) => [node.id, node]))
  // A link of the focus to itself passes this filter once, so it adds one to edgeCount although
  // its node lands in both upstream and downstream.
  const direct = graph.edges.filter((edge) => edge.from === focusId || edge.to === focusId)
  const upstream: RelationshipNode[] = []
  const downstream: RelationshipNode[] = []
  for (const edge of direct) {
    // A link of the focus to itself is both an incoming and an outgoing link.
    if (edge.to === focusId) {
      const node = byId.get(edge.from)
      if (node) upstream.push(node)
    }
    if (edge.from === focusId) {
      const node = byId.get(edge.to)
      if (node) downstream.push(node)
    }
  }
  // The Set compares by object identity, which works because both lists take their nodes from
  // byId. A neighbour linked in both directions therefore appears once in its group.
  const related = [...new Set([...upstream, ...downstream])]
  // Neighbours whose label is not among the titles, such as chapters, episodes or an asset of an
  // unlisted kind, fall into no group but remain in upstream or downstream. Groups without nodes
  // are dropped.
  const groups = RELATIONSHIP_GROUP_TITLES.map((title) => ({
    title,
    nodes: related.filter((node) => node.kindLabel === title),
  })).filter((group) => group.nodes.length > 0)
  // The Set merges equal texts, as when the focus is linked both to and from the same vanished
  // item.
  const warnings = new Set<string>()
  for (const link of graph.missing) {
    // The warning names the other end by its node id, as no title is left to show. With a missing
    // link from "episode:e4" to "asset:a1" and the focus on "asset:a1", the text ends in
    // "episode:e4".
    if (link.from === focusId) warnings.add(RELATIONSHIP_TEXTS.missing + link.to)
    else if (link.to === focusId) warnings.add(RELATIONSHIP_TEXTS.missing + link.from)
  }
  return {
    focus: byId.get(focusId) ?? null,
    upstream,
    downstream,
    edgeCount: direct.length,
    groups,
    warnings: [...warnings],
  }
}

export type RelationshipKind = "chapter" | "episode" | "asset"

/** The node id the dialog opens on for an item of the novel, screenplay or asset columns. */
export const relationshipNodeId = (kind: string, id: string) => `${kind}:${id}`

/**
 * Arrays and null also have typeof "object", so both are excluded before a value is read by field
 * name.
 */
const isRow = (value: unknown): value is ReadonlyRow =>
  typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * A value that is not an array yields an empty list, and empty strings are dropped so that no node
 * id without its id part is formed.
 */
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : []

/**
 * A kind absent from this table is shown as its own raw text.
 */
const ASSET_LABELS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

/**
 * The graph of a relationships read: chapters feed the episodes adapted from them, episodes use assets and previs
 * clips, assets own their scene looks, and locations and clips lead to their previs spaces. The made things hang
 * below what they were made for: pictures under their asset, look or shot's episode, videos, music and the finished
 * film under their episode, voices under the characters bound to them, and every clip of an episode's edit under
 * the episode and under the video, music version, voice or audio it plays.
 */
export function storyboardRelationshipGraph(read: ReadonlyRow | undefined): RelationshipGraph {
  const nodes: RelationshipNode[] = []
  const known = new Set<string>()
  // The first item with a given kind and id wins, and later repeats are ignored. An id that is
  // empty or not a string makes no node, and an empty title becomes the untitled text.
  const add = (kind: string, id: unknown, title: string, kindLabel: string) => {
    if (typeof id !== "string" || id === "") return
    const nodeId = relationshipNodeId(kind, id)
    if (known.has(nodeId)) return
    known.add(nodeId)
    nodes.push({ id: nodeId, title: title || RELATIONSHIP_TEXTS.untitled, kindLabel })
  }
  for (const chapter of rows(read?.chapters))
    add("chapter", chapter.id, text(chapter.title), RELATIONSHIP_TEXTS.chapter)
  for (const episode of rows(read?.episodes)) {
    const source = isRow(episode.source) ? episode.source : {}
    const number = typeof source.number === "number" ? `第 ${source.number} 集` : ""
    // Number 1 with the chapter title "雨夜" gives "第 1 集 · 雨夜". Empty parts are filtered out first,
    // so the separator stands only between two real parts, and with neither part add puts in the
    // untitled text.
    const title = [number, text(source.chapterTitle) || text(episode.title)].filter(Boolean).join(" · ")
    add("episode", episode.id, title, RELATIONSHIP_TEXTS.episode)
  }
  for (const asset of rows(read?.assets)) {
    add("asset", asset.id, text(asset.name), ASSET_LABELS[text(asset.kind)] ?? text(asset.kind))
  }
  for (const version of rows(read?.sceneAssets)) add("scene-asset", version.id, text(version.name), "造型版本")
  for (const space of rows(read?.previsSpaces)) add("space", space.id, text(space.name), "三维空间")
  for (const clip of rows(read?.previsClips)) add("clip", clip.id, text(clip.title), "白模工程")
  // Any other removedAt value, even 0, counts as removed. Such media get no node, so a link to
  // them from an existing owner ends up in missing and is shown as a warning.
  const liveMedia = rows(read?.media).filter((item) => item.removedAt === undefined || item.removedAt === null)
  // Falls back from the name to the last part of the file path, then to the id: "a/b.png" gives
  // "b.png". The || operators let an empty string pass on to the next choice.
  const mediaTitle = (item: ReadonlyRow) => text(item.name) || text(item.file).split("/").pop() || text(item.id)
  for (const item of liveMedia) {
    // Media of other kinds get no node here; video nodes come from the video generations below.
    if (item.kind === "image") add("image", item.id, mediaTitle(item), "图片")
    else if (item.kind === "audio") add("audio", item.id, mediaTitle(item), "音频")
  }
  for (const video of rows(read?.videoGenerations)) {
    const request = isRow(video.request) ? video.request : {}
    add("video", video.id, text(request.title) || text(video.title), "视频")
  }
  for (const music of rows(read?.musicAssets)) {
    add("music", music.id, text(music.name), "音乐")
    for (const [index, version] of rows(music.versions).entries()) {
      // An unnamed version is numbered from its place in the list, starting at 1, so reordering
      // the versions changes these fallback titles.
      add("music-version", version.id, text(version.name) || `${text(music.name)} · 版本 ${index + 1}`, "音乐版本")
    }
  }
  for (const voice of rows(read?.voices)) add("voice", voice.id, text(voice.name), "声音")
  // Each clip is kept with the document and bindings of its own edit, because the linking pass
  // further down needs them to trace where the clip's media came from.
  const editClips: Array<{ episodeId: string; clip: ReadonlyRow; document: ReadonlyRow; bindings: ReadonlyRow }> = []
  for (const edit of rows(read?.episodeEdits)) {
    const editor = isRow(edit.editor) ? edit.editor : undefined
    const document = isRow(editor?.document) ? editor.document : undefined
    if (!editor || !document) continue
    const bindings = isRow(editor.bindings) ? editor.bindings : {}
    for (const clip of rows(document.clips)) {
      const episodeId = text(edit.episodeId)
      const music = editorMusicClip(clip as never, document as never, bindings as never)
      // The text kind is tested before the music result, so a text clip is labelled as a subtitle
      // whatever editorMusicClip returns.
      const label = clip.kind === "text" ? "字幕" : music ? "配乐片段" : "剪辑片段"
      const media = rows(document.media).find((entry) => entry.id === clip.mediaId)
      // The episode id is part of the clip's id, as in "edit-clip:e1/k1", so equal clip ids in two
      // episodes do not collide. The linking pass must build the same string, or its links would
      // not find these nodes.
      add("edit-clip", `${episodeId}/${text(clip.id)}`, text(clip.name) || (media ? mediaTitle(media) : ""), label)
      editClips.push({ episodeId, clip, document, bindings })
    }
  }
  for (const film of rows(read?.episodeAssemblies)) {
    const output = isRow(film.output) ? film.output : undefined
    // An assembly without an output gets no node. The linking pass repeats this test, so an
    // unfinished film does not show up as a missing item.
    if (!output || typeof film.id !== "string") continue
    const episode = rows(read?.episodes).find((item) => item.id === film.episodeId)
    const number = isRow(episode?.source) ? episode.source.number : undefined
    add("film", film.id, typeof number === "number" ? `第 ${number} 集成片` : mediaTitle(output), "整集成片")
  }

  // Every node has to be added before the first link is made, because link judges its ends by the
  // known set. A link made too early would be filed as missing or dropped, and its key in seen
  // would then block the correct one.
  const edges: RelationshipLink[] = []
  const missing: RelationshipLink[] = []
  const seen = new Set<string>()
  // Two known ends make an edge, one known end makes a missing link, and a link with neither end
  // known is dropped, since no node could show it. Each directed pair is recorded once, so the
  // passes below may name the same pair repeatedly.
  const link = (from: string, to: string) => {
    // Encoding the pair as JSON keeps the boundary between the ids, whereas plain joining would
    // give "a" with "bc" and "ab" with "c" the same key.
    const key = JSON.stringify([from, to])
    if (seen.has(key)) return
    seen.add(key)
    if (known.has(from) && known.has(to)) edges.push({ from, to })
    else if (known.has(from) || known.has(to)) missing.push({ from, to })
  }
  const node = relationshipNodeId
  const sceneEpisode = new Map(rows(read?.scenes).map((scene) => [scene.id, text(scene.episodeId)]))

  for (const episode of rows(read?.episodes)) {
    const adaptation = isRow(episode.adaptation) ? episode.adaptation : {}
    for (const chapterId of ids(adaptation.chapterIds))
      link(node("chapter", chapterId), node("episode", text(episode.id)))
  }
  for (const asset of rows(read?.assets)) {
    const assetId = node("asset", text(asset.id))
    const appearances = rows(asset.appearances)
    // Appearances replace episodeIds rather than add to them: as soon as one appearance exists,
    // the asset's own id list is not read.
    const episodes = appearances.length > 0 ? appearances.map((item) => text(item.episodeId)) : ids(asset.episodeIds)
    for (const episodeId of episodes) if (episodeId) link(node("episode", episodeId), assetId)
  }
  // A shot reaches its episode through its scene. An asset selected here may already be linked by
  // its appearances, and link then ignores the repeat.
  for (const shot of rows(read?.shots)) {
    const episodeId = sceneEpisode.get(shot.sceneId)
    if (!episodeId) continue
    for (const selection of rows(shot.assetSelections)) {
      if (typeof selection.assetId === "string") link(node("episode", episodeId), node("asset", selection.assetId))
    }
  }
  for (const version of rows(read?.sceneAssets)) {
    if (typeof version.assetId === "string") link(node("asset", version.assetId), node("scene-asset", text(version.id)))
  }
  for (const space of rows(read?.previsSpaces)) {
    if (typeof space.locationAssetId === "string") {
      link(node("asset", space.locationAssetId), node("space", text(space.id)))
    }
  }
  for (const clip of rows(read?.previsClips)) {
    const clipId = node("clip", text(clip.id))
    const episodeId = sceneEpisode.get(clip.sceneId)
    if (episodeId) link(node("episode", episodeId), clipId)
    // A clip can use one space as a whole and others in its segments. All of them are linked, and
    // a space named twice gives one link.
    const spaces = [text(clip.spaceId), ...rows(clip.segments).map((segment) => text(segment.spaceId))]
    for (const spaceId of spaces) if (spaceId) link(node("space", spaceId), clipId)
  }
  const shotEpisode = new Map(rows(read?.shots).map((shot) => [shot.id, sceneEpisode.get(shot.sceneId)]))
  for (const asset of rows(read?.assets)) {
    if (typeof asset.mediaId === "string") link(node("asset", text(asset.id)), node("image", asset.mediaId))
  }
  for (const job of rows(read?.generations)) {
    // Only succeeded jobs that produced a media item count, and pictures made as references are
    // left out.
    if (job.status !== "succeeded" || typeof job.mediaId !== "string" || job.purpose === "reference") continue
    const episodeId = typeof job.shotId === "string" ? shotEpisode.get(job.shotId) : undefined
    // The most specific owner wins: the look, then the asset, then the episode of the shot. A job
    // naming both a look and an asset is linked to the look only, and one with no owner makes no
    // link.
    const owner =
      typeof job.sceneAssetId === "string"
        ? node("scene-asset", job.sceneAssetId)
        : typeof job.assetId === "string"
          ? node("asset", job.assetId)
          : episodeId
            ? node("episode", episodeId)
            : undefined
    if (owner) link(owner, node("image", job.mediaId))
  }
  for (const video of rows(read?.videoGenerations)) {
    const request = isRow(video.request) ? video.request : {}
    if (typeof request.episodeId === "string") link(node("episode", request.episodeId), node("video", text(video.id)))
  }
  for (const music of rows(read?.musicAssets)) {
    const musicId = node("music", text(music.id))
    if (typeof music.folderEpisodeId === "string") link(node("episode", music.folderEpisodeId), musicId)
    for (const version of rows(music.versions)) link(musicId, node("music-version", text(version.id)))
  }
  for (const binding of rows(read?.voiceBindings)) {
    if (typeof binding.assetId === "string" && typeof binding.voiceId === "string") {
      link(node("asset", binding.assetId), node("voice", binding.voiceId))
    }
  }
  for (const { episodeId, clip, document, bindings } of editClips) {
    const clipId = node("edit-clip", `${episodeId}/${text(clip.id)}`)
    link(node("episode", episodeId), clipId)
    const media = rows(document.media).find((entry) => entry.id === clip.mediaId)
    // A clip without matching media, such as one with no mediaId, gets an empty source, which
    // skips the lineage loop and leaves just the link from its episode.
    const src = typeof media?.src === "string" ? media.src : ""
    // The first binding of the lineage that names a work record is where the clip's media came from.
    for (const binding of src ? editorSourceLineage(bindings as never, src) : []) {
      // The order of these tests decides when a binding carries several ids: a generation wins
      // over a music version, that over its music, and that over a voice. The plain id comes last
      // and must match a known audio node, because an unchecked id of something else would be
      // reported as missing.
      const source =
        typeof binding.generationId === "string"
          ? node("video", binding.generationId)
          : typeof binding.versionId === "string"
            ? node("music-version", binding.versionId)
            : typeof binding.musicAssetId === "string"
              ? node("music", binding.musicAssetId)
              : typeof binding.voiceId === "string"
                ? node("voice", binding.voiceId)
                : typeof binding.id === "string" && known.has(node("audio", binding.id))
                  ? node("audio", binding.id)
                  : undefined
      if (source) {
        link(source, clipId)
        // A binding that names no source lets the loop go on to the next one, while the first
        // usable source ends it, so a clip gets at most one source link.
        break
      }
    }
  }
  for (const film of rows(read?.episodeAssemblies)) {
    if (typeof film.id === "string" && typeof film.episodeId === "string" && isRow(film.output)) {
      link(node("episode", film.episodeId), node("film", film.id))
    }
  }
  return { nodes, edges, missing }
}
