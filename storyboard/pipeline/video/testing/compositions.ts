/** Small projects of video cards and versions for the card and grid tests. */
import type { CompositionProject, VideoComposition } from "../video-compositions.ts"
import type { VideoGeneration } from "../video-versions.ts"

/**
 * Extras win over every default, and the prompt is derived from the id, so c1 reads "c1 正文" and
 * two cards can be told apart by their text.
 */
export const card = (id: string, shotIds: string[], extra: Partial<VideoComposition> = {}): VideoComposition => ({
  id,
  revision: 1,
  episodeId: "e1",
  sceneId: "sc1",
  shotIds,
  title: id,
  prompt: `${id} 正文`,
  materials: [],
  ...extra,
})
/**
 * A succeeded version whose output shares its id: g1 gives output g1 with hash "h-g1". The request
 * holds its own shot ids instead of looking them up on the card, so a test can let the two drift
 * apart. Passing a request or output in extras replaces that whole object.
 */
export const version = (id: string, compositionId: string, shotIds: string[], extra: Partial<VideoGeneration> = {}) =>
  ({
    id,
    compositionId,
    compositionRevision: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    status: "succeeded",
    request: { episodeId: "e1", shotIds, technicalLeadInSeconds: 1 },
    output: { id, file: `剧集/e1/视频/${id}/视频/${id}.mp4`, mime: "video/mp4", duration: 6, contentHash: `h-${id}` },
    ...extra,
  }) as VideoGeneration

/**
 * Each key in the change replaces the whole default list, so a test that adds a card must pass the
 * existing ones again. By default c1 has a finished version, c2 has none, and s3 belongs to no
 * card.
 */
export function compositionProject(change: Partial<CompositionProject> = {}): CompositionProject {
  // Shot values follow from id and position: s1 gets order 0, title "镜头1", key "k-s1" and
  // reference "m-s1". The keys and revisions are the ones reviewedClip records as its source.
  return {
    id: "w1",
    revision: 3,
    production: {},
    plan: [],
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
    shots: ["s1", "s2", "s3"].map((id, order) => ({
      id,
      sceneId: "sc1",
      order,
      revision: 1,
      textSourceKey: `k-${id}`,
      title: `镜头${order + 1}`,
      duration: 4,
      videoPrompt: `${id} 跑向 @图片1`,
      videoPromptReferences: [{ mediaId: `m-${id}`, label: `人物${order + 1}` }],
      videoPromptAudioReferences: [],
    })),
    assets: [
      { id: "hero", name: "甲", kind: "character" },
      { id: "loc", name: "码头", kind: "location" },
    ],
    previsSpaces: [{ id: "room", revision: 1, locationAssetId: "loc", floorSize: [8, 8], objects: [] }],
    videoCompositions: [card("c1", ["s1"]), card("c2", ["s2"])],
    videoGenerations: [version("g1", "c1", ["s1"])],
    media: [],
    ...change,
  }
}

/** A previs clip over the given shots whose one output passed its check. */
export function reviewedClip(shotIds: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Scene, shot revisions, text keys, space and actor asset agree with compositionProject, so the
  // clip matches that project as it stands. However many shots are given, there is one video, and
  // its check refers to it by id and clip revision. Overriding only the revision, say to 2, leaves
  // both at 1 and yields a clip whose video was made from an earlier state.
  return {
    id: "clip1",
    revision: 1,
    sceneId: "sc1",
    title: "码头追逐",
    notes: "",
    source: {
      episodeRevision: 1,
      sceneRevision: 1,
      shots: shotIds.map((shotId) => ({ shotId, revision: 1, textSourceKey: `k-${shotId}` })),
    },
    shots: shotIds.map((shotId) => ({ shotId, duration: 4, camera: [] })),
    segments: shotIds.map((shotId) => ({
      id: `g-${shotId}`,
      shotId,
      frameIds: [],
      duration: 4,
      spaceId: "room",
      spaceRevision: 1,
      camera: [],
      actors: [{ id: "a", role: "lead", assetId: "hero", height: 1.7, keys: [] }],
    })),
    videos: [{ id: "pv1", file: "剧集/e1/白模/clip1/视频/pv1.mp4", clipRevision: 1, contentHash: "h-pv1" }],
    checks: [{ videoId: "pv1", clipRevision: 1, verdict: "qualified", summary: "", issues: [] }],
    ...extra,
  }
}
