/*
 * Exercises toast folding, option normalising and corner placement without a browser. `setup`
 * gives the store a notifier backed by a plain array and records pulses and action clicks, so the
 * store tests can act and then read what was published. The notifier calls `onDismiss` when it
 * removes a toast, and that callback is what empties the store's maps. Placement is tested apart
 * from the store, with plain boxes and a fixed window.
 */
import { describe, expect, it, test, vi } from "vitest"
import {
  type Box,
  cornerBox,
  createToastStore,
  normaliseToastOptions,
  type PublishedToast,
  placeToasts,
  type ToastOptions,
  toastKey,
} from "./toast-rules.ts"

const setup = () => {
  const shown: Array<PublishedToast<string>> = []
  const pulses: number[] = []
  const clicks: Array<() => void> = []
  const store = createToastStore<string>({
    notifier: {
      // Oldest first, as the store requires: it folds only into the last id of this list.
      shown: () => shown.map((toast) => toast.id),
      publish: (toast) => {
        // An id already on show is replaced where it stands, so a fold does not change the order.
        const at = shown.findIndex((item) => item.id === toast.id)
        if (at >= 0) shown[at] = toast
        else shown.push(toast)
      },
      dismiss: (id) => {
        const at = shown.findIndex((item) => item.id === id)
        // The toast leaves the array before its callback runs, so the store is released only once
        // the id is off show.
        if (at >= 0) shown.splice(at, 1)[0]!.onDismiss()
      },
    },
    buildActions: (entry, dismiss) => {
      if (entry.options.actions === undefined) return undefined
      // The handler is looked up by position at click time, so a folded update's handler runs.
      clicks.push(() => {
        const run = entry.options.actions?.[0]?.onClick
        if (typeof run === "function") run()
        dismiss()
      })
      return "actions"
    },
    pulse: (id) => pulses.push(id),
  })
  return { store, shown, pulses, clicks }
}

// The spread keeps title, label and action variant, so both calls give one key. `buildActions` ran
// once, for the first call, and its closure reads the entry's replaced options; that is why the
// first click handler runs `second`.
test("identical toasts fold into the newest in place; icon and handlers are not in the key", () => {
  const { store, shown, pulses, clicks } = setup()
  const first = vi.fn()
  const second = vi.fn()
  const a: ToastOptions = { title: "Saved", icon: "check", actions: [{ label: "Undo", onClick: first }] }
  const id = store.show(a)
  expect(store.show({ ...a, icon: "download", actions: [{ label: "Undo", onClick: second }] })).toBe(id)
  expect([shown.length, shown[0]!.icon, pulses]).toEqual([1, "download", [id]])
  clicks[0]!()
  expect([first.mock.calls.length, second.mock.calls.length, shown.length]).toEqual([0, 1, 0])
  // Dismissing through the action must release the entry from both maps.
  expect([store.byId.size, store.byKey.size]).toEqual([0, 0])
})

test("A, B, A: the first A goes and a new, lower id is the newest; a late release keeps the newer entry", () => {
  const { store, shown } = setup()
  const a = store.show("A")
  const b = store.show("B")
  // Holds the first A as published, so that its timeout can be replayed after a newer A has taken
  // the key.
  const stale = shown[0]!
  const again = store.show("A")
  // Ids count down from -1, so the three calls give -1, -2 and -3.
  expect(again).toBeLessThan(b)
  expect(b).toBeLessThan(a)
  expect(shown.map((toast) => toast.id)).toEqual([b, again])
  expect([shown[1]!.title, shown[1]!.description, shown[1]!.testId]).toEqual(["", "A", `toast-v2-${again}`])
  // The release compares entries by identity: the key now belongs to the third entry, so the old
  // callback leaves it alone.
  stale.onAutoClose()
  expect(store.byKey.get(toastKey({ description: "A" }))?.id).toBe(again)
})

