/*
 * Drives the mounted export dialog through a scripted api and reads back its checkboxes, messages
 * and the commands it sent. Mounting triggers a first read; a click on export triggers a second
 * read and, if the selection still holds, the export command, so the tests tell the stages apart
 * by counting commands. Waiting for the button to be enabled matters before a click, because it
 * stays disabled until the first read has filled the selection. The last group calls the option
 * check and the message helper directly, without a dialog.
 */
import { describe, expect, it } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { ScreenplayExportDialog } from "./screenplay-export-dialog.tsx"
import { bridgeMessage, checkExportOptions, EXPORT_TEXTS as T } from "./screenplay-export-rules.ts"

/**
 * The last two arguments are per-version reasons: null means the episode may be exported in that
 * version, and a string both blocks it and is shown beside its title.
 */
const episode = (id: string, number: number, screenplay: string | null, storyboard: string | null) => ({
  id,
  number,
  title: `集${number}`,
  screenplay,
  storyboard,
})
/**
 * One episode for each case: e1 is open to both versions, e2 to the screenplay only, e3 to the
 * storyboard only.
 */
const OPTIONS = {
  projectId: "w1",
  sourceRevision: 7,
  episodes: [episode("e1", 1, null, null), episode("e2", 2, null, "分镜未完成"), episode("e3", 3, "剧本未完成", null)],
}

/**
 * `answer` plays the controller for reads and exports alike. Without `saved` the api has no save
 * function at all, which sends the dialog down a different branch from one that is present.
 */
function open(
  mode: "screenplay" | "storyboard",
  answer: (command: Row) => unknown,
  saved?: (prepared: Row) => unknown,
) {
  // The same array is returned to the test and keeps growing, so it can be checked after later
  // clicks.
  const sent: Row[] = []
  const root = mount(() => (
    <ScreenplayExportDialog
      project={() => ({ id: "w1" })}
      api={{
        readView: async () => undefined,
        execute: async (command: Row) => {
          sent.push(command)
          return answer(command)
        },
        ...(saved ? { saveScreenplayExport: async (prepared: Row) => saved(prepared) } : {}),
      }}
      dirty={() => false}
      initialMode={mode}
    />
  ))
  return { root, sent }
}
/**
 * One [checked, disabled] pair per episode, in list order.
 */
const boxes = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].map((box) => [box.checked, box.disabled])
const exportButton = (root: HTMLElement) =>
  [...root.querySelectorAll("button")].find((button) => button.textContent === T.export)!

describe("the screenplay export dialog", () => {
  it.each([
    [
      "screenplay",
      [
        [true, false],
        [true, false],
        [false, true],
      ],
    ],
    [
      "storyboard",
      [
        [true, false],
        [false, true],
        [true, false],
      ],
    ],
  ] as const)("preselects the episodes the %s version may export", async (mode, expected) => {
    const { root } = open(mode, () => OPTIONS)
    await until(() => boxes(root).length === 3 && !exportButton(root).disabled)
    expect(boxes(root)).toEqual(expected)
    expect(root.textContent).toContain(mode === "screenplay" ? "集3 · 剧本未完成" : "集2 · 分镜未完成")
  })

  it("unchecks an episode that became ineligible and sends nothing", async () => {
    let reads = 0
    const { root, sent } = open("screenplay", () => {
      reads += 1
      // The first read is the one on mount; the second, made by the click, brings e2 back with a
      // reason, so its box must end up unchecked and disabled.
      return reads === 1 ? OPTIONS : { ...OPTIONS, episodes: [OPTIONS.episodes[0], episode("e2", 2, "改了", null)] }
    })
    await until(() => !exportButton(root).disabled)
    exportButton(root).click()
    await until(() => root.textContent?.includes(T.ledgerChanged) === true)
    // Two reads and no third command show that the export stopped before anything was asked of the
    // controller.
    expect(sent.map((command) => command.type)).toEqual(["read", "read"])
    expect(boxes(root)[1]).toEqual([false, true])
  })

  it.each([
    ["a saved file", { filePath: "/tmp/剧本.txt" }, "/tmp/剧本.txt", ""],
    ["a declined file choice", { canceled: true }, undefined, ""],
    ["a receipt without a path", {}, undefined, T.noPath],
  ])("shows the outcome of %s", async (_case, receipt, path, message) => {
    const { root, sent } = open("screenplay", (command) => (command.type === "read" ? OPTIONS : receipt))
    await until(() => !exportButton(root).disabled)
    // The radios of both groups are counted together, versions first, so index 3 falls among the
    // formats; the command below shows txt with the version unchanged.
    root.querySelectorAll<HTMLInputElement>("input[type=radio]")[3]!.click()
    exportButton(root).click()
    // Three commands are the mount read, the repeated read and the export; the enabled button
    // shows that the outcome has been handled too.
    await until(() => sent.length === 3 && !exportButton(root).disabled)
    expect(sent[2]).toEqual({
      type: "screenplay-export",
      projectId: "w1",
      expectedRevision: 7,
      mode: "screenplay",
      format: "txt",
      episodeIds: ["e1", "e2"],
    })
    // With no saved path the element is absent and this yields undefined, which is what the
    // declined and pathless cases expect.
    expect(root.querySelector("[data-slot=export-path] code")?.textContent).toBe(path)
    expect(root.querySelector("[role=alert]")?.textContent ?? "").toBe(message)
  })

  it("hands a prepared document to the desktop's save and shows where it went", async () => {
    // The `sections` array is what makes the dialog treat an answer as a prepared document instead
    // of a finished receipt.
    const prepared = { title: "雨夜", sections: [{ title: "第 1 集", body: "雨夜长街。" }], format: "txt" }
    const handed: Row[] = []
    const { root } = open(
      "screenplay",
      (command) => (command.type === "read" ? OPTIONS : prepared),
      (document) => {
        handed.push(document)
        return { canceled: false, filePath: "/home/w/导出/雨夜.txt" }
      },
    )
    await until(() => !exportButton(root).disabled)
    exportButton(root).click()
    await until(() => root.querySelector("[data-slot=export-path] code")?.textContent === "/home/w/导出/雨夜.txt")
    expect(handed).toEqual([prepared])
  })

  it("shows a refusal without the bridge's wrapping", async () => {
    const { root } = open("screenplay", (command) => {
      if (command.type === "read") return OPTIONS
      throw new IpcError({ code: "internal", message: "导出作品不存在或已删除。" })
    })
    await until(() => !exportButton(root).disabled)
    exportButton(root).click()
    await until(() => root.querySelector("[role=alert]")?.textContent === "导出作品不存在或已删除。")
  })
})

describe("export options", () => {
  // One bad field rejects the entire answer; a faulty episode is not dropped while the others are
  // kept.
  it.each([
    ["an episode number of 1.5", { episodes: [{ ...OPTIONS.episodes[0], number: 1.5 }] }],
    ["a numeric reason", { episodes: [{ ...OPTIONS.episodes[0], screenplay: 3 }] }],
    ["another work", { projectId: "w2" }],
    ["no revision", { sourceRevision: "7" }],
  ])("refuses %s whole", (_case, change) => {
    expect(() => checkExportOptions({ ...OPTIONS, ...change }, "w1")).toThrow(T.invalid)
  })

  it.each([
    [new IpcError({ code: "internal", message: "导出作品不存在或已删除。" }), "导出作品不存在或已删除。"],
    [new Error("普通错误"), "普通错误"],
    ["无法导出", "无法导出"],
  ])("shows %s as it was raised", (failure, expected) => {
    expect(bridgeMessage(failure)).toBe(expected)
  })
})
