/*
 * Mounts the workstation view with four entries, of which only "b" and "c" carry a session id, and
 * checks what it writes into the DOM. One test drives the labeled layout with real keyboard,
 * pointer and double-click events; the other reads the sizes of the compact layout. Focus moves
 * are awaited with until because the view sets focus in a later animation frame.
 */
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { SessionWorkstationView } from "./session-workstation-view.tsx"

const children = [{ id: "a" }, { id: "b", sessionId: "s1" }, { id: "c", sessionId: "s2" }, { id: "d" }]

const view = (compact: boolean) =>
  mount(() => (
    <SessionWorkstationView
      label="小说岗位"
      roles={[{ id: "story-design" }]}
      renderRole={(role) => <span>{role.id}</span>}
      childItems={children}
      renderChild={(child) => <button type="button">{child.id}</button>}
      compact={compact}
      columns={2}
    />
  ))

test("the keyboard walks the entries with sessions, and the handle's double click returns to automatic height", async () => {
  const root = view(false)
  const panel = root.querySelector<HTMLElement>(".larkspan-session-organizer")!
  expect(panel.dataset.childCount).toBe("4")
  const area = root.querySelector<HTMLElement>('[data-child-layout="labeled"]')!
  const button = (id: string) => root.querySelector<HTMLElement>(`[data-child-key="${id}"] button`)!
  const key = (target: HTMLElement, name: string) => {
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true })
    target.dispatchEvent(event)
    return event.defaultPrevented
  }
  // "a" has no session, yet it can be the starting point: End lands on "c", passing over "d",
  // which has none either.
  expect(key(button("a"), "End")).toBe(true)
  await until(() => document.activeElement === button("c"))
  // No entry with a session follows "c", so the view leaves the key's default action alone.
  expect(key(button("c"), "ArrowDown")).toBe(false)
  expect(key(button("c"), "Home")).toBe(true)
  await until(() => document.activeElement === button("b"))
  expect(key(area, "Enter")).toBe(false)

  const handle = root.querySelector<HTMLElement>(".larkspan-session-organizer__resize")!
  expect(handle.getAttribute("aria-label")).toBe("调整岗位工作区高度")
  handle.dispatchEvent(new PointerEvent("pointerdown", { button: 0, clientY: 100, bubbles: true }))
  // Move and release go to the document, where the view listens during a drag. The pointer travels
  // 160 - 100 = 60 px down.
  document.dispatchEvent(new PointerEvent("pointermove", { clientY: 160 }))
  document.dispatchEvent(new PointerEvent("pointerup", {}))
  expect(panel.dataset.userSized).toBe("true")
  expect(panel.style.height).toBe("138px")
  handle.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
  expect(panel.dataset.userSized).toBe("false")
  expect(panel.style.height).toBe("")
})

test("the compact layout sizes its grid by lines of 34 px and its content width by the entries", () => {
  const root = view(true)
  const area = root.querySelector<HTMLElement>('[data-child-layout="compact"]')!
  // 155 is 4 entries times a width of 38, plus 3.
  expect(area.style.getPropertyValue("--child-content-width")).toBe("155px")
  // Four entries in two columns make two lines, and 2 * 34 = 68.
  expect(area.querySelector<HTMLElement>("div")!.style.height).toBe("68px")
  expect(root.querySelector<HTMLElement>(".larkspan-session-organizer")!.dataset.expandedChildRows).toBe("2")
})
