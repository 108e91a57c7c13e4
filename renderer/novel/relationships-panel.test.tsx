/*
 * Mounts the relationships panel in a DOM host and reads back its text, its node buttons and the
 * id a click reports. One fixture serves both cases and only the focus differs, so the first case
 * shows the novel defaults and the second the missing focus and the rewrite rules.
 */
import { describe, expect, it } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import type { RelationshipView } from "./relationships.ts"
import { rewriteRelationships } from "./relationships.ts"
import { AssetRelationshipsPanel } from "./relationships-panel.tsx"

/**
 * The title contains the id, so a button showing both reads "题lg-1lg-1".
 */
const node = (id: string, kind: string) => ({ id, title: `题${id}`, kind })
/**
 * The edges can be empty objects because the panel view takes only their number.
 */
const view = (focus: RelationshipView["focus"]): RelationshipView => ({
  focus,
  upstream: [node("lg-1", "inspiration")],
  downstream: [],
  edges: [{}, {}],
  warnings: ["人物/a.md：缺少来源"],
  related: {
    characters: [],
    locations: [],
    props: [node("zc-1", "prop")],
    upstreamForeshadows: [],
    downstreamForeshadows: [],
  },
})

describe("the relationships panel", () => {
  it("shows the lineage, the groups with their counts and empty texts, and walks to a clicked node", () => {
    const focused: string[] = []
    const host = mount(() => (
      <AssetRelationshipsPanel view={view(node("rw-1", "character"))} onFocus={(id) => focused.push(id)} />
    ))
    const columns = [...host.querySelectorAll(".larkspan-asset-relationships__column")].map((column) =>
      column.textContent?.replace(/\s+/g, ""),
    )
    // With whitespace removed, a column reads as label, count, then nodes or empty text: "上游",
    // "1", "题lg-1", "lg-1".
    expect(columns).toEqual([
      "上游1题lg-1lg-1",
      "下游0没有下游条目",
      "人物0暂无",
      "地点0暂无",
      "资产1题zc-1zc-1",
      "上游伏笔（本篇要完成）0暂无",
      "下游伏笔（本篇新埋）0暂无",
    ])
    expect(host.querySelector(".larkspan-asset-relationships__summary")?.textContent).toBe("2条直接关系")
    expect(host.querySelector(".larkspan-asset-relationships__focus")?.textContent).toBe("人物题rw-1rw-1")
    expect(host.textContent).toContain("人物/a.md：缺少来源")
    ;(host.querySelectorAll<HTMLButtonElement>(".larkspan-asset-relationships__node")[1] as HTMLButtonElement).click()
    // Buttons follow document order, lineage before groups, so index 1 is the prop.
    expect(focused).toEqual(["zc-1"])
  })

  it("shows the empty description without a focus, and the rewrite nodes always with ids", () => {
    expect(mount(() => <AssetRelationshipsPanel view={view(null)} onFocus={() => {}} />).textContent).toContain(
      "创建第一篇小说内容后，这里会显示它的上下游与资产关系。",
    )
    const host = mount(() => (
      <AssetRelationshipsPanel
        view={view(node("x", "worldview"))}
        onFocus={() => {}}
        showIds={false}
        relationships={rewriteRelationships}
      />
    ))
    // The ids stay although showIds is false, because the rewrite rules set alwaysShowIds.
    const buttons = host.querySelectorAll(".larkspan-rewrite-asset-relationships__node")
    expect(buttons).toHaveLength(2)
    expect(buttons[0]?.textContent).toBe("题lg-1lg-1")
    expect(host.querySelector(".larkspan-asset-relationships__focus")?.textContent).toBe("章节梗概题xx")
  })
})
