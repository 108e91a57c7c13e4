/*
 * These tests check the previs column in two ways: by calling the list builder directly, and by
 * mounting the column over a fake host and working its buttons. One shared work fixture feeds
 * both. In the button tests the host answers reads with that fixture and keeps each other command
 * in an array, so the assertions look at what would have been written. The last two tests put the
 * work in a signal and replace it, to see which DOM nodes and which selected episode survive a new
 * read.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { mountWithKit } from "#renderer/conversation/testing/kit.tsx"
import { until } from "#renderer/testing/dom.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import { PrevisWorkspace, previsEpisodeLists } from "./previs-workspace.tsx"

afterEach(() => {
  // The tests search the whole document, so nodes left by an earlier test would be found and
  // counted as well.
  document.body.replaceChildren()
  vi.unstubAllGlobals()
})

/**
 * All the clips sit in scene "sc", so the episode filter keeps them and only the first shot id
 * decides their order.
 */
const clip = (id: string, shots: string[]) => ({
  id,
  revision: 1,
  title: id,
  sceneId: "sc",
  spaceId: "room",
  spaceRevision: 1,
  actors: [],
  shots: shots.map((shotId) => ({ shotId, duration: 1, camera: [] })),
})
/**
 * The order is mixed on purpose: e2 stands before e1, and the clips run later, stray, first. Of
 * the three plan tasks only t1 belongs to e1 and is not done; t2 is finished and t3 belongs to e2.
 */
const project = {
  id: "work",
  revision: 3,
  production: { paused: false },
  plan: [
    { id: "t1", title: "白模调度", status: "failed", dependsOn: [], work: { action: "previs-plan", episodeId: "e1" } },
    { id: "t2", title: "旧任务", status: "done", dependsOn: [], work: { action: "previs-plan", episodeId: "e1" } },
    { id: "t3", title: "别集", status: "pending", dependsOn: [], work: { action: "previs-plan", episodeId: "e2" } },
  ],
  episodes: [
    { id: "e2", title: "第二集", source: { number: 2 } },
    { id: "e1", title: "第一集", source: { number: 1 } },
  ],
  episodeDetails: [{ id: "e1" }],
  scenes: [{ id: "sc", episodeId: "e1", order: 1 }],
  sceneDetails: [{ id: "sc", episodeId: "e1", order: 1 }],
  shots: [
    { id: "s1", sceneId: "sc", order: 1 },
    { id: "s2", sceneId: "sc", order: 2 },
  ],
  shotDetails: [
    { id: "s1", sceneId: "sc", order: 1 },
    { id: "s2", sceneId: "sc", order: 2 },
  ],
  previsSpaces: [{ id: "room", revision: 1, floorSize: [4, 4], objects: [] }],
  previsClips: [clip("later", ["s2"]), clip("stray", ["gone"]), clip("first", ["s1"])],
}

describe("previsEpisodeLists", () => {
  it("orders episodes by source number, clips by their first shot, and keeps the episode's open tickets", () => {
    const lists = previsEpisodeLists(project, "e1")
    expect(lists.episodes.map((episode) => episode.id)).toEqual(["e1", "e2"])
    // Shot "gone" has no place among the episode's shots, so "stray" sorts at -1, ahead of s1 at 0
    // and s2 at 1.
    expect(lists.clips.map((item) => item.id)).toEqual(["stray", "first", "later"])
    expect(lists.tickets.map((task) => task.id)).toEqual(["t1"])
    // A failed ticket is still listed but does not count as active, so the generate buttons stay
    // enabled beside it.
    expect(lists.active).toBe(false)
  })
})

/**
 * Mounts the column on e1 and returns the array of commands it sends. Reads are answered but not
 * recorded, so the indexes in the tests count writes only. The runner calls the action at once and
 * reports success, which is what lets the notice appear.
 */
function open() {
  const sent: Array<Record<string, unknown>> = []
  const api = {
    readView: async () => ({}),
    execute: async (command: Record<string, unknown>) => {
      if (command.type === "read") return project
      sent.push(command)
      return {}
    },
  }
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    await action(() => true)
    return true
  }
  mountWithKit(() => (
    <PrevisWorkspace
      project={decodeWorkView(project)}
      api={api as never}
      busy={false}
      run={run}
      visible
      dirty={false}
      episodeId="e1"
      onEpisode={() => {}}
      onScript={() => {}}
      onViewingClip={() => {}}
    />
  ))
  return sent
}

