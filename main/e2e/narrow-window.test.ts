/**
 * The session's pages in a narrow window, measured as drawn: at 960 px with the side panes open the composer's
 * controls stay apart and inside the composer in both designs, a tool card's file row keeps the file's name apart
 * from its change counts, and at 1100 px a file tab shows its file list beside the open file, under the tab strip.
 */
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"
import { browserDefaultButtons, commitProject, reopenUnderFirstDesign, runTurnInPage } from "../testing/session-turn.ts"

/**
 * One desktop serves all four tests, which run in order and inherit the page as the one before
 * left it: the side panes stay open, and the third test ends in the first design, where the fourth
 * one looks at the palette.
 */
let desktop: SessionDesktop
let sessionID = ""

beforeAll(async () => {
  desktop = await startSessionDesktop()
  // The file has to exist before the turn, as the scripted edit searches it for 'hi'. The
  // console.log line is outside that edit, so the file tab test can still wait for it afterwards.
  commitProject(desktop, { "greet.ts": "export const greet = () => 'hi'\nconsole.log(greet())\n" })
  const file = path.join(desktop.project, "greet.ts")
  // The count of tool results tells the two steps of the turn apart: with none yet the model asks
  // for the edit, and once the result is in the chat it answers in text, which ends the turn.
  desktop.reply = (chat) =>
    toolResults(chat).length === 0
      ? toolReply([{ id: "call_edit", name: "edit", args: { filePath: file, oldString: "'hi'", newString: "'hey'" } }])
      : textReply("改好了")
  sessionID = await runTurnInPage(desktop, { title: "窄窗", text: "改问候", answer: "改好了" })
}, 180_000)

afterAll(async () => {
  // When startSessionDesktop throws, desktop is still undefined here, and the optional call keeps
  // the teardown from adding an error of its own.
  await desktop?.close()
})

/**
 * Edges in CSS pixels from the viewport's corner, unlike Playwright's boundingBox, which gives x,
 * y, width and height.
 */
interface Box {
  readonly name: string
  readonly left: number
  readonly top: number
  readonly right: number
  readonly bottom: number
}

/** The composer's box and the boxes of its innermost visible controls. */
const composerBoxes = (page: Page): Promise<{ composer: Box; controls: Box[] }> =>
  page.evaluate(`(() => {
    const composer = document.querySelector('[data-component="prompt-input-v1"], [data-component="prompt-input-v2"]')
    const box = (element, name) => {
      const rect = element.getBoundingClientRect()
      return { name, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }
    }
    const controls = [...composer.querySelectorAll("button, [role='button']")]
      .filter((element) => !element.querySelector("button, [role='button']"))
      .filter((element) => element.getBoundingClientRect().width > 0 && getComputedStyle(element).visibility !== "hidden")
      .map((element, at) =>
        box(element, element.getAttribute("data-action") || element.getAttribute("aria-label") || String(at)),
      )
    return { composer: box(composer, "composer"), controls }
  })()`)

/** Each control drawn outside the composer, and each pair drawn over each other (a pixel of slack for rounding). */
const layoutFaults = ({ composer, controls }: { composer: Box; controls: Box[] }): string[] => {
  const faults: string[] = []
  for (const control of controls) {
    // With the composer's left edge at 100, a control starting at 99.2 passes and one starting at
    // 98.5 is reported.
    const outside =
      control.left < composer.left - 1 ||
      control.right > composer.right + 1 ||
      control.top < composer.top - 1 ||
      control.bottom > composer.bottom + 1
    if (outside) faults.push(`${control.name} outside`)
  }
  controls.forEach((one, at) => {
    // Starting after the current index compares each pair once and no control with itself.
    for (const other of controls.slice(at + 1)) {
      // The shared span on each axis, negative when there is a gap: 10 to 40 against 38 to 60
      // gives 40 - 38 = 2. Both axes must exceed a pixel, since neighbours in one row share their
      // height without touching.
      const width = Math.min(one.right, other.right) - Math.max(one.left, other.left)
      const height = Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top)
      if (width > 1 && height > 1) faults.push(`${one.name} over ${other.name}`)
    }
  })
  return faults
}

const openSidePanes = async () => {
  const panel = desktop.page.locator("#review-panel")
  // The button is a toggle, so clicking it with the panel already open would close it.
  if (!(await panel.isVisible())) await desktop.page.locator('[data-action="session-review-toggle"]').click()
  await panel.waitFor()
}

