/**
 * Guarded editing on a long timeline: a `rippleDelete` of one clip in a 2,000-clip document (picture on V1 with its
 * linked sound on A1, captions on V2) beside a bare `structuredClone` of the same document, in the same run. Guarded
 * editing copies the document once per call, so the figure is the ratio of the two times (guarded / clone).
 */
import { performance } from "node:perf_hooks"
import type { EditorClip, EditorDocument } from "#storyboard/editor/engine/document.ts"
import { forDoc } from "#storyboard/editor/engine/engine.ts"

const CLIPS = Number(process.env.BENCH_CLIPS ?? 2000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40)

function timeline(): EditorDocument {
  const clips: EditorClip[] = []
  for (let index = 0; clips.length < CLIPS; index += 1) {
    const start = index * 2
    const group = `lg_${index}`
    const props = { volume: 0, speed: 1, fit: "contain" }
    clips.push({
      id: `v${index}`,
      kind: "video",
      track: "V1",
      mediaId: "m",
      start,
      duration: 2,
      in: start,
      props,
      linkGroup: group,
    })
    clips.push({
      id: `a${index}`,
      kind: "audio",
      track: "A1",
      mediaId: "m",
      start,
      duration: 2,
      in: start,
      props: { volume: 1 },
      linkGroup: group,
    })
    if (index % 2 === 0) {
      clips.push({
        id: `t${index}`,
        kind: "text",
        track: "V2",
        start: start + 0.5,
        duration: 1,
        props: { text: `第${index}句台词` },
      })
    }
  }
  return {
    revision: 1,
    fps: 30,
    width: 1920,
    height: 1080,
    tracks: [
      { id: "V2", kind: "video" },
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
    ],
    media: [{ id: "m", kind: "video", src: "/media/m.mp4", duration: CLIPS * 2 }],
    clips: clips.slice(0, CLIPS),
  }
}

const source = timeline()
let guarded = 0
let cloned = 0
for (let round = 0; round < ROUNDS; round += 1) {
  const document = structuredClone(source)
  const target = document.clips![Math.floor(document.clips!.length / 2)]!
  const at = performance.now()
  const answer = forDoc(document).rippleDelete([target])
  guarded += performance.now() - at
  if (!("removed" in answer) || answer.removed.length === 0) throw new Error("the ripple delete removed nothing")
  const before = performance.now()
  structuredClone(source)
  cloned += performance.now() - before
}
console.log(`clips ${CLIPS}, rounds ${ROUNDS}`)
console.log(`guarded rippleDelete: ${(guarded / ROUNDS).toFixed(2)} ms per call`)
console.log(`structuredClone:      ${(cloned / ROUNDS).toFixed(2)} ms per copy`)
console.log(`ratio (guarded / clone): ${(guarded / cloned).toFixed(2)}`)
