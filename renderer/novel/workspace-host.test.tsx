import { describe, expect, it } from "vitest"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { BOOK, entry, fakeBook } from "./testing/fake-book.ts"
import { workspaceForHost } from "./workspace-host.tsx"

giveClientHeight((element) => element.dataset.slot === "workspace-sidebar-scroll", 600)

describe("the workspace in a host's slot", () => {
  it("reads and saves through the desktop API the host holds, under the API's own names", async () => {
    const main = fakeBook([entry("lg-1", "inspiration")])
    const calls: string[] = []
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readWorkflow: async (directory: string) => {
        calls.push(`readWorkflow:${directory}`)
        return { automation: { enabled: false }, tasks: [] }
      },
    }
    const Slot = workspaceForHost()
    const view = mount(() => (
      <DialogProvider>
        <Slot
          projectDirectory={BOOK}
          visible
          applicationEdition="2.0"
          applicationTitle="Larkspan 小说"
          locale="zh-CN"
          openError={undefined}
          onRetryOpen={() => {}}
          onReturnToProjectHome={() => {}}
          startAutoInspiration={async () => {}}
          controlAutoInspiration={async () => ({})}
          subscribeWorkflowChanges={() => () => {}}
          subscribeAuthorityChanges={() => () => {}}
          readAvailableSkills={async () => []}
          api={api}
        />
      </DialogProvider>
    ))
    await until(() => view.querySelector('[data-document-id="lg-1"]') !== null)
    expect(calls).toEqual([`readWorkflow:${BOOK}`])
  })
})