/**
 * Matches the whole label, so "生成本集白模" does not also find "重新生成本集白模". The result is undefined when
 * no button fits, which is why the polling below uses `?.`.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent === text)!

describe("PrevisWorkspace", () => {
  it("generates the episode, retries a ticket, and lists one card per clip", async () => {
    const sent = open()
    expect(document.querySelectorAll(".previs-clip-card")).toHaveLength(3)
    button("重新生成本集白模").click()
    await until(() => document.body.textContent!.includes("已提交后台制作。"))
    button("重试").click()
    await until(() => sent.length === 2)
    // Revision 3 comes from the read made just before the write. A whole-episode request leaves
    // out shotIds instead of listing every shot.
    expect(sent[0]).toMatchObject({ type: "production-previs", episodeId: "e1", force: true, expectedRevision: 3 })
    expect(sent[0]!.shotIds).toBeUndefined()
    expect(sent[1]).toEqual({
      type: "production-control",
      projectId: "work",
      expectedRevision: 3,
      taskIds: ["t1"],
      action: "retry",
    })
  })

  it("generates chosen shots in episode order, each choice its own request", async () => {
    const sent = open()
    button("按镜头生成").click()
    const box = (id: string) =>
      document.querySelector<HTMLInputElement>(`[data-shot-id="${id}"] input[type="checkbox"]`)!
    await until(() => box("s2") !== null)
    expect(button("生成所选 0 个镜头的白模").disabled).toBe(true)
    // Ticked in reverse, s2 and then s1, yet both requests below must carry s1 before s2.
    box("s2").click()
    box("s1").click()
    await until(() => button("生成所选 2 个镜头的白模")?.disabled === false)
    button("生成所选 2 个镜头的白模").click()
    await until(() => sent.length === 1)
    button("重新生成所选镜头").click()
    await until(() => sent.length === 2)
    expect(sent.map(({ shotIds, force }) => ({ shotIds, force }))).toEqual([
      { shotIds: ["s1", "s2"], force: undefined },
      { shotIds: ["s1", "s2"], force: true },
    ])
    // The first request succeeded and the second adds force; either one is enough for a new batch
    // id.
    expect(sent[0]!.batchId).not.toBe(sent[1]!.batchId)
  })

  it("keeps each clip's card and its player, at its place, across a fresh read of the work", async () => {
    // Without a viewport observer every slot counts as in view.
    vi.stubGlobal("IntersectionObserver", undefined)
    // Each call builds a new clip object with the same id, so a list keyed by object identity
    // would throw the card away.
    const filmed = (revision: number) => ({
      ...project,
      revision,
      previsClips: [{ ...clip("first", ["s1"]), videos: [{ id: "v1", clipRevision: 1, duration: 1, height: 360 }] }],
    })
    const [view, setView] = createSignal(filmed(3))
    mountWithKit(() => (
      <PrevisWorkspace
        project={decodeWorkView(view())}
        api={{ readView: async () => ({}), execute: async () => view(), video: async () => "blob:v1" } as never}
        busy={false}
        run={async () => true}
        visible
        dirty={false}
        episodeId="e1"
        onEpisode={() => {}}
        onScript={() => {}}
        onViewingClip={() => {}}
      />
    ))
    await until(() => document.querySelector("video") !== null)
    const card = document.querySelector(".previs-clip-card")
    const player = document.querySelector("video")!
    // A video element built anew would start at 0, so the 0.5 shows that the very same player is
    // still there.
    player.currentTime = 0.5
    setView(filmed(4))
    expect(document.querySelector(".previs-clip-card")).toBe(card)
    expect(document.querySelector("video")).toBe(player)
    expect(player.currentTime).toBe(0.5)
  })
})

describe("the episode choice", () => {
  it("keeps showing the chosen episode when a read changes its record", async () => {
    const [view, setView] = createSignal(decodeWorkView(structuredClone(project)))
    mountWithKit(() => (
      <PrevisWorkspace
        project={view()}
        api={{ readView: async () => ({}), execute: async () => project } as never}
        busy={false}
        run={async () => true}
        visible
        dirty={false}
        episodeId="e2"
        onEpisode={() => {}}
        onScript={() => {}}
        onViewingClip={() => {}}
      />
    ))
    const select = () => document.body.querySelector<HTMLSelectElement>('select[aria-label="选择剧集"]')!
    await until(() => select()?.selectedOptions[0] !== undefined)
    expect(select().selectedOptions[0]?.value).toBe("e2")
    // The studio keeps unchanged records of a read as they were; the shown episode's own record changed here.
    const episodes = project.episodes.map((episode) =>
      episode.id === "e2" ? { ...episode, title: "第二集·改" } : episode,
    )
    // The clone makes each record a new object, so the option for e2 may be rebuilt; the select
    // must still point at it afterwards.
    setView(decodeWorkView(structuredClone({ ...project, revision: 4, episodes })))
    // Lets work queued by the update finish before the selection is read.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(select().selectedOptions[0]?.value).toBe("e2")
  })
})
