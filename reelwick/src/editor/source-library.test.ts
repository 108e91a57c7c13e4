/*
 * Checks how the source panel's list is built from a cut and its library, with one pair of
 * fixtures run through two cases. The first passes both and compares the full result, so labels,
 * order, omissions and the fallback group are pinned together. The second passes the same cut with
 * no library, which leaves only what the media records say about themselves.
 */
import { describe, expect, it } from "vitest"
import type { TimelineDocument } from "./page-rules.ts"
import { type EditorLibrary, sourceChoices } from "./source-library.ts"

/**
 * The cast lets a partial document stand in, since sourceChoices reads nothing of it but media.
 */
const document = {
  revision: 3,
  fps: 30,
  media: [
    { id: "take1", name: "take1.mp4", src: "/media/take1.mp4" },
    { id: "gone", name: "旧素材.mp4", src: "/media/gone.mp4" },
  ],
} as TimelineDocument

/**
 * Own entries are matched to media by src, not by mediaId. The entries cover a take already in the
 * cut, a page file with no catalogue entry, a catalogue entry on no page, and an empty page.
 */
const library: EditorLibrary = {
  own: [
    { src: "/media/take1.mp4", name: "第 1 版 · 已选用", mediaId: "take1" },
    { src: "/media/gone.mp4", name: "旧素材.mp4", mediaId: "gone", missing: true },
  ],
  catalogue: [
    { src: "/media/v1.mp3", kind: "audio", file: "音乐/公用/雨夜.mp3", name: "雨夜" },
    { src: "/media/take1.mp4", kind: "video", file: "视频/第1集/视频素材/take1.mp4", name: "第 1 版" },
    { src: "/media/take2.mp4", kind: "video", file: "视频/第1集/视频素材/take2.mp4", name: "第 2 版" },
    { src: "/media/take3.mp4", kind: "video", file: "别处/take3.mp4", name: "第 3 版" },
  ],
  pages: [
    {
      kind: "audio",
      name: "公用音乐",
      directory: "音乐/公用",
      entries: [{ name: "雨夜.mp3", file: "音乐/公用/雨夜.mp3", kind: "audio" }],
    },
    {
      kind: "video",
      name: "生成视频",
      directory: "视频/第1集/视频素材",
      entries: [
        { name: "take1.mp4", file: "视频/第1集/视频素材/take1.mp4", kind: "video" },
        { name: "take2.mp4", file: "视频/第1集/视频素材/take2.mp4", kind: "video" },
        { name: "手动.mp4", file: "视频/第1集/视频素材/手动.mp4", kind: "video" },
      ],
    },
    { kind: "video", name: "超分视频", directory: "视频/第1集/超分", entries: [] },
  ],
  newSources: true,
  key: "k1",
}

describe("source choices", () => {
  it("name the cut's media as the library lists them and offer the folder pages' catalogue entries beside them", () => {
    // take3 is on no page, so it falls to the closing group; the empty 超分视频 page yields no group
    // at all.
    expect(sourceChoices(document, library)).toEqual({
      own: [
        { id: "take1", label: "第 1 版 · 已选用", missing: false },
        { id: "gone", label: "旧素材.mp4（文件缺失）", missing: true },
      ],
      groups: [
        { name: "公用音乐", entries: [{ label: "雨夜", src: "/media/v1.mp3" }] },
        // The take already in the cut is not offered again; a file the catalogue does not hold cannot be taken.
        { name: "生成视频", entries: [{ label: "第 2 版", src: "/media/take2.mp4" }, { label: "手动.mp4" }] },
        { name: "作品目录", entries: [{ label: "第 3 版", src: "/media/take3.mp4" }] },
      ],
    })
  })

  it("without a library the cut's own media are the only choices", () => {
    // The missing mark comes from the library alone, so "gone" keeps its plain name and counts as
    // present here.
    expect(sourceChoices(document, undefined)).toEqual({
      own: [
        { id: "take1", label: "take1.mp4", missing: false },
        { id: "gone", label: "旧素材.mp4", missing: false },
      ],
      groups: [],
    })
  })
})
