/*
 * Checks the archive body of characters, locations and props as plain text: how it is composed and
 * parsed, what a save may change, and the checks around a write. Many cases start from `stored`, a
 * body composed once at the top, and wrap it with `character` into an entry. The save and source
 * cases then alter that text or the source entry by a detail, so the expected result turns on it.
 * No files are read; the one lookup is a function over a small table.
 */
import { describe, expect, it } from "vitest"
import {
  ASSET_LIFECYCLE_MESSAGES,
  AssetLifecycleError,
  AssetLifecycleScopeSkip,
  assertBaseProfile,
  composeAssetLifecycleAuthorityBody,
  hasCurrentAssetExperienceSource,
  migrateExistingExperience,
  parseAssetLifecycleBody,
  preserveAssetExperienceAuthorityBody,
  readFirstAppearanceSource,
  validateCharacterDirectRelationships,
} from "./asset-lifecycle.ts"
import { bodyHash, type MemoryEntry } from "./entity-memory.ts"
import { FORESHADOW_MEMORY_EDITED, foreshadowMemoryDisplayBody } from "./foreshadow-memory.ts"

/**
 * The comment pair ties the text between to revision 2 of its source; parsing gives back only that
 * text.
 */
const marker =
  '<!-- larkspan-experience source="zjcz-c0001" revision="2" stage="chapter-outline" -->\n救下师妹\n<!-- /larkspan-experience -->'

/**
 * The chapter memory is blank in `lifecycle` and still appears in the body, because composing
 * takes it from the fragments.
 */
const stored = composeAssetLifecycleAuthorityBody({
  lifecycle: {
    volumeExperience: "卷中成长",
    chapterOutlineExperience: "",
    synthesizedProfile: "### 核心性格\n沉静",
    identityProfile: "",
    firstAppearance: "第一章登场",
  },
  fragments: [{ sourceEntryId: "zjcz-c0001", sourceRevision: 2, stage: "chapter-outline", content: "救下师妹" }],
})

/**
 * Schema 5 is among the guarded ones, so a save of this entry goes through the section checks
 * unless a case passes other variables.
 */
const character = (body: string, variables: Record<string, unknown> = { lifecycleSchema: 5 }): MemoryEntry => ({
  id: "rw-0001",
  kind: "character",
  title: "林舟",
  revision: 3,
  variables,
  body,
})

describe("lifecycle body", () => {
  it("composes fixed sections, without a blank identity section, and parses them back", () => {
    expect(stored).toBe(
      `## 卷梗概经历\n\n卷中成长\n\n## 章节记忆\n\n${marker}\n\n## 基础档案\n\n### 核心性格\n沉静\n\n## 首次登场\n\n第一章登场`,
    )
    expect(parseAssetLifecycleBody(stored, "")).toEqual({
      volumeExperience: "卷中成长",
      chapterOutlineExperience: "救下师妹",
      synthesizedProfile: "### 核心性格\n沉静",
      identityProfile: "",
      firstAppearance: "第一章登场",
    })
  })

  it("reads older layouts and unsectioned bodies", () => {
    // One current title is enough to choose the current layout, so the older section beside it is
    // ignored.
    expect(parseAssetLifecycleBody("## 基础档案\n\n新\n\n## 综合设定\n\n旧", "").synthesizedProfile).toBe("新")
    // Without 综合设定 the older volume section becomes the profile, and `volumeExperience` stays
    // blank.
    const older = parseAssetLifecycleBody("## 卷梗概阶段经历\n\n卷\n\n## 章节创作阶段经历\n\n章", "")
    expect(older).toMatchObject({ chapterOutlineExperience: "章", synthesizedProfile: "卷", volumeExperience: "" })
    expect(parseAssetLifecycleBody(" 旧文 ", "chapter").chapterOutlineExperience).toBe("旧文")
    expect(parseAssetLifecycleBody(" 旧文 ", "draft").synthesizedProfile).toBe("旧文")
  })
})