test("persistent and timed toasts of one text are different toasts; a persistent one never times out", () => {
  const { store, shown } = setup()
  const timed = store.show({ description: "Working", duration: 3000 })
  const persistent = store.show({ description: "Working", persistent: true })
  expect(persistent).not.toBe(timed)
  // Persistence is published as an infinite duration.
  expect(shown.map((toast) => toast.duration)).toEqual([3000, Number.POSITIVE_INFINITY])
  expect(shown.map((toast) => toast.className)).toEqual(["toast-v2 toast-v2--default", "toast-v2 toast-v2--default"])
  expect(store.dismiss(persistent)).toBe(true)
  // The id is no longer on show, so the second attempt reports false.
  expect(store.dismiss(persistent)).toBe(false)
})

test("dismiss actions become secondary, others primary, whatever the caller said", () => {
  const run = () => undefined
  const options = normaliseToastOptions(
    {
      variant: "error",
      actions: [
        { label: "Close", onClick: "dismiss", variant: "primary" },
        { label: "Retry", onClick: run, variant: "secondary" },
      ],
    },
    (icon, variant) => icon ?? (variant === "error" ? "circle-ban-sign" : undefined),
  )
  expect(options.actions?.map((action) => action.variant)).toEqual(["secondary", "primary"])
  expect(options.icon).toBe("circle-ban-sign")
  // `toastKey` sets the member order itself, whatever order the caller used, and JSON leaves out
  // undefined members.
  expect(toastKey({ description: "x", title: "t" })).toBe('{"title":"t","description":"x"}')
})

// Unmoved, the bottom right box spans 928 to 1248 across and 672 to 752 down, so it meets the send
// button. The lift is 800 - 700 + 12 = 112, which puts the box at 608 to 688.
describe("where the toasts go", () => {
  const viewport = { width: 1280, height: 800 }
  const offsets = { side: 32, top: 48, bottom: 48, gap: 12 }
  const size = { width: 320, height: 80 }
  const order = ["bottom-right", "top-right", "bottom-left", "top-left"] as const
  const place = (controls: ReadonlyArray<Box>) => placeToasts({ order, size, viewport, offsets, controls })
  // The send button and a permission ask's answers in the bottom right corner; the session header's buttons at the top.
  const send = { left: 1180, top: 700, width: 32, height: 32 }
  // Its top is higher than the send button's, so it sets the lift when both are covered: 800 - 690
  // + 12 = 122.
  const allowOnce = { left: 1000, top: 690, width: 90, height: 28 }
  const header = { left: 1100, top: 50, width: 120, height: 28 }
  it.each([
    ["nothing under the first corner", [], { corner: "bottom-right", offset: 48 }],
    // Up from the send button, 12 px above it.
    ["the send button under it: lifted above it", [send], { corner: "bottom-right", offset: 112 }],
    ["the ask's answers and the send button: above both", [send, allowOnce], { corner: "bottom-right", offset: 122 }],
    ["a control elsewhere leaves the first corner as it is", [header], { corner: "bottom-right", offset: 48 }],
    [
      "controls all the way up the right side: the bottom left corner",
      [
        send,
        header,
        ...Array.from({ length: 8 }, (_, at) => ({ left: 1000, top: 100 + at * 75, width: 200, height: 70 })),
      ],
      { corner: "bottom-left", offset: 48 },
    ],
  ] as const)("%s", (_name, controls, want) => {
    expect(place(controls)).toEqual(want)
  })
  it("where every place covers a control, the one that covers the fewest", () => {
    // Bars 40 px tall every 50 px leave gaps of 10 px, too narrow anywhere for a column 80 px
    // tall.
    const wall = Array.from({ length: 16 }, (_, at) => ({ left: 0, top: at * 50, width: 1280, height: 40 }))
    const covered = (placement: ReturnType<typeof place>) =>
      wall.filter((control) => {
        // `cornerBox` reads only the offset for its own edge, so giving both the same value suits
        // any corner.
        const box = cornerBox(placement.corner, size, viewport, {
          ...offsets,
          top: placement.offset,
          bottom: placement.offset,
        })
        return (
          box.left < control.left + control.width &&
          control.left < box.left + box.width &&
          box.top < control.top + control.height &&
          control.top < box.top + box.height
        )
      }).length
    // The first place, 672 to 752, meets three bars. Lifted to 558 to 638 it meets two, and 80 px
    // can never meet fewer.
    expect(covered(place(wall))).toBe(2)
  })
})
