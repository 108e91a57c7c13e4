/*
 * Checks a character look's costume source on a small fixed project: which looks are offered, what
 * a choice hands on, and what viewing shows and opens. The list of choices is tested by a direct
 * call, the rest on the mounted component with its callbacks collected in arrays.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { AssetCostumeIndex, costumeChoices } from "./asset-costume-index.tsx"

/**
 * Three looks exist here: the base of a, its scene look v1 and the base of b. The prop must not be
 * offered.
 */
const project = {
  assets: [
    { id: "a", kind: "character", name: "林晚", details: { costume: "布衣" } },
    { id: "b", kind: "character", name: "周行" },
    { id: "p", kind: "prop", name: "玉佩" },
  ],
  sceneAssets: [{ id: "v1", assetId: "a", name: "婚服", costume: "嫁衣" }],
}

afterEach(() => {
  document.body.innerHTML = ""
})

describe("costume index", () => {
  it("offers every character look but the look itself", () => {
    expect(costumeChoices(project, "a", "v1").map((choice) => choice.label)).toEqual([
      "林晚 · 基础造型",
      "周行 · 基础造型",
    ])
  })

  it("hands the chosen source, keeps its fields, and none for 不沿用", () => {
    const changes: Array<Row | null> = []
    const host = mountWithKit(() => (
      <AssetCostumeIndex
        project={project}
        asset={{ id: "b", costumeSource: { assetId: "a", versionId: "base", parts: "外衣", reason: "同门" } }}
        versionId="base"
        editing
        disabled={false}
        onChange={(source) => changes.push(source)}
        onOpen={() => {}}
      />
    ))
    const select = host.querySelector("select")!
    // Has to equal an option's value exactly, asset id and look id joined by the null character,
    // or the select would end up with nothing chosen.
    select.value = "a\u0000v1"
    select.dispatchEvent(new Event("change", { bubbles: true }))
    select.value = ""
    select.dispatchEvent(new Event("change", { bubbles: true }))
    // The given source has no differences, so an empty text is filled in, while parts and reason
    // outlive the change of look.
    expect(changes).toEqual([{ assetId: "a", versionId: "v1", parts: "外衣", reason: "同门", differences: "" }, null])
  })

  it("opens the source look while viewing and shows a broken source's reason", () => {
    const opened: string[][] = []
    const host = mountWithKit(() => (
      <AssetCostumeIndex
        project={project}
        asset={{
          id: "b",
          costumeSource: { assetId: "a", versionId: "gone", parts: "外衣", reason: "同门", differences: "" },
        }}
        versionId="base"
        editing={false}
        disabled={false}
        onChange={() => {}}
        onOpen={(assetId, versionId) => opened.push([assetId, versionId])}
      />
    ))
    expect(host.textContent).toContain("服装来源版本不存在或不属于该来源资产。")
    host.querySelector("button")!.click()
    // A source that cannot be resolved still passes on its stored ids.
    expect(opened).toEqual([["a", "gone"]])
  })
})
