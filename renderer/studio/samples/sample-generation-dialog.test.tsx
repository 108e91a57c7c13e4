import { afterEach, beforeEach, expect, test, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { LanguageProvider } from "#renderer/language/language.ts"
import { until } from "#renderer/testing/dom.ts"
import { type DialogApi, useDialog } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { SampleAssetGenerationDialog } from "./sample-generation-dialog.tsx"
import type { SamplePageApi } from "./sample-page.ts"

vi.mock("three", async (original) => ({
  ...(await original<typeof import("three")>()),
  WebGLRenderer: (await import("../previs/testing/counting-renderer.ts")).CountingRenderer,
}))

beforeEach(() => vi.stubGlobal("IntersectionObserver", undefined))
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ""
})

const project: Row = {
  id: "w1",
  revision: 3,
  assets: [{ id: "a1", kind: "location", name: "庭院", description: "青石板的旧庭院" }],
  sampleVideos: [
    {
      id: "s1",
      segments: [{ id: "g1", screenshots: [{ id: "o1", kind: "location", name: "庭院", replacementAssetId: "a1" }] }],
    },
  ],
  previsSpaces: [
    {
      id: "sp1",
      revision: 1,
      locationAssetId: "a1",
      views: [{ id: "v1", name: "门口", spaceRevision: 1, mediaIds: [] }],
    },
  ],
}

test("a sample's location opens on its space's views, with the location's description in the panel", async () => {
  const api = {
    readView: async () => ({}),
    image: async () => "data:image/png;base64,AAAA",
    execute: async (command: Row) => (command.type === "read" ? project : {}),
  } as unknown as SamplePageApi
  let stack!: DialogApi
  const Grab = () => {
    stack = useDialog()
    return null
  }
  mountWithKit(() => <Grab />)
  void stack.show(() => (
    <PlatformProvider value={{} as never}>
      <LanguageProvider>
        <SampleAssetGenerationDialog
          api={api}
          projectId="w1"
          target={{ sampleId: "s1", segmentId: "g1", objectId: "o1" }}
          word="地点"
          busy={false}
          run={async (action) => {
            await action()
            return true
          }}
          onClose={() => {}}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  await until(() => document.querySelector('[data-component="location-space-panel"], .location-space-panel') !== null)
  await until(() => document.querySelector('[data-view-id="v1"]') !== null)
  expect(document.querySelector(".location-space-panel__profile")?.textContent).toContain("青石板的旧庭院")
})
