/*
 * Mounts an already open hover card with its own portal target, then checks both halves: the
 * trigger stays in the host, and the card appears in the given section only.
 */
import { describe, expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { HoverCard } from "./hover-card.tsx"

describe("hover card", () => {
  test("wraps its trigger in a block out of the tab order and draws the card into the given mount", async () => {
    const place = document.createElement("section")
    document.body.append(place)
    const host = mount(() => (
      <HoverCard open trigger={<button type="button">第一集</button>} mount={place} class="chapter-card">
        <p>状态图片</p>
      </HoverCard>
    ))
    const trigger = host.querySelector<HTMLElement>('[data-slot="hover-card-trigger"]')!
    expect([trigger.tabIndex, trigger.textContent]).toEqual([-1, "第一集"])
    // Gives pending microtasks a turn before the card is looked up in the portal's target.
    await Promise.resolve()
    const card = place.querySelector<HTMLElement>('[data-component="hover-card-content"]')
    expect([card?.classList.contains("chapter-card"), card?.textContent]).toEqual([true, "状态图片"])
    // Shows that the card was moved out, not drawn twice.
    expect(host.querySelector('[data-component="hover-card-content"]')).toBeNull()
    place.remove()
  })
})
