import { expect, it } from "vitest"
import { ENCODED_OUTPUT_MESSAGES, type RenderPart, snapshotRenderPlan } from "./encoded-output.ts"

const part = (text: string | undefined, captionFont?: RenderPart["captionFont"]): RenderPart => ({
  editor: {
    document: {
      fps: 30,
      clips: text === undefined ? [] : [{ id: "t", kind: "text", track: "T1", start: 0, duration: 1, props: { text } }],
    },
  },
  startFrame: 0,
  endFrame: 30,
  width: 640,
  height: 360,
  mediaFile: () => undefined,
  ...(captionFont ? { captionFont } : {}),
})

it("refuses a part with a caption and no caption font rather than draw it with FFmpeg's own font", () => {
  const missing = "未找到字幕字体"
  expect(() => snapshotRenderPlan(part("你好世界"), "/tmp/a.mp4")).toThrow(ENCODED_OUTPUT_MESSAGES.font)
  expect(() =>
    snapshotRenderPlan(
      part("你好世界", () => {
        throw new Error(missing)
      }),
      "/tmp/a.mp4",
    ),
  ).toThrow(missing)
  // A part without a caption needs no font at all.
  expect(snapshotRenderPlan(part(undefined), "/tmp/a.mp4").graph).not.toContain("drawtext")
  const drawn = snapshotRenderPlan(
    part("你好世界", () => ({ file: "/fonts/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC" })),
    "/tmp/a.mp4",
  )
  expect(drawn.graph).toContain("drawtext=font=Noto Sans CJK SC:")
})
