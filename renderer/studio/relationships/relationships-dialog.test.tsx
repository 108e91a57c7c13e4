/*
 * Mounts the relationships dialog with a scripted read function and checks what it shows and how
 * often it reads. Each test passes a queue of answers and a starting node id to setup, waits for
 * the text to appear, then clicks buttons found by their text. The recorded force flags show
 * whether a step caused another read.
 */
import { afterEach, describe, expect, it } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { RELATIONSHIPS_DIALOG_TEXTS, RelationshipsDialog } from "./relationships-dialog.tsx"

/**
 * Episode e4 is named by the asset but not listed, which yields the missing link the warnings are
 * tested with.
 */
const read = {
  chapters: [{ id: "c1", title: "雨夜" }],
  episodes: [{ id: "e1", source: { number: 1, chapterTitle: "雨夜" }, adaptation: { chapterIds: ["c1"] } }],
  assets: [{ id: "a1", kind: "character", name: "林晚", appearances: [{ episodeId: "e1" }, { episodeId: "e4" }] }],
}

function setup(answers: Array<() => Promise<unknown>>, focus: string) {
  const forced: boolean[] = []
  const host = mountWithKit(() => (
    <RelationshipsDialog
      read={(force) => {
        // An omitted force is recorded as false. Once the queued answers are used up, every read
        // returns the fixture.
        forced.push(force === true)
        return (answers.shift() ?? (async () => read))()
      }}
      focus={focus}
    />
  ))
  const root = () => host.querySelector<HTMLElement>(".larkspan-studio-relationships")!
  const button = (title: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.includes(title))
  return { host, root, forced, button }
}

describe("relationships dialog", () => {
  afterEach(() => {
    document.body.innerHTML = ""
  })

  it("opens on the given item and walks on to a chosen neighbour", async () => {
    const t = setup([], "asset:a1")
    await until(() => t.host.textContent?.includes("林晚") === true)
    // Only the link from e1 counts; the one from e4 is missing and is not an edge.
    expect(t.host.textContent).toContain(`1${RELATIONSHIPS_DIALOG_TEXTS.links}`)
    expect(t.host.textContent).toContain("关联条目已不存在：episode:e4")
    t.button("第 1 集")!.click()
    await until(() => t.root().dataset.focus === "episode:e1")
    // Chapter c1 and asset a1 make two links.
    expect(t.host.textContent).toContain(`2${RELATIONSHIPS_DIALOG_TEXTS.links}`)
    expect(t.host.textContent).toContain("人物")
    // A single entry proves that moving the focus did not read again.
    expect(t.forced).toEqual([false])
  })

  it("says an absent item is gone and still lists its warnings", async () => {
    const t = setup([], "episode:e4")
    await until(() => t.host.textContent?.includes(RELATIONSHIPS_DIALOG_TEXTS.absent) === true)
    expect(t.host.textContent).toContain("关联条目已不存在：asset:a1")
  })

  it("offers a forced read again after a failed read", async () => {
    const t = setup([async () => Promise.reject(new Error("offline"))], "chapter:c1")
    await until(() => t.host.textContent?.includes(RELATIONSHIPS_DIALOG_TEXTS.failed) === true)
    t.button(RELATIONSHIPS_DIALOG_TEXTS.retry)!.click()
    await until(() => t.host.textContent?.includes("雨夜") === true)
    expect(t.forced).toEqual([false, true])
  })
})
