/*
 * Checks that the library's target select keeps its choice when a new copy of the work arrives
 * while the dialog is open. A small component captures the dialog stack, which then shows the
 * library reading its project from a signal. Replacing that signal's value stands for a fresh
 * read, and the select is inspected before and after it.
 */
import { createSignal } from "solid-js"
import { afterEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { type DialogApi, useDialog } from "#renderer/ui/dialog.tsx"
import type { SamplePageApi } from "./sample-page.ts"
import { SampleMaterialLibrary } from "./sample-pickers.tsx"

afterEach(() => document.body.replaceChildren())

/**
 * Each call builds new objects with the same ids, so revision 2 equals revision 1 in content but
 * shares no identity with it, and the option list is built anew.
 */
const work = (revision: number): Row => ({
  id: "w1",
  revision,
  assets: [],
  media: [],
  sampleVideos: [
    {
      id: "v1",
      segments: [0, 1].map((index) => ({
        id: `g${index}`,
        index,
        screenshots: [{ id: `c${index}`, kind: "character", name: index === 0 ? "女孩" : "男孩" }],
      })),
    },
  ],
})

test("the use target stays the chosen one when the work is read again while the library is open", async () => {
  const [project, setProject] = createSignal(work(1))
  let stack!: DialogApi
  const Grab = () => {
    stack = useDialog()
    return null
  }
  mountWithKit(() => <Grab />)
  // The studio's dialog stack renders the library under its own root, where the work's reads still reach it.
  void stack.show(() => (
    <SampleMaterialLibrary
      api={{ execute: async () => ({}), image: async () => "" } as unknown as SamplePageApi}
      project={project() as never}
      usable={() => true}
      busy={false}
      run={async () => true}
      target={{ sampleId: "v1", segmentId: "g1", assetId: "c1" }}
      onClose={() => {}}
    />
  ))
  const select = () => document.body.querySelector<HTMLSelectElement>('select[aria-label="素材使用位置"]')!
  await until(() => select() !== null)
  // Target g1 has index 1 and the label counts from one, hence "片段 2"; its object c1 carries the
  // name "男孩".
  expect(select().selectedOptions[0]?.textContent).toBe("片段 2 · 男孩")
  setProject(work(2))
  // A timer turn lets pending microtasks finish before the select is inspected again.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(select().selectedOptions[0]?.textContent).toBe("片段 2 · 男孩")
})
