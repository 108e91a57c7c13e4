/*
 * Mounts the version panel in a DOM and drives it as a user would: edit, type, save. `setup` fakes
 * the two things a save depends on, the stored project returned by a "read" command and the `run`
 * wrapper that catches failures, and collects commands, errors and dirty flags in arrays. The
 * panel is given revision 2 of the version while the store may hold something else, and that gap
 * is what the cases test.
 */
import { afterEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import type { StoryboardReadHost } from "../work/project-reads.ts"
import { AssetVersionPanel, VERSION_TEXTS } from "./asset-version-panel.tsx"

function setup(stored: Row | undefined) {
  const sent: Row[] = []
  const errors: string[] = []
  const dirty: boolean[] = []
  const api = {
    readView: async () => undefined,
    execute: async (command: Row) => {
      // Reads return the stored version, or an empty list when it is gone, and are not recorded;
      // `sent` holds only writes.
      if (command.type === "read") return { id: "w1", revision: 9, sceneAssets: stored ? [stored] : [] }
      sent.push(command)
      return {}
    },
  } as unknown as StoryboardReadHost
  // A failure becomes a recorded message and a false result, so a refused save does not reject.
  // `current` stays true, so no action is treated as outdated.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      return true
    } catch (error) {
      errors.push((error as Error).message)
      return false
    }
  }
  const version = { id: "v1", assetId: "a1", name: "婚服", description: "红色嫁衣", revision: 2 }
  const host = mountWithKit(() => (
    <AssetVersionPanel
      asset={{ id: "a1", name: "林晚" }}
      version={version}
      project={{ id: "w1" }}
      api={api}
      busy={false}
      run={run}
      onDirty={(value) => dirty.push(value)}
      onOpenImages={() => {}}
    />
  ))
  const button = (name: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === name)
  const edit = async (value: string) => {
    button(VERSION_TEXTS.edit)!.click()
    await until(() => host.querySelector("textarea") !== null)
    const area = host.querySelector("textarea")!
    // Setting value from code fires no event, so the input event is dispatched by hand. `edit`
    // returns right after the save click; callers wait for the outcome themselves.
    area.value = value
    area.dispatchEvent(new InputEvent("input", { bubbles: true }))
    button(VERSION_TEXTS.save)!.click()
  }
  return { host, sent, errors, dirty, edit }
}

describe("version panel", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("saves the description onto the version just read, one revision up, and leaves editing", async () => {
    // The store is at revision 3 but its description still matches the one shown, so the save goes
    // through. It builds on the stored row, giving revision 4 and keeping `images`, which the
    // panel's own copy lacks.
    const t = setup({ id: "v1", assetId: "a1", name: "婚服", description: "红色嫁衣", revision: 3, images: [] })
    await t.edit("红色嫁衣，金线刺绣")
    await until(() => t.host.querySelector("textarea") === null)
    expect(t.sent).toEqual([
      {
        type: "scene-assets",
        projectId: "w1",
        expectedRevision: 9,
        sceneAssets: [
          { id: "v1", assetId: "a1", name: "婚服", description: "红色嫁衣，金线刺绣", revision: 4, images: [] },
        ],
      },
    ])
    expect(t.dirty).toContain(true)
    expect(t.dirty.at(-1)).toBe(false)
  })

  // In the first row the stored description differs from the one shown, so saving would overwrite
  // another edit. Both refusals send nothing and keep the text area open, so the typed text is not
  // lost.
  it.each([
    ["changed elsewhere", { id: "v1", assetId: "a1", description: "白色礼服", revision: 3 }, VERSION_TEXTS.changed],
    ["gone", undefined, VERSION_TEXTS.gone],
  ])("a version %s is refused and the edited text stays", async (_name, stored, message) => {
    const t = setup(stored)
    await t.edit("我的修改")
    await until(() => t.errors.length === 1)
    expect(t.errors).toEqual([message])
    expect(t.sent).toEqual([])
    expect(t.host.querySelector("textarea")?.value).toBe("我的修改")
  })
})
