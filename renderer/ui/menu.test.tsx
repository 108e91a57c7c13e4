/*
 * Mounts both generations of menus already open and checks the attributes that styles and lookups
 * hang on, as well as selection in the newer one. Menu content is looked up in the document, since
 * a portal may place it outside the mounted host, and the tests wait for it to appear before
 * reading it.
 */
import { describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { ContextMenu, DropdownMenu } from "./menu.tsx"
import { Menu } from "./second-design/menu.tsx"

/**
 * Looks at direct children in document order; a child without a data-slot gives null, so an extra
 * wrapper would fail the comparison as well.
 */
const slots = (element: Element) => [...element.children].map((child) => child.getAttribute("data-slot"))

describe("V2 menus", () => {
  test("rows lay out content, key hint, badge and trailing element, and only the parts given", async () => {
    // Shared by the plain and the disabled row, so the disabled one has to be tried first, while
    // the mock still has no calls.
    const chosen = vi.fn()
    mount(() => (
      <Menu open>
        <Menu.Trigger>open</Menu.Trigger>
        <Menu.Portal>
          <Menu.Content>
            <Menu.Item data-action="plain" onSelect={chosen}>
              Plain
            </Menu.Item>
            <Menu.Item data-action="full" shortcut="⌘K" badge="new">
              Full
            </Menu.Item>
            <Menu.CheckboxItem data-action="unchecked" checked={false}>
              Off
            </Menu.CheckboxItem>
            <Menu.CheckboxItem data-action="checked" checked>
              On
            </Menu.CheckboxItem>
            <Menu.Item data-action="disabled" disabled onSelect={chosen}>
              Disabled
            </Menu.Item>
            <Menu.Sub>
              <Menu.SubTrigger data-action="more">More</Menu.SubTrigger>
            </Menu.Sub>
          </Menu.Content>
        </Menu.Portal>
      </Menu>
    ))
    await until(() => document.querySelector("[data-action=plain]") !== null)
    const row = (action: string) => document.querySelector<HTMLElement>(`[data-action=${action}]`)!
    expect(row("plain").dataset.component).toBe("menu-v2-item")
    expect(slots(row("plain"))).toEqual(["menu-v2-item-content"])
    expect(slots(row("full"))).toEqual(["menu-v2-item-content", "menu-v2-item-shortcut", "menu-v2-item-badge"])
    expect(row("full").textContent).toBe("Full⌘Knew")
    for (const [action, checked] of [
      ["unchecked", false],
      ["checked", true],
    ] as const) {
      // The indicator and its svg are expected in both states; the data-checked attribute alone
      // tells them apart, so its absence matters as much as its presence.
      const indicator = row(action).querySelector<HTMLElement>("[data-slot=menu-v2-item-indicator]")!
      expect(indicator.querySelector("svg")).not.toBeNull()
      expect(indicator.hasAttribute("data-checked")).toBe(checked)
    }
    expect(slots(row("more")).at(-1)).toBe("menu-v2-item-chevron")
    expect(row("disabled").hasAttribute("data-disabled")).toBe(true)
    // Sends both pointerup and click, so the check holds whichever of the two an item acts on. For
    // the same reason the enabled row is later checked for having been called, not for a number of
    // calls.
    row("disabled").dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
    row("disabled").click()
    expect(chosen).not.toHaveBeenCalled()
    row("plain").dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
    row("plain").click()
    expect(chosen).toHaveBeenCalled()
  })
})

describe("first-generation menus", () => {
  // The prefix is both the test's name and the stem from which the expected hook values are built,
  // so one body covers both families.
  test.each([
    ["dropdown-menu", DropdownMenu],
    ["context-menu", ContextMenu],
  ] as const)("%s parts carry their hooks over the caller's, and the content is portalled", async (prefix, Family) => {
    const host = mount(() => (
      <Family open>
        <Family.Trigger data-testid="trigger">open</Family.Trigger>
        <Family.Portal>
          <Family.Content class="mine" data-component="theirs" data-testid="content">
            <Family.Item data-slot="other" data-testid="item">
              <Family.ItemLabel>One</Family.ItemLabel>
            </Family.Item>
            <Family.Separator />
            <Family.Sub>
              <Family.SubTrigger data-testid="sub">More</Family.SubTrigger>
            </Family.Sub>
          </Family.Content>
        </Family.Portal>
      </Family>
    ))
    await until(() => document.querySelector("[data-testid=content]") !== null)
    const content = document.querySelector<HTMLElement>("[data-testid=content]")!
    // The hook is merged after the caller's props, so "theirs" loses, while data-testid has no
    // rival and passes through.
    expect(content.dataset.component).toBe(`${prefix}-content`)
    expect(content.classList.contains("mine")).toBe(true)
    expect(host.contains(content)).toBe(false)
    expect(document.querySelector<HTMLElement>("[data-testid=item]")!.dataset.slot).toBe(`${prefix}-item`)
    // The slot name is derived from the part's name: ItemLabel becomes "-item-label", loses its
    // leading dash and is put after the prefix, as in "dropdown-menu-item-label".
    expect(content.querySelector(`[data-slot=${prefix}-item-label]`)?.textContent).toBe("One")
    expect(content.querySelector(`[data-slot=${prefix}-separator]`)).not.toBeNull()
    // The portal and the submenu root add nothing: the sub-trigger sits straight in the content.
    const sub = document.querySelector<HTMLElement>("[data-testid=sub]")!
    expect([sub.dataset.slot, sub.parentElement === content]).toEqual([`${prefix}-sub-trigger`, true])
    // Unlike the content, the trigger is not inside the portal, so it is found within the host.
    expect(host.querySelector("[data-testid=trigger]")?.getAttribute("data-slot")).toBe(`${prefix}-trigger`)
  })
})
