/*
 * Pins the exact results of the script text rules on short Chinese samples: which lines open a
 * scene, how offset stretches merge and subtract, and how an episode body becomes an ordered list
 * of shot and unassigned blocks. Later groups check the system text per role, the cut points of a
 * source text and the cue a cut child receives. The functions are called directly on constants, so
 * the cases need no setup and no order. Expected ids hold offsets into the samples, so editing a
 * sample string moves them.
 */
import { describe, expect, it } from "vitest"
import { excerptAt } from "#storyboard/records/script-excerpts.ts"
import type { AudioCue } from "./block-replies.ts"
import {
  cutAudio,
  headingOf,
  mergeRanges,
  parseScriptScenes,
  scriptShotBlocks,
  sourceSplitUnits,
  storyboardDirectionPrompt,
  withoutRanges,
} from "./script-scenes.ts"

// The refused lines matter as much as the accepted ones: a trailing colon or a sentence mark turns
// a numbered line back into story. "第3场 内景 · 夜" names no place, so its last part, "夜", serves as
// location as well as time.
describe("scene headings", () => {
  it.each([
    ["3 码头 夜", { number: "3", location: "码头", time: "夜" }],
    ["3 码头 夜：", undefined],
    ["3 他推门进来，看见她。", undefined],
    ["第十二场 内景·客厅·夜", { number: "12", interior: "内景", location: "客厅", time: "夜" }],
    [
      "场次 2：外 | 街道 | 清晨 | （回忆） | 雨",
      { number: "2", interior: "外", location: "街道", time: "清晨", note: "回忆 雨" },
    ],
    ["第3场 （闪回） 码头", { number: "3", location: "码头", note: "闪回" }],
    ["第3场 内景 · 夜", { number: "3", interior: "内景", time: "夜", location: "夜" }],
    ["第3场 码头", { number: "3", location: "码头" }],
    ["第 5 场", { number: "5" }],
    ["一夜无眠", undefined],
    ["", undefined],
  ])("%j", (line, heading) => {
    expect(headingOf(line)).toEqual(heading)
  })

  it("cuts a script at its heading lines and drops empty headings", () => {
    // Scene 2 has neither place nor story and disappears, while scene 3 has no place but survives
    // on its story line. Seven hash marks are not a Markdown heading, so the "第4场" line stays
    // story of scene 3.
    const text = "## 第1场 外景·码头·夜\n风大。\n第2场\n第3场\n他来了。\n####### 第4场 内景·客厅·日\n完"
    const scenes = parseScriptScenes(text)
    expect(scenes.map((scene) => [scene.number, scene.location, text.slice(scene.start, scene.end)])).toEqual([
      ["1", "码头", "## 第1场 外景·码头·夜\n风大。\n"],
      ["3", undefined, "第3场\n他来了。\n####### 第4场 内景·客厅·日\n完"],
    ])
  })
})

describe("stretches", () => {
  // Ends are exclusive: 0-5 and 5-8 touch and become 0-8, while 0-5 and 6-8 leave offset 5
  // uncovered and stay apart.
  it("merges touching stretches and cuts excluded ones out", () => {
    expect(
      mergeRanges([
        { start: 5, end: 8 },
        { start: 0, end: 5 },
      ]),
    ).toEqual([{ start: 0, end: 8 }])
    expect(
      mergeRanges([
        { start: 6, end: 8 },
        { start: 0, end: 5 },
      ]),
    ).toEqual([
      { start: 0, end: 5 },
      { start: 6, end: 8 },
    ])
    expect(withoutRanges([{ start: 0, end: 10 }], [{ start: 3, end: 5 }])).toEqual([
      { start: 0, end: 3 },
      { start: 5, end: 10 },
    ])
    expect(withoutRanges([{ start: 0, end: 10 }], [{ start: 0, end: 10 }])).toEqual([])
  })
})

