/*
 * Checks, with plain objects and no DOM or host, how stored caption settings become the control's
 * view, its status text and the verdict on a read-back.
 */
import { expect, test } from "vitest"
import { captionLookView, lookConfirmed, lookStatus } from "./caption-looks.ts"

const saved = (style: Record<string, unknown>, maxCharsPerLine: number) => ({
  reference: { width: 720, height: 1280 },
  maxCharsPerLine,
  style,
})
const project = (captionSettings?: unknown) => ({
  episodeEdits: [
    {
      episodeId: "e1",
      revision: 7,
      editor: { document: { width: 720, height: 1280, fps: 30, tracks: [], media: [], clips: [], captionSettings } },
    },
  ],
})

test("the control shows the timeline's orientation, the chosen look and what a read-back must hold", () => {
  // Without a project the fresh 1920 × 1080 document is used, hence landscape and an unsaved look.
  expect(lookStatus(captionLookView(undefined, "e1"))).toBe("横屏 · 当前选用：中文字幕（默认样式，尚未保存）")
  const english = { font: "Arial", fontSize: 40, color: "#ffee00" }
  const view = captionLookView(
    project({
      version: 1,
      profiles: { portrait: { selectedStyleId: "english", styles: { english: saved(english, 9) } } },
    }),
    "e1",
  )
  expect(view).toMatchObject({ revision: 7, profileId: "portrait", selectedStyleId: "english" })
  expect(view.looks.english).toEqual({
    saved: true,
    draft: { font: "Arial", fontSize: "40", color: "#ffee00", maxCharsPerLine: "9" },
  })
  expect(view.looks.chinese).toMatchObject({ saved: false, draft: { maxCharsPerLine: "12" } })
  // The size differs as text, "40.0" against "40", yet both read as the number 40, so the look
  // still counts as confirmed.
  const sent = { font: "Arial", fontSize: "40.0", color: "#ffee00", maxCharsPerLine: "9" }
  expect(lookConfirmed(view, "english", sent)).toBe(true)
  expect(lookConfirmed(view, "english", { ...sent, color: "#ffffff" })).toBe(false)
  // Fails already on the chosen style, which is english in this view.
  expect(lookConfirmed(view, "chinese", sent)).toBe(false)
})
