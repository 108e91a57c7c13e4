/** Small projects of video cards and versions for the card and grid tests. */
import type { CompositionProject, VideoComposition } from "../video-compositions.ts"
import type { VideoGeneration } from "../video-versions.ts"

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

export function compositionProject(change: Partial<CompositionProject> = {}): CompositionProject {
  return {
    id: "w1",
    revision: 3,
    production: {},
    plan: [],
    episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
    shots: ["s1", "s2", "s3"].map((id, order) => ({ id, sceneId: "sc1", order })),
    videoCompositions: [card("c1", ["s1"]), card("c2", ["s2"])],
    videoGenerations: [version("g1", "c1", ["s1"])],
    media: [],
    ...change,
  }
}
