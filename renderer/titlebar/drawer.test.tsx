/*
 * Drags the drawer panel with synthetic pointer events and checks the backdrop's inline style and
 * the open signal. It covers a release exactly at half way and one beyond it.
 */
import { createSignal } from "solid-js"
import { expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { Drawer, DrawerContent, DrawerOverlay } from "./drawer.tsx"

it("lets the backdrop follow a drag of the panel and closes on a release past half way", async () => {
  const [open, setOpen] = createSignal(true)
  mount(() => (
    <Drawer open={open()} onOpenChange={setOpen}>
      <DrawerOverlay />
      <DrawerContent>
        <p>内容</p>
      </DrawerContent>
    </Drawer>
  ))
  await until(() => document.querySelector('[data-component="drawer-content"]') !== null)
  const panel = document.querySelector('[data-component="drawer-content"]') as HTMLElement
  const overlay = () => document.querySelector('[data-component="drawer-overlay"]') as HTMLElement
  const pointer = (type: string, clientX: number) =>
    panel.dispatchEvent(new PointerEvent(type, { clientX, bubbles: true, buttons: 1 }))
  pointer("pointerdown", 100)
  // The pointer moves 280 of the panel's 560 px, leaving an open fraction of 0.5: half opacity and
  // half the 4 px blur.
  pointer("pointermove", 380)
  expect(overlay().style.opacity).toBe("0.5")
  expect(overlay().style.backdropFilter).toBe("blur(2px)")
  pointer("pointerup", 380)
  // Closing needs a fraction strictly below 0.5, so exactly half stays open.
  expect(open()).toBe(true)
  expect(overlay().style.opacity).toBe("")
  pointer("pointerdown", 100)
  // Moving 392 of 560 px leaves 0.3, which closes.
  pointer("pointermove", 492)
  pointer("pointerup", 492)
  expect(open()).toBe(false)
})
