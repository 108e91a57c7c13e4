/*
 * Drives the fragment's content editor as a user would and checks the drafts it reports. The
 * editor is controlled from outside: `mountEditor` keeps the draft in a signal, passes it in and
 * stores what `onChange` returns, so each edit goes through a full round trip. Tests find fields
 * by their accessible names, type or click, and then compare the stored draft with the DOM. Card
 * and picture numbers in those names start at 1.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { ShotContentEditor, SHOT_CONTENT_TEXTS as T } from "./shot-content-editor.tsx"

const picture = (id: string, extra: Row = {}) => ({ id, description: "", framing: "", camera: "", audio: [], ...extra })
/**
 * The fragment's 7 seconds are the sum of its cards, 4 and 3. The first card has timed pictures
 * and assigned sound, the second has neither, so one draft covers both states.
 */
const draft = (): Row => ({
  id: "f1",
  title: "雨夜",
  description: "长街",
  duration: 7,
  frames: [
    // Every picture timed, and the sound wholly given to the first picture.
    {
      id: "c1",
      start: 0,
      end: 4,
      dialogue: "甲：走",
      voiceNotes: "",
      pictures: [picture("a", { duration: 4, audio: [{ field: "dialogue", start: 0, end: 3 }] })],
    },
    // Two pictures and dialogue nobody hears yet.
    { id: "c2", start: 4, end: 7, dialogue: "乙：停", voiceNotes: "", pictures: [picture("b"), picture("c")] },
  ],
})

const mountEditor = () => {
  const [shown, setShown] = createSignal(draft())
  // Counts each `onChange` and keeps each `onError` message, so needless writes show up as well.
  const seen = { changes: 0, errors: [] as string[] }
  const root = mount(() => (
    <ShotContentEditor
      draft={shown()}
      onChange={(next) => {
        seen.changes += 1
        setShown(next)
      }}
      onError={(message) => seen.errors.push(message)}
    />
  ))
  return { root, shown, seen }
}
const byLabel = (root: HTMLElement, name: string) =>
  root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${name}"]`)!
const card = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-card-id="${id}"]`)!
/**
 * Setting `value` from script fires no event, so one is dispatched by hand. It must bubble,
 * because Solid handles `input` through a listener on the document.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  element.value = value
  element.dispatchEvent(new Event("input", { bubbles: true }))
}
const button = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll("button")].find((item) => item.textContent?.trim() === label)!

describe("the shot content editor", () => {
  it("locks a picture-timed total and leaves the sound of an unassigned card disabled and empty", () => {
    const { root } = mountEditor()
    expect(byLabel(root, T.cardDurationName(1)).disabled).toBe(true)
    expect(byLabel(root, T.cardDurationName(2)).disabled).toBe(false)
    expect(byLabel(root, T.cardDurationName(2)).value).toBe("3")
    // "乙：停" belongs to no picture yet, so neither field may show it or accept text.
    for (const name of [T.dialogueName(2, 1), T.dialogueName(2, 2), T.voiceNotesName(2, 1), T.voiceNotesName(2, 2)]) {
      expect(byLabel(root, name).disabled).toBe(true)
      expect(byLabel(root, name).value).toBe("")
    }
    expect(byLabel(root, T.dialogueName(1, 1)).value).toBe("甲：走")
  })

  it("writes each edit into a new draft and keeps the focused input in place", async () => {
    const { root, shown, seen } = mountEditor()
    const before = shown()
    const total = byLabel(root, T.cardDurationName(2))
    // The second card grows from 3 to 5 seconds, so the fragment becomes 4 + 5 = 9.
    type(total, "5")
    expect(shown().duration).toBe(9)
    // The same element must still be there after the draft is replaced; a re-created input would
    // lose focus and caret in the middle of typing.
    expect(byLabel(root, T.cardDurationName(2))).toBe(total)
    // The earlier draft object keeps its 7 seconds, so edits do not write into it.
    expect(before.duration).toBe(7)

    const title = card(root, "c2").querySelector<HTMLInputElement>("input")!
    type(title, "追逐")
    expect((shown().frames as Row[])[1]?.title).toBe("追逐")
    expect(card(root, "c2").querySelector("input")).toBe(title)

    type(byLabel(root, T.dialogueName(1, 1)), "甲：快走")
    expect((shown().frames as Row[])[0]?.dialogue).toBe("甲：快走")
    // After three edits there has been a single report, and it is empty: no error to show.
    expect(seen.errors).toEqual([""])

    button(card(root, "c1"), T.addPicture).click()
    // The added picture brings 3 seconds, which moves the card's end from 4 to 7.
    expect((shown().frames as Row[])[0]?.end).toBe(7)
    button(root, T.addCard).click()
    await until(() => root.querySelectorAll("[data-card-id]").length === 3)
    button(card(root, "c1"), T.removeCard).click()
    await until(() => root.querySelectorAll("[data-card-id]").length === 2)
    // Removing the 7-second first card leaves 5 seconds from the second and 3 from the new one.
    expect(shown().duration).toBe(8)
    // Six actions, six changes: total, title, dialogue, added picture, added card, removed card.
    expect(seen.changes).toBe(6)
  })

  it("binds the fragment's title and description", () => {
    const { root, shown } = mountEditor()
    // The fragment's own two fields come before those of the cards, so the first two matches are
    // enough.
    const fields = [...root.querySelectorAll<HTMLElement>(".shot-content__field")].slice(0, 2)
    expect(fields.map((field) => field.querySelector("span")?.textContent)).toEqual([
      T.fragmentTitle,
      T.fragmentDescription,
    ])
    type(fields[0]!.querySelector("input")!, "夜雨")
    type(fields[1]!.querySelector("textarea")!, "街角")
    // Both values are present, so the second edit was built on the draft that the first one
    // produced.
    expect(shown()).toMatchObject({ title: "夜雨", description: "街角" })
  })
})
