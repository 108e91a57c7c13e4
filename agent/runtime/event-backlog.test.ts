/*
 * Drives the backlog directly, with small capacities so that a handful of offers overflows it.
 * Items are offered, then taken in one go, and the result shows how changes of one path fold,
 * where the resync lands and what it names. The last test checks the size limit without ever
 * taking.
 */
import { describe, expect, it } from "vitest"
import { type BacklogShape, createBacklog, foldChange, type Resync } from "#agent/runtime/event-backlog.ts"

type Item = { readonly type: string; readonly file?: string; readonly event?: string; readonly what?: Resync }

const shape = (capacity: number): BacklogShape<Item> => ({
  capacity,
  fileOf: (item) =>
    item.type === "file" && item.file !== undefined ? { file: item.file, event: item.event ?? "change" } : undefined,
  withEvent: (item, event) => ({ ...item, event }),
  resync: (what) => ({ type: "resync", what }),
  kept: (item) => item.type === "end",
})

const file = (name: string, event = "change"): Item => ({ type: "file", file: name, event })
const other = (type: string): Item => ({ type })

describe("an event backlog", () => {
  it.each([
    ["add", "change", "add"],
    ["add", "unlink", "unlink"],
    ["unlink", "add", "change"],
    ["change", "unlink", "unlink"],
    ["change", "change", "change"],
  ])("folds %s then %s of one unread path into %s", (earlier, later, folded) => {
    expect(foldChange(earlier, later)).toBe(folded)
    const backlog = createBacklog(shape(10))
    backlog.offer(file("a", earlier))
    backlog.offer(other("between"))
    // The folded change stays in the slot of the first one, so it comes out ahead of the item
    // offered between them.
    backlog.offer(file("a", later))
    expect(backlog.take()).toEqual([file("a", folded), other("between")])
  })

  it("gives way to one resync naming the files it dropped, and covers the files that come while it is unread", () => {
    const backlog = createBacklog(shape(3))
    // The fourth file makes 4 waiting against a capacity of 3, so all four give way to one resync;
    // "e" later joins its list without taking a slot.
    for (const name of ["a", "b", "c", "d"]) backlog.offer(file(name))
    backlog.offer(other("session"))
    backlog.offer(file("e"))
    expect(backlog.take()).toEqual([
      { type: "resync", what: { scope: "files", files: ["a", "b", "c", "d", "e"] } },
      other("session"),
    ])
    // Read, the next changes are told one by one again.
    backlog.offer(file("f"))
    expect(backlog.take()).toEqual([file("f")])
  })

  it("asks for everything when other events overflow it too, and keeps what ends the stream", () => {
    const backlog = createBacklog(shape(2))
    backlog.offer(file("a"))
    // At "end" 3 items wait against a capacity of 2, and the two that are not files fill it alone,
    // so the scope becomes "all" and "one" is dropped. The same happens to "two".
    for (const type of ["one", "end", "two"]) backlog.offer(other(type))
    backlog.offer(file("b"))
    expect(backlog.take()).toEqual([{ type: "resync", what: { scope: "all" } }, other("end")])
  })

  it("stays within its capacity whatever a reader that never reads is sent", () => {
    const backlog = createBacklog(shape(100))
    for (let n = 0; n < 50_000; n++) {
      backlog.offer(file(`f${n % 7000}`, n % 2 === 0 ? "add" : "unlink"))
      if (n % 10 === 0) backlog.offer(other("tick"))
      expect(backlog.size()).toBeLessThanOrEqual(100)
    }
  })
})
