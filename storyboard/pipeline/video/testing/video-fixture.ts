/** A small work with one episode of two fragments, their cards and a refused video request of the second card. */
import type { Row } from "#foundation/row.ts"
import type { Episode, Scene, Shot } from "#storyboard/records/index.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { VideoGeneration } from "../video-versions.ts"

/**
 * Stored both as the version's error and in the provider's terminal record, so tests can compare
 * either with one constant.
 */
export const REFUSAL = "The request failed because the output video may contain sensitive information."

/**
 * Builds fresh objects on every call, so one test's edits do not reach another. Extras replace
 * whole top-level fields.
 */
export function videoWork(extra: Row = {}) {
  const card = (id: string, shotId: string, prompt: string): Row => ({
    id,
    revision: 1,
    episodeId: "e1",
    sceneId: "s1",
    shotIds: [shotId],
    prompt,
    materials: [{ kind: "image", mediaId: "m1", label: "林夏" }],
  })
  // Kept in a variable because it is both listed as a card and copied into the refused request;
  // its prompt has two paragraphs.
  const second = card("c2", "h2", "林夏走进雨里。\n\n她回头看门。")
  // A request that did reach the provider: it has a submission time and a provider id, which the
  // terminal record repeats. The request is a deep copy, so changing card c2 later leaves what was
  // sent intact.
  const refused: VideoGeneration = {
    id: "g2",
    compositionId: "c2",
    compositionRevision: 1,
    createdAt: "2026-12-28T10:00:00.000Z",
    status: "failed",
    providerId: "up-1",
    submittedAt: "2026-12-28T10:00:01.000Z",
    providerTerminal: { id: "up-1", status: "failed", error: REFUSAL, receivedAt: "2026-12-28T10:01:00.000Z" },
    error: REFUSAL,
    route: { source: "personal", provider: "volcengine", connectionRef: "conn-1", model: "m", requestId: "g2" },
    request: structuredClone(second),
  }
  // The shots carry their text in different places: h1 only in a frame's picture, h2 in its own
  // description.
  return {
    id: "p1",
    revision: 3,
    production: { submitted: 0 } as Row,
    plan: [] as ProductionTask[],
    episodes: [{ id: "e1", title: "第一集" }] as Episode[],
    scenes: [{ id: "s1", episodeId: "e1", title: "雨夜" }] as Scene[],
    shots: [
      { id: "h1", sceneId: "s1", title: "门口", frames: [{ pictures: [{ description: "门" }] }] },
      { id: "h2", sceneId: "s1", title: "回头", description: "林夏回头。" },
    ] as Shot[],
    assets: [] as Row[],
    media: [] as Row[],
    generations: [] as Row[],
    reviews: [] as Row[],
    videoCompositions: [card("c1", "h1", "门口的灯亮着。"), second] as Row[],
    videoGenerations: [refused] as VideoGeneration[],
    sampleVideos: [] as Row[],
    ...extra,
  }
}
