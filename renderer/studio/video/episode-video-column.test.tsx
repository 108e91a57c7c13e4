/*
 * Mounts the episode column over a fake studio host and checks two things: which commands leave,
 * and in what order, when the episode is started while a card holds an unsaved edit, and how long
 * the project is read again while a generation is under way. The first test needs real timers for
 * its waits; the second fakes the interval clock and records the options handed to run.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { EpisodeVideoColumn, FOLLOW_MS } from "./episode-video-column.tsx"
import { host } from "./testing/card-host.ts"

describe("episode video column", () => {
  test("starting the episode first saves a card's unsaved edit, and a failed save starts nothing", async () => {
    const studio = host({
      id: "w1",
      revision: 3,
      production: {},
      plan: [],
      episodes: [{ id: "e1" }],
      scenes: [{ id: "s1", episodeId: "e1" }],
      shots: [{ id: "h1", sceneId: "s1" }],
      videoCompositions: [
        { id: "c1", revision: 1, episodeId: "e1", sceneId: "s1", shotIds: ["h1"], prompt: "旧", duration: 28 },
      ],
      videoGenerations: [],
    })
    const view = mount(() => (
      <DialogProvider>
        <EpisodeVideoColumn project={studio.project()} api={studio.api} busy={false} run={studio.run} episodeId="e1" />
      </DialogProvider>
    ))
    const field = view.querySelector("textarea")!
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // card take the text as an edit.
    const edit = (text: string) => {
      field.value = text
      field.dispatchEvent(new InputEvent("input", { bubbles: true }))
    }
    const start = () =>
      [...view.querySelectorAll("button")].find((button) => button.textContent === "生成本集视频")!.click()
    const sent = () => studio.sent.map((command) => command.type)

    edit("新的提示词")
    start()
    await until(() => sent().includes("video-generate-episode"))
    expect(sent()).toEqual(["video-composition-save", "video-generate-episode"])

    studio.refuse("磁盘已满")
    // The array is emptied in place, so the checks below count just the second round.
    studio.sent.length = 0
    edit("保存不了的修改")
    start()
    await until(() => studio.sent.length === 1)
    // The refused save is already recorded here; the pause gives a wrongly continued start time to
    // show up as a second command.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(sent()).toEqual(["video-composition-save"])
    expect(field.value).toBe("保存不了的修改")
  })

  afterEach(() => vi.useRealTimers())

  test("the view is read again while a video of the episode is on its way, and no longer once it is saved", () => {
    // Faking just the interval functions leaves promises and setTimeout real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
    const job = { id: "g1", compositionId: "c1", status: "running", request: { episodeId: "e1" } }
    const studio = host({
      id: "w1",
      revision: 3,
      episodes: [{ id: "e1" }],
      videoCompositions: [],
      videoGenerations: [job],
    })
    const reads: unknown[] = []
    const run = async (_action: unknown, options?: unknown) => {
      reads.push(options)
      return true
    }
    mount(() => (
      <DialogProvider>
        <EpisodeVideoColumn project={studio.project()} api={studio.api} busy={false} run={run} episodeId="e1" />
      </DialogProvider>
    ))
    vi.advanceTimersByTime(FOLLOW_MS * 2)
    expect(reads).toEqual([
      { background: true, refresh: "view" },
      { background: true, refresh: "view" },
    ])
    studio.setProject({ ...studio.project(), videoGenerations: [{ ...job, status: "succeeded", output: { id: "m" } }] })
    vi.advanceTimersByTime(FOLLOW_MS * 2)
    expect(reads).toHaveLength(2)
  })
})