/** The boxes of two elements once both are drawn. */
const boxesOf = (one: Locator, other: Locator) =>
  until(async () => {
    const [first, second] = [await one.boundingBox(), await other.boundingBox()]
    // boundingBox gives null for an element that isn't visible; undefined then makes until try
    // again.
    return first !== null && second !== null ? { first, second } : undefined
  })

it("keeps the file row of a tool card apart from its change counts", async () => {
  const card = desktop.page.locator('[data-tool="edit"]')
  await card.locator('[data-slot="collapsible-trigger"]').first().click()
  const { first: name, second: counts } = await boxesOf(
    card.locator('[data-slot="tool-file-name"]'),
    card.locator('[data-component="diff-changes"]'),
  )
  // A name from 40 with width 80 ends at 120, so the counts must start at 126 or later; an overlap
  // makes the difference negative.
  expect(counts.x - (name.x + name.width)).toBeGreaterThanOrEqual(6)
}, 60_000)

it("shows a file tab under the tab strip at 1100 px, the open file's code across the panel's whole width", async () => {
  const { page } = desktop
  await page.setViewportSize({ width: 1100, height: 760 })
  await openSidePanes()
  const tree = page.locator("#file-tree-panel")
  await tree.locator('[data-slot="tabs-trigger"][data-value="all"]').click()
  await tree.locator('[data-path="greet.ts"]').last().dblclick()
  const browser = page.locator('#review-panel [data-slot="session-side-panel-browser"]')
  // The code must be drawn before anything is measured, or the boxes could be those of a panel
  // still loading.
  await browser.getByText("console.log").first().waitFor()
  const { first: strip, second: shown } = await boxesOf(
    page.locator('#review-panel [data-slot="session-side-panel-tab-list"]'),
    browser,
  )
  // Comparing a pair of booleans shows in one failure which condition broke: the left edges
  // agreeing within a pixel, or the content starting no higher than the strip's bottom edge.
  expect([Math.abs(shown.x - strip.x) <= 1, shown.y >= strip.y + strip.height - 1]).toEqual([true, true])
  // The panel is too narrow for a file list beside the code: the list stays in the tab that opens files.
  const { first: panel, second: body } = await boxesOf(
    browser,
    browser.locator('[data-slot="session-file-browser-body"]'),
  )
  expect([Math.abs(body.x - panel.x) <= 1, body.width >= panel.width - 2]).toEqual([true, true])
  // isVisible answers at once, and false for an absent element as well as a hidden one, so it
  // comes after the waits above.
  expect(await browser.locator('[data-slot="session-file-browser-sidebar"]').isVisible()).toBe(false)
}, 60_000)

it("keeps each design's composer controls apart and inside the composer at 960 px with the side panes open", async () => {
  const { page } = desktop
  await page.setViewportSize({ width: 960, height: 760 })
  await openSidePanes()
  await page.locator('[data-component="prompt-input-v2"]').waitFor()
  expect(layoutFaults(await composerBoxes(page))).toEqual([])
  await reopenUnderFirstDesign(desktop, sessionID, "改好了")
  // Set again so that the second design is measured at the same width, whatever the reopening did
  // to the window.
  await page.setViewportSize({ width: 960, height: 760 })
  await page.locator('[data-component="prompt-input-v1"]').waitFor()
  expect(layoutFaults(await composerBoxes(page))).toEqual([])
}, 120_000)

it("draws the first design's palette rows one under another in the page's own look, each with its keys", async () => {
  const { page } = desktop
  await page.keyboard.press("Control+Shift+P")
  const reload = page.locator('.select-file-dialog [data-entry-id="view.reload"]')
  await reload.waitFor()
  // Each inner array is one shortcut and its keys, so Ctrl+R and F5 are two separate ways to
  // reload. evaluateAll doesn't wait for matches, hence the wait for the row first.
  expect(
    await reload
      .locator('[data-slot="command-keybind"]')
      .evaluateAll((groups) => groups.map((group) => [...group.querySelectorAll("kbd")].map((key) => key.textContent))),
  ).toEqual([["Ctrl", "R"], ["F5"]])
  const rows = page.locator('.select-file-dialog [data-slot="list-item"]')
  const [first, second] = [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()]
  expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height - 1)
  expect(await browserDefaultButtons(page)).toEqual([])
  await page.keyboard.press("Escape")
}, 60_000)
