/*
 * Checks the card's text rules as plain functions, then the mounted component that shows their
 * results. The tables pair an input with its exact text or layout, including blank, zero and
 * unlabelled cases. Ranges of assigned audio count characters from start up to but not including
 * end, so the sample texts and their numbers must be changed together.
 */
import { describe, expect, it } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { compareScenes, storyboardAudioLayout, unassignedAudio, workCardSummary, workCardTiming } from "./work-card.ts"
import { WorkCardContent } from "./work-card.tsx"

describe("work card rules", () => {
  it.each([
    ["  ", [{ title: "雨巷" }, { title: " " }, { title: "回头" }], "雨巷 · 回头"],
    [undefined, [{ description: "无题" }], ""],
    ["自写", [{ title: "雨巷" }], "自写"],
  ])("summary %j of %j is %j", (summary, pictures, expected) => {
    // A blank summary gives way to the picture titles, with blank titles skipped. A description
    // never stands in for a title.
    expect(workCardSummary(summary, pictures)).toBe(expected)
  })

  // A given time range wins over the duration, and a hidden duration wins over its number. Zero is
  // a real value, not an unfilled one.
  it.each([
    [{ timeRange: "00:01 — 00:04", duration: 3 }, "00:01 — 00:04"],
    [{}, "时长待填"],
    [{ duration: 0 }, "0 秒"],
    [{ duration: 4.5 }, "4.5 秒"],
    [{ hideDuration: true, duration: 3 }, ""],
  ])("timing of %j is %j", (card, expected) => expect(workCardTiming(card)).toBe(expected))

  // Both colon widths split a line, and only at the first colon, so "沈砚：" stays in the text. An
  // unknown label, or a known one without a colon, keeps the whole line under "声文".
  it.each([
    ["旁白：风声渐起", { kind: "narration", label: "旁白", text: "风声渐起" }],
    ["bgm:轻快", { kind: "music", label: "bgm", text: "轻快" }],
    ["音效：门响", { kind: "sound", label: "音效", text: "门响" }],
    ["台词:走", { kind: "dialogue", label: "台词", text: "走" }],
    ["独白：我在", { kind: "monologue", label: "独白", text: "我在" }],
    ["对白：沈砚：你来了。", { kind: "dialogue", label: "对白", text: "沈砚：你来了。" }],
    ["他说：走吧", { kind: "untyped", label: "声文", text: "他说：走吧" }],
    ["旁白 风声", { kind: "untyped", label: "声文", text: "旁白 风声" }],
  ])("classifies %s", (line, layout) => expect(storyboardAudioLayout(line)).toEqual(layout))

  it("keeps no unassigned block for a complete assignment, and joins what is left otherwise", () => {
    // Both texts are five characters long, so 0 to 5 covers each one fully: the first range takes
    // the dialogue, the second the sound.
    const assigned = [
      {
        id: "p1",
        audio: [
          { field: "dialogue" as const, start: 0, end: 5 },
          { field: "voiceNotes" as const, start: 0, end: 5 },
        ],
      },
    ]
    expect(unassignedAudio({ pictures: assigned, dialogue: "他说：走吧", sound: "音效：门响" })).toBeUndefined()
    expect(unassignedAudio({ pictures: [{ id: "p1" }], dialogue: "他说：走吧", sound: "音效：门响" })).toBe(
      "他说：走吧\n\n音效：门响",
    )
    expect(unassignedAudio({ pictures: [], dialogue: "", sound: "" })).toBeUndefined()
  })

  it("orders scenes by order, then by where a located excerpt of the current revision starts", () => {
    // In this body "开场" starts at 0, "雨夜长街" at 3 and "两人相遇" at 8.
    const episode = { source: { revision: 2, body: "开场。雨夜长街。两人相遇。" }, previousSources: [] }
    const excerpt = (text: string, revision = 2) => ({ revision, text, occurrence: 1 })
    // Listed with the later passage first: its place is the smallest start, 0, not that of the
    // first excerpt.
    const early = { order: 1, scriptExcerpts: [excerpt("两人相遇"), excerpt("开场")] }
    const late = { order: 1, scriptExcerpts: [excerpt("雨夜长街")] }
    // The text is in the body, but the excerpt names revision 1, so it gives no position and the
    // scene ranks with one that has no excerpt.
    const stale = { order: 1, scriptExcerpts: [excerpt("开场", 1)] }
    const none = { order: 1 }
    // Without an episode there is no body to search, so equal orders tie.
    expect(compareScenes(undefined, early, late)).toBe(0)
    expect(compareScenes(episode, { order: 0 }, early)).toBeLessThan(0)
    expect(compareScenes(episode, early, late)).toBeLessThan(0)
    expect(compareScenes(episode, late, stale)).toBeLessThan(0)
    expect(compareScenes(episode, stale, none)).toBe(0)
    // Starts 0 and 3 come first; the scene without a position goes last.
    expect([none, late, early].sort((a, b) => compareScenes(episode, a, b))).toEqual([early, late, none])
  })
})

describe("work card", () => {
  it("shows the header, each picture with its sound lines, and no unassigned block when all is assigned", () => {
    // The range 0 to 7 covers all seven characters of the dialogue, label and colon included, so
    // nothing is left for an unassigned block. The blank summary and the zero duration repeat the
    // edge cases of the rules on the drawn card.
    const root = mount(() => (
      <WorkCardContent
        title="分镜 1"
        summary=" "
        duration={0}
        pictures={[
          { id: "p1", title: "雨巷", description: "他走进雨里", audio: [{ field: "dialogue", start: 0, end: 7 }] },
        ]}
        dialogue="旁白：风声渐起"
      />
    ))
    expect(root.querySelector(".storyboard-work-card__summary")?.textContent).toBe("雨巷")
    expect(root.querySelector("[data-slot=timing]")?.textContent).toBe("0 秒")
    // The label stands for 旁白 and its colon: the line reads on without a colon of its own.
    const line = root.querySelector("[data-kind=narration]")
    expect([line?.querySelector("[data-slot=label]")?.textContent, line?.textContent]).toEqual(["旁白", "旁白风声渐起"])
    expect(root.querySelector("[data-slot=unassigned]")).toBeNull()
  })
})
