/** Small timeline documents for the engine's tests. */
import type { EditorClip, EditorDocument, EditorMedia } from "../document.ts"

/** A clip on a track; its kind follows the track unless given. */
export const clip = (id: string, track: string, start: number, duration: number, extra: Partial<EditorClip> = {}) =>
  ({
    id,
    kind: track.startsWith("A") ? "audio" : "video",
    track,
    start,
    duration,
    mediaId: "m1",
    props: {},
    ...extra,
  }) as EditorClip

export const media = (id: string, duration: number, extra: Partial<EditorMedia> = {}): EditorMedia => ({
  id,
  kind: "video",
  src: `/media/${id}.mp4`,
  duration,
  ...extra,
})

export const doc = (clips: EditorClip[], extra: Partial<EditorDocument> = {}): EditorDocument => ({
  revision: 1,
  fps: 30,
  width: 1920,
  height: 1080,
  tracks: [
    { id: "V2", kind: "video" },
    { id: "V1", kind: "video" },
    { id: "A1", kind: "audio" },
    { id: "A2", kind: "audio" },
  ],
  media: [media("m1", 100), media("m2", 100)],
  clips,
  ...extra,
})

/** A counter in place of random suffixes, so that fresh ids are known. */
export const counter = () => {
  let next = 0
  return () => `n${++next}`
}

export const byId = (document: EditorDocument, id: string) => document.clips!.find((item) => item.id === id)!
