/*
 * Runs `musicSources` on one derived song, one generated take and one file without a binding.
 */
import { expect, it } from "vitest"
import { musicSources } from "./edit-lineage.ts"

it("names the music track and version behind each media entry, through derived files, and nothing for others", () => {
  const document = {
    media: [
      { id: "song", src: "/m/ducked.wav" },
      { id: "take", src: "/m/take.mp4" },
      { id: "loose", src: "/m/unbound.wav" },
    ],
  }
  // The ducked file carries no music id itself, so m1 and v3 can be found only by following
  // `sourceMedia`.
  const bindings = {
    "/m/ducked.wav": { id: "b2", sourceMedia: "/m/song.mp3" },
    "/m/song.mp3": { id: "b1", musicAssetId: "m1", versionId: "v3" },
    "/m/take.mp4": { id: "b3", generationId: "g1" },
  }
  expect(musicSources(document as never, bindings)).toEqual([{ mediaId: "song", assetId: "m1", versionId: "v3" }])
})
