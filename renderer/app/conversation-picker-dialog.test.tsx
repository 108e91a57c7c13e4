/*
 * Drives the conversation picker through the real dialog in a mounted page, covering the choice of
 * a work, closing without a choice, and the English labels. The tests wait for buttons to appear
 * or vanish, because the dialog and its list of works update asynchronously.
 */
import { expect, test } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { type DialogApi, DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { CONVERSATION_APPLICATION_KEY, CONVERSATION_KIND_KEY } from "./conversation-kinds.ts"
import { openConversationPicker } from "./conversation-picker-dialog.tsx"

/**
 * Queried afresh on each call, since the buttons are replaced when the picker moves on to the
 * works.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".larkspan-conversation-choices button")]
const press = (label: string) =>
  buttons()
    .find((button) => button.textContent === label)!
    .click()

const mountPicker = (locale: string) => {
  // useDialog needs the provider above it, so a small inline component captures the dialog while
  // mounting and hands it out to the test.
  let dialog!: DialogApi
  mount(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <LanguageProvider locale={locale}>
        <DialogProvider>
          {(() => {
            dialog = useDialog()
            return null
          })()}
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  return { dialog }
}

test("a storyboard choice asks for a work and writes it; a close without a choice cancels", async () => {
  const { dialog } = mountPicker("zh")
  const written: Record<string, string>[] = []
  let cancelled = 0
  // Both openings share the written list and the cancel counter, so the last assertion sees their
  // combined totals.
  const open = () =>
    openConversationPicker(dialog, {
      outerDirectory: "/p/Group",
      works: async () => [{ id: "w1", name: "雾港" }],
      writeMetadata: (metadata) => written.push(metadata),
      onCancel: () => cancelled++,
    })
  await open()
  await until(() => buttons()[0]?.textContent === "普通任务")
  expect(document.querySelector('[data-slot="dialog-title"]')?.textContent).toBe("选择新对话的用途")
  expect(buttons().map((button) => button.textContent)).toEqual(["普通任务", "小说创作", "小说改写", "剧制作"])
  // This press writes nothing yet; it swaps the purposes for the list of works, and the metadata
  // follows once a work is pressed.
  press("剧制作")
  await until(() => buttons().some((button) => button.textContent === "雾港"))
  press("雾港")
  await until(() => buttons().length === 0)
  expect(written[0]).toMatchObject({
    [CONVERSATION_KIND_KEY]: "application",
    [CONVERSATION_APPLICATION_KEY]: "storyboard",
  })
  expect(Object.values(written[0]!)).toContain("w1")
  // The picker also closes after a choice, and that close must not be counted as a cancel.
  expect(cancelled).toBe(0)

  await open()
  await until(() => buttons().length === 4)
  dialog.close()
  await until(() => buttons().length === 0)
  // The second opening adds one cancel and no metadata, which gives one of each.
  expect([written.length, cancelled]).toEqual([1, 1])
})

test("an English window asks in English", async () => {
  const { dialog } = mountPicker("en")
  void openConversationPicker(dialog, {
    outerDirectory: "/p/Group",
    works: async () => [],
    writeMetadata: () => {},
    onCancel: () => {},
  })
  await until(() => buttons().length === 4)
  expect([
    document.querySelector('[data-slot="dialog-title"]')?.textContent,
    ...buttons().map((button) => button.textContent),
  ]).toEqual(["What is the new conversation for?", "Ordinary task", "Novel writing", "Novel rewrite", "Short drama"])
  dialog.close()
  await until(() => buttons().length === 0)
})
