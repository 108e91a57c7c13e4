import { describe, expect, it } from "vitest"
import { assetExtractionSourceId, assetExtractionSources } from "./asset-tickets.ts"

describe("assetExtractionSources", () => {
  it("lists the documents first, then episodes with a script by number and id", () => {
    const project = {
      screenplayDocuments: { outline: { revision: 2 }, materials: { revision: 5 } },
      episodes: [
        { id: "e-b", source: { number: 2, revision: 1, body: "第二集" } },
        { id: "e-a", source: { number: 2, revision: 3 } },
        { id: "blank", source: { number: 1, revision: 1, body: " \u3000\n" } },
        { id: "first", source: { number: 1, revision: 7, body: "开场" } },
      ],
    }
    expect(assetExtractionSources(project)).toEqual([
      { id: "jb-materials", title: "剧本资料", revision: 5, documentType: "materials" },
      { id: "jb-outline", title: "剧本大纲", revision: 2, documentType: "outline" },
      { id: "first", title: "第 1 集", revision: 7, episodeId: "first" },
      { id: "e-a", title: "第 2 集", revision: 3, episodeId: "e-a" },
      { id: "e-b", title: "第 2 集", revision: 1, episodeId: "e-b" },
    ])
    expect(assetExtractionSources(project, "e-b").map((source) => source.id)).toEqual([
      "jb-materials",
      "jb-outline",
      "e-b",
    ])
  })

  it("a ticket's source is its document, its episode target, else its work's episode", () => {
    const ticket = (extra: Record<string, unknown>, work: Record<string, unknown> = {}) =>
      ({ id: "t", status: "pending", ...extra, work: { action: "merge-assets", ...work } }) as never
    expect(
      assetExtractionSourceId(ticket({ targetType: "episode", targetId: "e1" }, { assetDocument: "outline" })),
    ).toBe("jb-outline")
    expect(assetExtractionSourceId(ticket({ targetType: "episode", targetId: "e1" }))).toBe("e1")
    expect(assetExtractionSourceId(ticket({ targetType: "project", targetId: "p" }, { episodeId: "e2" }))).toBe("e2")
    expect(assetExtractionSourceId(ticket({ targetType: "project", targetId: "p" }))).toBeUndefined()
  })
})