describe("shot blocks", () => {
  const body = "第1场 外景·码头·夜\n海风呼啸。\n林月走上码头。\n第2场 内景·客厅·夜\n\n第3场 内景·卧室·夜\n她睡了。"
  const episode = { id: "e1", source: { body, revision: 4 } }
  const scenes = [
    { id: "s1", episodeId: "e1", order: 0, body: "海风呼啸。\n林月走上码头。" },
    { id: "s3", episodeId: "e1", order: 1, body: "她睡了。" },
  ]
  // Quotes the first occurrence of the text in the body; the revision can be set to an older one
  // to get a quote that no longer counts.
  const excerpt = (text: string, revision = 4) => excerptAt(body, revision, text, body.indexOf(text))

  it("places shots by their excerpts and splits what no shot covers at scene context", () => {
    // Shot b quotes revision 3 while the blocks are built for revision 4, so it gets no block and
    // its sentence comes back as content to split.
    const shots = [
      { id: "a", sceneId: "s1", order: 0, title: "上码头", scriptExcerpts: [excerpt("林月走上码头。")!] },
      { id: "b", sceneId: "s3", order: 0, title: "旧稿", scriptExcerpts: [excerpt("她睡了。", 3)!] },
    ]
    // The first shot covers 18-25. What is left, 0-18 and 25-55, is cut at the heading lines into
    // 0-12, 12-18, 25-51 and 51-55; the middle one joins two headings and the blank lines around
    // them.
    const blocks = scriptShotBlocks(episode, 4, shots, scenes)
    expect(
      blocks.map((block) => [block.id, block.kind, block.title, block.text, block.sceneId, block.context]),
    ).toEqual([
      ["e1:unassigned:0", "unassigned", "第1场 外景·码头·夜", "第1场 外景·码头·夜\n", undefined, true],
      [`e1:unassigned:${body.indexOf("海风")}`, "unassigned", "待拆分内容", "海风呼啸。\n", "s1", undefined],
      ["e1:shot:a", "shot", "上码头", "林月走上码头。", "s1", undefined],
      [
        `e1:unassigned:${body.indexOf("。\n第2场") + 1}`,
        "unassigned",
        "第2场 内景·客厅·夜 · 第3场 内景·卧室·夜",
        "\n第2场 内景·客厅·夜\n\n第3场 内景·卧室·夜\n",
        undefined,
        true,
      ],
      [`e1:unassigned:${body.indexOf("她睡了")}`, "unassigned", "待拆分内容", "她睡了。", "s3", undefined],
    ])
    expect(blocks[2]!.excerpt).toEqual({ text: "林月走上码头。", revision: 4, occurrence: 1 })
    expect(blocks[2]!.shotIds).toEqual(["a"])
  })
})

describe("direction prompts", () => {
  it("gives block roles their tools and standalone roles a direct answer", () => {
    const direct = storyboardDirectionPrompt("direct")
    expect(direct).toContain("先用storyboard_direction_context读取本岗准确输入")
    expect(direct).toContain("使用本票专用读取和结果登记工具")
    for (const role of ["plan", "group"]) {
      // The second negative check guards the text replacement: if the tool rule were no longer
      // found in the common text, it would stay in these prompts.
      const prompt = storyboardDirectionPrompt(role)
      expect(prompt).toContain("只返回本岗位JSON，不声称已保存。")
      expect(prompt).not.toContain("storyboard_direction_result")
      expect(prompt).not.toContain("使用本票专用读取和结果登记工具")
    }
    expect(() => storyboardDirectionPrompt("writer")).toThrow("未知分镜岗位。")
  })
})

describe("split units and cut audio", () => {
  it("cuts after sentence marks and quotes, paragraph breaks and label lines", () => {
    // The comma cut falls at 11 and the label cut at 12, which leaves the line break as a unit of
    // its own. "旁白夜深" has no colon, so it is no label and gets no cut before it.
    const text = "他说：“走。”她点头，\n**旁白**：夜深\n旁白夜深\n\n完"
    const units = sourceSplitUnits({ source: { text, start: 100 } })
    expect(units.map((unit) => unit.text)).toEqual([
      "他说：“走。”",
      "她点头，",
      "\n",
      "**旁白**：夜深\n旁白夜深\n\n",
      "完",
    ])
    // The id carries the end offset in the script, 100 + 7, while start and end count from the
    // block's own text.
    expect(units[0]).toEqual({ id: "u107", start: 0, end: 7, text: "他说：“走。”" })
  })

  it("gives a cut child the speaker it continues", () => {
    const dialogue: AudioCue = {
      id: "b0:a1",
      label: "对白",
      kind: "dialogue",
      text: "张三：你来了\n我等你\n李四：嗯",
      range: { start: 3, end: 20 },
      referenceId: "r1",
    }
    expect(cutAudio(dialogue, 7, 10, "c1", 0)).toEqual({
      id: "c1:audio:b0%3Aa1:7-10:0",
      label: "对白",
      kind: "dialogue",
      text: "我等你",
      continuationPrefix: "张三：",
      referenceId: "r1",
    })
    // This stretch reaches the line that names 李四, so no earlier speaker is carried over.
    expect(cutAudio(dialogue, 10, 15, "c1", 1)).not.toHaveProperty("continuationPrefix")
    // A sound cue has no speaker: even a prefix it already carried is dropped, along with its
    // voice reference.
    const sound = cutAudio({ ...dialogue, kind: "sound", continuationPrefix: "x" }, 0, 2, "c2", 0)
    expect(sound).not.toHaveProperty("continuationPrefix")
    expect(sound).not.toHaveProperty("referenceId")
  })
})