describe("save guard", () => {
  it("keeps the stored markers on a profile-only edit, even when the saved text dropped them", () => {
    // Dropping the marker leaves the visible chapter text equal, so the guard passes and the
    // marker is rebuilt from the stored fragments.
    const edited = stored.replace(marker, "救下师妹").replace("沉静", "沉静而果断")
    const saved = preserveAssetExperienceAuthorityBody(character(stored), edited)
    expect(saved).toContain(marker)
    expect(saved).toContain("沉静而果断")
  })

  it("refuses edits of the chapter memory and the first appearance", () => {
    // Each case changes one protected section only, since the first appearance is compared first
    // and would hide the other message.
    const cases: [string, string][] = [
      [stored.replace("救下师妹\n", "救下师妹。又添一句。\n"), ASSET_LIFECYCLE_MESSAGES.chapterMemoryEdited],
      [stored.replace("第一章登场", "第二章登场"), ASSET_LIFECYCLE_MESSAGES.firstAppearanceEdited],
    ]
    for (const [body, message] of cases) {
      let error: unknown
      try {
        preserveAssetExperienceAuthorityBody(character(stored), body)
      } catch (caught) {
        error = caught
      }
      expect(error).toBeInstanceOf(AssetLifecycleError)
      expect(error).toMatchObject({ code: "assetLifecycleEntryMismatch", message })
    }
  })

  it("saves other schemas and kinds exactly as written", () => {
    expect(preserveAssetExperienceAuthorityBody(character(stored, { lifecycleSchema: 2 }), "任意")).toBe("任意")
    // The text "6" is read as the guarded schema 6: the body is parsed and composed again, and
    // comes out equal.
    expect(preserveAssetExperienceAuthorityBody(character(stored, { lifecycleSchema: "6" }), stored)).toBe(stored)
    const worldview = { ...character(stored), kind: "worldview" }
    expect(preserveAssetExperienceAuthorityBody(worldview, "任意")).toBe("任意")
  })

  it("protects and projects the memory of a version-1 foreshadow", () => {
    // No `lifecycleSchema` is needed: a version-1 foreshadow is handed to its own guard before the
    // schema is looked at.
    const foreshadow: MemoryEntry = {
      id: "fb-0001",
      kind: "foreshadow",
      title: "旧伞",
      revision: 1,
      variables: { foreshadowMemoryVersion: 1 },
      body: "## 设定\n\n一把旧伞\n\n## 埋设与推进记录\n\n- 第 1 章（zjcz-c0001）：新埋；旧伞出现",
    }
    const chapter: MemoryEntry = {
      id: "zjcz-c0003",
      kind: "chapter-outline",
      title: "雨夜",
      revision: 1,
      variables: { chapterNumber: 3, foreshadowMemoryEvents: [{ entryId: "fb-0001", status: "advanced" }] },
      body: "## 正文\n\n正文\n\n## 伏笔点\n\n- [推进] fb-0001 旧伞：主角再次撑开旧伞",
    }
    const display = foreshadowMemoryDisplayBody(foreshadow, [chapter])
    expect(display).toContain("## 伏笔记忆\n\n当前状态：推进中\n- 第 3 章（zjcz-c0003）推进中：旧伞：主角再次撑开旧伞")
    // Saving the displayed body drops the projection; editing the copied records is refused.
    expect(preserveAssetExperienceAuthorityBody(foreshadow, display.replace("一把旧伞", "一把破伞"))).toBe(
      foreshadow.body.replace("一把旧伞", "一把破伞"),
    )
    expect(() => preserveAssetExperienceAuthorityBody(foreshadow, foreshadow.body.replace("旧伞出现", "改"))).toThrow(
      FORESHADOW_MEMORY_EDITED,
    )
  })
})

