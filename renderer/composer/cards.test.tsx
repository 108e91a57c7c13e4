/*
 * Mounts the composer's cards in the test kit and reads the resulting DOM through data-slot and
 * data-component attributes, which makes those names part of what is checked. The comment card is
 * tested for its shortened file text and for a tooltip that depends on measured widths, which the
 * tests stub. The strip is mounted with and without newLayoutDesigns to compare its two layouts.
 * The preview is opened through the real dialog context, since its close button works through that
 * context.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { CommentCard, ImagePreview, PromptImageAttachments } from "./cards.tsx"

/**
 * Needs fake timers already switched on. The 1500 ms step outlasts the comment card's 1000 ms open
 * delay, so a tooltip that is still absent afterwards was inactive, not merely late.
 */
const hover = async (element: Element) => {
  element.dispatchEvent(new PointerEvent("pointerenter", { bubbles: true, pointerType: "mouse" }))
  element.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerType: "mouse" }))
  await vi.advanceTimersByTimeAsync(1500)
}

describe("comment card", () => {
  // The width stubs sit on HTMLElement.prototype and would otherwise reach every element mounted
  // by later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  test("the file name, cut to 14 characters with its extension, and its lines", () => {
    const host = mountWithKit(() => (
      <>
        <CommentCard
          comment="Tighten"
          path="src/chapters/opening-scene-draft.md"
          selection={{ startLine: 7, endLine: 7 }}
        />
        <CommentCard comment="Cut" path="a.ts" selection={{ startLine: 3, endLine: 9 }} />
        <CommentCard comment="Whole" path="b.ts" />
      </>
    ))
    // The limit of 14 covers the name alone: "opening-sc" is 10 characters, the ellipsis 1 and
    // ".md" 3. The line reference is appended afterwards and is never cut.
    const files = [...host.querySelectorAll("[data-slot=comment-card-v2-file]")].map((node) => node.textContent)
    expect(files).toEqual(["opening-sc….md:7", "a.ts:3-9", "b.ts"])
  })

  test.each([
    ["fits", 100, false],
    ["is cut", 300, true],
  ])("a tooltip shows only when the title is cut: it %s", async (_, scrollWidth, shown) => {
    // The clock and both widths are replaced before mounting, because the card schedules its first
    // measurement on mount. With a client width of 200, a scroll width of 300 counts as cut and
    // 100 does not.
    vi.useFakeTimers()
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(scrollWidth)
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(200)
    const host = mountWithKit(() => <CommentCard comment="A long remark" title="Full remark" path="a.ts" tooltip />)
    // Gives the card's scheduled measurement time to run before the pointer arrives; until it has
    // run, the tooltip is inactive.
    await vi.advanceTimersByTimeAsync(50)
    await hover(host.querySelector('[data-component="tooltip-v2-trigger"]')!)
    // The title differs from the comment so that a match also proves that title takes precedence
    // as the tooltip text. With no tooltip, the optional chain gives undefined, which compares as
    // false.
    expect(document.querySelector('[data-component="tooltip-v2"]')?.textContent === "Full remark").toBe(shown)
  })
})

describe("attachment strip", () => {
  const comments = [{ comment: "Why?", path: "src/a.ts", selection: { startLine: 2, endLine: 2 } }]
  const image = { id: "img_1", filename: "cover.png" }
  const strip = (newLayoutDesigns: boolean, attachments: ReadonlyArray<typeof image>, onRemove = () => {}) =>
    mountWithKit(() => (
      <PromptImageAttachments
        attachments={attachments}
        comments={comments}
        newLayoutDesigns={newLayoutDesigns}
        removeLabel="Remove"
        onRemoveComment={onRemove}
        renderAttachment={(item) => <span data-testid="tile">{item.filename}</span>}
      />
    ))

  test("the first design draws no comments and no strip for comments alone", () => {
    // Comments are passed here too, but without newLayoutDesigns they count as none, so an empty
    // attachment list leaves nothing to draw.
    expect(strip(false, []).querySelector("[data-component=prompt-attachments]")).toBeNull()
    const host = strip(false, [image])
    expect(host.querySelector("[data-component=attachment-card-v2]")).toBeNull()
    expect(host.querySelector("[data-component=prompt-attachments]")?.getAttribute("data-layout")).toBe("wrap")
  })

  test("the second design draws comments first, each with its remove button, on one line", () => {
    const removed: unknown[] = []
    // The helper types onRemove as taking no argument, while the component calls it with the
    // comment; the cast lets the test capture that argument.
    const host = strip(true, [image], ((item: unknown) => removed.push(item)) as () => void)
    const strip_ = host.querySelector("[data-component=prompt-attachments]")!
    expect(strip_.getAttribute("data-layout")).toBe("line")
    // querySelectorAll returns nodes in document order, so this one list shows that comments
    // precede tiles.
    const order = [...strip_.querySelectorAll("[data-component=attachment-card-v2], [data-testid=tile]")]
    expect(order.map((node) => node.getAttribute("data-component") ?? "tile")).toEqual(["attachment-card-v2", "tile"])
    host.querySelector<HTMLElement>("[aria-label=Remove]")?.click()
    expect(removed).toEqual([comments[0]])
  })
})

test("the image preview carries its marks and its close button closes the dialog", async () => {
  // useDialog reads a context, so it has to be called inside a mounted component. Opener hands the
  // resulting action out through this variable.
  let open: (() => void) | undefined
  const Opener = () => {
    const dialog = useDialog()
    open = () => void dialog.show(() => <ImagePreview src="data:image/png;base64,AA==" />)
    return null
  }
  mountWithKit(() => <Opener />)
  open?.()
  await vi.waitFor(() => expect(document.querySelector("[data-component=image-preview]")).not.toBeNull())
  for (const slot of ["container", "content", "body", "image"])
    expect(document.querySelector(`[data-slot=image-preview-${slot}]`)).not.toBeNull()
  const image = document.querySelector<HTMLImageElement>("[data-slot=image-preview-image]")!
  // In this kit the translation comes back as its key, so the assertion shows which key is used
  // when no alt is given.
  expect([image.getAttribute("src"), image.alt]).toEqual(["data:image/png;base64,AA==", "ui.imagePreview.alt"])
  const close = document.querySelector<HTMLElement>("[data-slot=image-preview-close]")!
  expect(close.getAttribute("aria-label")).toBe("ui.common.close")
  close.click()
  await vi.waitFor(() => expect(document.querySelector("[data-component=image-preview]")).toBeNull())
})
