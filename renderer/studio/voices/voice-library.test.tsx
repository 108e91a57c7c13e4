/*
 * Checks the voice list rules, the import of several files, one scene's voices and pictures, the
 * binding labels and the rendered scene line. The rule functions get plain rows built beside their
 * cases, the import gets a host that records its commands, and the component is mounted with a
 * stubbed api. Expected arrays are compared in order, so they also pin the order in which results
 * come back.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import type { ExecuteHost } from "./bindings.ts"
import { SCENE_VOICES_EMPTY, SceneVoices } from "./scene-voices.tsx"
import {
  bindingLabel,
  importVoiceFiles,
  sceneCharacterVoices,
  scenePictures,
  visibleVoices,
  voiceCategoryCounts,
  voiceSearchMatches,
} from "./voice-library.ts"

// The search runs over the name, one blank and the notes, here "alto warm", so a text may span
// both fields. Outer blanks are trimmed but inner ones are not collapsed, hence the miss with two
// blanks; an empty text is part of every string.
test.each([
  ["alto warm", true],
  ["  ALTO WARM ", true],
  ["alto  warm", false],
  ["", true],
  ["soprano", false],
])("the search text %j finds Alto with the notes Warm: %s", (search, found) => {
  expect(voiceSearchMatches({ name: "Alto", notes: "Warm" }, search)).toBe(found)
})

describe("the library lists", () => {
  // Shared by the cases below, so the functions under test must not change it. v3 is removed and
  // must never be listed or counted; v2 has a design, and the cases expect it under "generated"
  // and not "user" although its source is "user".
  const project = {
    voices: [
      { id: "v1", name: "青年男", source: "user" },
      { id: "v2", name: "设计", design: { prompt: "x" }, source: "user" },
      { id: "v3", name: "旧", source: "user", removedAt: "2026-01-01T00:00:00.000Z" },
    ],
    voiceBindings: [
      { id: "b1", role: "narration", voiceId: "v2" },
      { id: "b2", role: "character", voiceId: "v1", assetId: "lead", assetVersionId: "base" },
    ],
    assets: [{ id: "lead", name: "林夏", roleType: "主要人物" }],
  }
  // The last row is empty because v2, the one generated voice, is bound to the narration.
  test.each([
    ["all", "all", ["v1", "v2"]],
    // The main characters' voices: the lead's, not the narrator's.
    ["primary", "all", ["v1"]],
    ["user", "all", ["v1"]],
    ["all", "bound", ["v1", "v2"]],
    ["generated", "unbound", []],
  ] as const)("category %s with filter %s", (category, filter, ids) => {
    expect(visibleVoices(project, category, filter, "").map((voice) => voice.id)).toEqual(ids)
  })
  test("counts each category's voices and the bound ones", () => {
    expect(Object.fromEntries(voiceCategoryCounts(project, ["all", "generated", "user", "primary"]))).toEqual({
      all: { total: 2, bound: 2 },
      generated: { total: 1, bound: 1 },
      user: { total: 1, bound: 1 },
      primary: { total: 1, bound: 1 },
    })
  })
})

test("three files with the second failing import the first only", async () => {
  const sent: Row[] = []
  // Reads are answered but not recorded, so `sent` holds just the other commands. The revision
  // grows with each of them: 1 before the first, 2 after it.
  const api: ExecuteHost = {
    execute: async (command) => {
      if (command.type === "read") return { id: "w1", revision: sent.length + 1 }
      sent.push({ ...command })
      return {}
    },
  }
  const files = [new File(["a"], "一.mp3"), new File(["b"], "二.ogg"), new File(["c"], "三.wav")]
  // The probe answers 1 for every file, so the rejection comes from the .ogg file itself and not
  // from its duration.
  await expect(importVoiceFiles(api, "w1", files, async () => 1)).rejects.toThrow("支持 MP3、WAV 和 M4A 音频。")
  // The third file has a supported type, so its absence shows that the loop stopped at the
  // failure, while the first import stays.
  expect(sent.map((command) => command.name)).toEqual(["一"])
})

describe("scene views", () => {
  // In s1, a1 appears in two looks, base and sv1, while a2 appears only in s2 and must stay out of
  // the s1 results. `extra` is spread last, so it can add or replace any field.
  const work = (bindings: Row[], extra: Row = {}): Row => ({
    assets: [
      {
        id: "a1",
        kind: "character",
        name: "林",
        mediaId: "gone",
        adoptedReferenceMediaId: "m2",
        appearances: [
          { episodeId: "e1", sceneId: "s1" },
          { episodeId: "e1", sceneId: "s1", versionId: "sv1" },
        ],
      },
      { id: "l1", kind: "location", name: "街", mediaId: "m1", appearances: [{ episodeId: "e1", sceneId: "s1" }] },
      { id: "a2", kind: "character", name: "外", appearances: [{ episodeId: "e1", sceneId: "s2" }] },
    ],
    media: [
      { id: "m1", mime: "image/png" },
      { id: "m2", mime: "image/png" },
      { id: "gone", mime: "image/png", removedAt: "2026-01-01T00:00:00.000Z" },
    ],
    voices: [
      { id: "vb", name: "基础" },
      { id: "vs", name: "场景" },
    ],
    voiceBindings: bindings,
    ...extra,
  })
  // Without an `assetVersionId` this binding is expected to serve the base look.
  const base = { id: "b1", role: "character", assetId: "a1", voiceId: "vb" }
  test.each([
    [
      "different voices give two entries",
      [base, { ...base, id: "b2", assetVersionId: "sv1", voiceId: "vs" }],
      ["vb", "vs"],
    ],
    ["the same voice gives one", [base, { ...base, id: "b2", assetVersionId: "sv1" }], ["vb"]],
    ["no binding gives none", [], []],
  ])("base and scene version: %s", (_name, bindings, voices) => {
    // The ids follow the order of `voices` in the work, not of the bindings, and a voice shared by
    // both looks is listed once.
    expect(sceneCharacterVoices(work(bindings), "s1").map((entry) => entry.voice.id)).toEqual(voices)
  })
  // The character's `mediaId` is set, so it wins over `adoptedReferenceMediaId` before removal is
  // looked at. "gone" is then dropped without trying m2, and only the location's m1 remains.
  test("a removed media hides the picture even with an adopted reference present", () => {
    expect(scenePictures(work([]), "s1").map((entry) => [entry.asset.id, entry.media.id])).toEqual([["l1", "m1"]])
  })
  // The label tests the asset first, then the scene, then the episode; a binding with none of
  // these is the default narration. Ids that find no row get the "removed" wording instead of
  // failing.
  test.each([
    [{ voiceId: "v" }, "全剧默认旁白"],
    [{ assetId: "a1", assetVersionId: "base" }, "人物 · 林 · 基础音色"],
    [{ assetId: "a1", assetVersionId: "sv1" }, "人物 · 林 · 雨夜装"],
    [{ assetId: "zz", assetVersionId: "sv9" }, "人物 · 人物已移除 · 版本已移除"],
    [{ sceneId: "s1", role: "ambient" }, "场次 · 街口 · 环境声"],
    [{ sceneId: "s9", role: "narration" }, "场次 · 场次已移除 · 旁白"],
    [{ episodeId: "e1", role: "narration" }, "第 ? 集 · 开端 · 旁白"],
    [{ episodeId: "e9", role: "ambient" }, "第 ? 集 · 剧集已移除 · 环境声"],
  ])("labels %j as %s", (binding, label) => {
    // The episode's source has a title but no number, which is why its label reads "第 ? 集".
    const project = work([], {
      sceneAssets: [{ id: "sv1", name: "雨夜装" }],
      scenes: [{ id: "s1", title: "街口" }],
      episodes: [{ id: "e1", source: { title: "开端" } }],
    })
    expect(bindingLabel(project, binding)).toBe(label)
  })
})

describe("SceneVoices", () => {
  test("one line per character voice with its ids and player, its menu naming the voice; else the empty line", async () => {
    const project = {
      id: "w1",
      assets: [{ id: "a1", kind: "character", name: "林", appearances: [{ episodeId: "e1", sceneId: "s1" }] }],
      voices: [{ id: "v1", name: "清亮" }],
      voiceBindings: [{ id: "b", role: "character", assetId: "a1", voiceId: "v1" }],
    }
    const menus: unknown[][] = []
    const api = {
      audio: async (_projectId: string, id: string) => `larkspan-media://lease/${id}`,
      mediaContextMenu: async (...args: unknown[]) => void menus.push(args),
    }
    const host = mount(() => <SceneVoices project={project} api={api} sceneId="s1" />)
    const line = host.querySelector("[data-voice-id]") as HTMLElement
    expect([line.dataset.assetId, line.dataset.voiceId, line.textContent]).toEqual(["a1", "v1", "林清亮"])
    // The address arrives through a promise, so the player has no such `src` right after mounting
    // and the test has to wait.
    await until(() => line.querySelector("audio")?.getAttribute("src") === "larkspan-media://lease/v1")
    line.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    await until(() => menus.length === 1)
    expect(menus).toEqual([["w1", "v1", "audio"]])
    // The character appears only in s1, so s2 has no voice to list.
    const empty = mount(() => <SceneVoices project={project} api={{}} sceneId="s2" />)
    expect(empty.textContent).toBe(SCENE_VOICES_EMPTY)
  })
})