describe("archive checks", () => {
  it("tells whether the memory of a chapter is current", () => {
    const source: MemoryEntry = {
      id: "zjcz-c0001",
      kind: "chapter-outline",
      title: "一",
      revision: 2,
      variables: {},
      body: "## 出场人物\n\n- 林舟：救下师妹",
    }
    expect(hasCurrentAssetExperienceSource(character(stored), source)).toBe(true)
    // The marker carries revision 2 and no hash, so a source at revision 3 no longer matches.
    expect(hasCurrentAssetExperienceSource(character(stored), { ...source, revision: 3 })).toBe(false)
    // The revision still agrees, but the marker's hash is that of "x" and not of the source body.
    const hashed = stored.replace('revision="2"', `revision="2" body-hash="${bodyHash("x")}"`)
    expect(hasCurrentAssetExperienceSource(character(hashed), source)).toBe(false)
    // With a reference the item is looked up by name in the source, and revision 9 does not
    // matter.
    const referenced = character("", { chapterMemoryReferences: [{ sourceEntryId: "zjcz-c0001", itemName: "林舟" }] })
    expect(hasCurrentAssetExperienceSource(referenced, { ...source, revision: 9 })).toBe(true)
  })

  it("carries older experience over to its sources", () => {
    const lifecycle = parseAssetLifecycleBody("## 卷梗概经历\n\n卷\n\n## 章节记忆\n\n章", "")
    expect(migrateExistingExperience(character("", {}), lifecycle)).toEqual({
      fragments: [],
      unattributed: [
        { stage: "volume", candidateSourceEntryIds: [], content: "卷" },
        { stage: "chapter-outline", candidateSourceEntryIds: [], content: "章" },
      ],
    })
    // Each stage finds exactly one source with its id prefix, so both texts become fragments.
    const sourced = character("", {
      relationships: [
        { targetId: "jgg-v01", role: "source" },
        { targetId: "zjcz-c0001", role: "source" },
      ],
    })
    expect(migrateExistingExperience(sourced, lifecycle).fragments).toEqual([
      { sourceEntryId: "jgg-v01", stage: "volume", content: "卷" },
      { sourceEntryId: "zjcz-c0001", stage: "chapter-outline", content: "章" },
    ])
  })

  it("checks the base profile columns", () => {
    // Levels two and three and a closing colon are accepted, and the columns need not follow the
    // table's order.
    const full = "## 核心性格：\n### 说话方式\n### 核心诉求与价值底线\n### 行为倾向\n### 核心能力与行动边界"
    expect(() => assertBaseProfile("character", full)).not.toThrow()
    // A level-four heading does not count; the message lists the columns in table order.
    expect(() => assertBaseProfile("character", full.replace("### 说话方式", "#### 说话方式"))).toThrow(
      "人物基础档案缺少固定栏目：说话方式。请补齐核心性格、核心诉求与价值底线、行为倾向、说话方式、核心能力与行动边界后再写入。",
    )
  })

  it("validates a character's direct links once each, locations first", async () => {
    const kinds: Record<string, string> = { "dd-0001": "location", "zc-0001": "prop" }
    const read = async (_: string, id: string) => (kinds[id] ? { kind: kinds[id] } : undefined)
    expect(await validateCharacterDirectRelationships("/b", ["dd-0001", "dd-0001"], ["zc-0001"], read)).toEqual([
      { targetId: "dd-0001", role: "location" },
      { targetId: "zc-0001", role: "prop" },
    ])
    // The id exists but is a location, so as a prop it fails with the same message as a missing
    // one.
    await expect(validateCharacterDirectRelationships("/b", [], ["dd-0001"], read)).rejects.toThrow(
      "人物关联的资产 dd-0001 不存在或类型不正确，请先完成该对象建档并使用回读后的稳定 ID。",
    )
  })

  it("reads the first-appearance source and builds the skip error", () => {
    const read = (value: unknown) => readFirstAppearanceSource(character("", { firstAppearanceSource: value }))
    expect(read({ entryId: "zjcz-c0001", revision: 2, bodyHash: "h" })).toEqual({
      entryId: "zjcz-c0001",
      revision: 2,
      bodyHash: "h",
    })
    // Revisions must be integers, and text such as "2" is not converted.
    expect(read({ entryId: "zjcz-c0001", revision: 2.5 })).toBeUndefined()
    expect(read({ entryId: "zjcz-c0001", revision: "2" })).toBeUndefined()
    expect(new AssetLifecycleScopeSkip({}, "maintenance").message).toBe(
      "该对象已经建档，保留原档案，交对应维护岗位处理。",
    )
  })
})
