/*
 * Checks the storyboard workstation rules on plain session records built by `station` and `task`,
 * which stand for a role's root session and a task session below one. The first suite passes such
 * lists straight to the pure functions and compares what they return or throw. The second runs the
 * read-or-ensure against `fakeClient`, whose shared `calls` array shows which requests were made
 * and in what order. Expected errors are compared through the exported messages table, so a
 * reworded message needs no change here.
 */
import { describe, expect, it } from "vitest"
import { NATIVE_TASK_SCOPE, NATIVE_WORKSTATION_SCOPE } from "#storyboard/pipeline/tickets/native-scopes.ts"
import type { WorkstationClient, WorkstationSessionRecord } from "../workspace/session-records.ts"
import {
  ensureStoryboardWorkstationSession,
  isStoryboardSession,
  storyboardCreationSessionUpdate,
  storyboardEnsureKey,
  storyboardProjectMainSession,
  storyboardSessionAppearance,
  storyboardSessionWork,
  storyboardWorkstationChildren,
  storyboardWorkstationIsBusy,
  storyboardWorkstationReplacement,
  STORYBOARD_WORKSTATION_MESSAGES as TEXT,
  workstationTree,
} from "./storyboard-workstations.ts"

const DIR = "/work/outer"
const APP = "larkspan.storyboard"
/**
 * Builds a root session, since it has no `parentID`. `extra` is spread last and shallowly, so an
 * override of `time` replaces the whole object and has to state `created` again.
 */
const station = (id: string, roleId: string, extra: Partial<WorkstationSessionRecord> = {}, projectId = "w1") => ({
  id,
  directory: DIR,
  title: `${roleId}`,
  metadata: { [NATIVE_WORKSTATION_SCOPE]: { applicationId: APP, projectId, roleId } },
  time: { created: 1 },
  ...extra,
})
/**
 * Has no title and no agent unless `extra` gives them. Its scope names no `ownerDirectory`, so the
 * session's own directory decides whether it belongs to the work.
 */
const task = (id: string, parentID: string, created: number, extra: Partial<WorkstationSessionRecord> = {}) => ({
  id,
  parentID,
  directory: DIR,
  metadata: { [NATIVE_TASK_SCOPE]: { applicationId: APP, projectId: "w1" } },
  time: { created },
  ...extra,
})

describe("storyboard sessions", () => {
  // In the first row a task scope of another application outranks the stored work id, so "w1" is
  // ignored. In the third a blank stored id names no work, yet the mere presence of the key still
  // makes it a storyboard session.
  it.each([
    [
      {
        [NATIVE_TASK_SCOPE]: { applicationId: "larkspan.novel", projectId: "w1" },
        "larkspan.storyboard.projectId": "w1",
      },
      undefined,
      false,
    ],
    [{ "larkspan.storyboard.projectId": "  w2 " }, "w2", true],
    [{ "larkspan.storyboard.projectId": "  " }, undefined, true],
    [{ [NATIVE_WORKSTATION_SCOPE]: { applicationId: APP, projectId: "w3", roleId: "art" } }, "w3", true],
    [{}, undefined, false],
  ])("metadata %j belongs to work %s (storyboard session: %s)", (metadata, work, storyboard) => {
    const session = { id: "s", directory: DIR, metadata }
    expect(storyboardSessionWork(session)).toBe(work)
    expect(isStoryboardSession(session)).toBe(storyboard)
  })

  it("makes only the work's root screenplay workstation its project entry, never a task session", () => {
    expect(storyboardSessionAppearance(station("r", "screenplay"))).toMatchObject({
      projectEntry: true,
      archivable: false,
    })
    expect(storyboardSessionAppearance(station("a", "art"))?.projectEntry).toBe(false)
    // The empty title makes the appearance fall back to the default one.
    const child = task("t", "r", 2, { title: "" })
    expect(storyboardSessionAppearance(child)).toMatchObject({ projectEntry: false, title: "剧制作对话" })
    expect(workstationTree([station("r", "screenplay"), child], DIR, "w1").root("t")?.id).toBe("r")
    expect(storyboardSessionAppearance({ id: "plain", metadata: {} })).toBeUndefined()
  })

  // From "a" the walk goes to "b" and back to "a", which it has already seen, so it stops with no
  // root. That answer is stored for both ids, and the question for "b" is then answered from the
  // memo.
  it("walks no root through a parent cycle and memoises each chain", () => {
    const a = task("a", "b", 1)
    const b = task("b", "a", 2)
    const tree = workstationTree([a, b, station("r", "art"), task("c", "r", 3)], DIR, "w1")
    expect(tree.root("a")).toBeUndefined()
    expect(tree.root("b")).toBeUndefined()
    expect(tree.root("c")?.id).toBe("r")
  })

  it("shows busy task sessions, else the newest live one of the screenplay, else the newest per agent", () => {
    const sessions = [
      station("sp", "screenplay"),
      task("t1", "sp", 1),
      task("t2", "sp", 2),
      task("t3", "sp", 3, { time: { created: 3, archived: 9 } }),
      station("art", "art"),
      task("a1", "art", 1, { agent: "painter" }),
      task("a2", "art", 2, { agent: "painter", time: { created: 2, archived: 9 } }),
      task("a3", "art", 3),
    ]
    const ids = (rootId: string, role: string, busy: string[]) =>
      storyboardWorkstationChildren(sessions, DIR, "w1", rootId, role, new Set(busy)).map((each) => each.id)
    // Both are live and busy, so both are shown, the one created at 2 before the one created at 1.
    expect(ids("sp", "screenplay", ["t1", "t2"])).toEqual(["t2", "t1"])
    // "t3" is the newest but archived, so the screenplay falls back to "t2".
    expect(ids("sp", "screenplay", [])).toEqual(["t2"])
    // "a3" names no agent and forms a group of its own. For "painter" the newest is "a2", which
    // counts here although it is archived, and it hides "a1".
    expect(ids("art", "art", [])).toEqual(["a3", "a2"])
    // The root holds the role "art", so asking for it as "screenplay" yields nothing.
    expect(ids("art", "screenplay", [])).toEqual([])
    expect(storyboardWorkstationIsBusy(sessions, DIR, "w1", "art", new Set(["a1"]))).toBe(true)
    // An archived root is not busy even when its own id is in the busy set.
    const archivedRoot = [{ ...station("sp", "screenplay"), time: { created: 1, archived: 2 } }]
    expect(storyboardWorkstationIsBusy(archivedRoot, DIR, "w1", "sp", new Set(["sp"]))).toBe(false)
  })

  // With "n1" and "n2" both live the choice would be a guess, so neither is offered.
  it("replaces an archived workstation only by a single live one", () => {
    const archived = station("old", "art", { time: { created: 1, archived: 5 } })
    expect(storyboardWorkstationReplacement([archived, station("n1", "art")], DIR, "w1", archived)?.id).toBe("n1")
    expect(
      storyboardWorkstationReplacement([archived, station("n1", "art"), station("n2", "art")], DIR, "w1", archived),
    ).toBeUndefined()
  })

  it("finds the main conversation, refusing several or an archived one", () => {
    expect(storyboardProjectMainSession([station("sp", "screenplay")], DIR, "w1")?.id).toBe("sp")
    expect(() =>
      storyboardProjectMainSession([station("a", "screenplay"), station("b", "screenplay")], DIR, "w1"),
    ).toThrow(TEXT.severalMain)
    // An archived match is found and refused rather than treated as absent, which would invite a
    // second main conversation.
    expect(() =>
      storyboardProjectMainSession([station("a", "screenplay", { time: { created: 1, archived: 2 } })], DIR, "w1"),
    ).toThrow(TEXT.archivedMain)
  })

  it("turns the creating conversation into the screenplay workstation unless another one holds the scope", () => {
    // The trailing slash must not make the directory foreign, and `keep` shows that metadata
    // already on the session survives the update.
    const creating = { id: "c", directory: `${DIR}/`, title: "新会话", metadata: { keep: true }, time: { created: 1 } }
    const update = storyboardCreationSessionUpdate(DIR, { id: "w1", title: "雾港" }, creating, [creating])
    expect(update).toEqual({
      title: "编剧 ·《雾港》",
      metadata: {
        keep: true,
        "larkspan.storyboard.projectDirectory": DIR,
        "larkspan.storyboard.projectId": "w1",
        "larkspan.storyboard.color": "var(--v2-avatar-bg-purple)",
        "larkspan.conversation.kind": "application",
        "larkspan.conversation.application": "storyboard",
        [NATIVE_WORKSTATION_SCOPE]: { applicationId: APP, projectId: "w1", roleId: "screenplay" },
        "tidewell.ui.titlebarHidden": true,
      },
    })
    // A session that already is this work's screenplay workstation passes, so the update can be
    // repeated. A work without a title gives empty title brackets.
    const already = station("c", "screenplay")
    expect(storyboardCreationSessionUpdate(DIR, { id: "w1" }, already, [already]).title).toBe("编剧 ·《》")
    // Both "x" and "y" hold the scope. The first in list order picks the message, here the
    // archived one.
    const archivedOther = station("x", "screenplay", { time: { created: 1, archived: 3 } })
    expect(() =>
      storyboardCreationSessionUpdate(DIR, { id: "w1" }, creating, [archivedOther, station("y", "screenplay")]),
    ).toThrow(TEXT.archivedCreation)
    expect(() => storyboardCreationSessionUpdate(DIR, { id: "w1" }, creating, [station("y", "screenplay")])).toThrow(
      TEXT.existingCreation,
    )
    // Four ways to be foreign: another directory, a parent, another work's stored id, and a
    // workstation of another role. The session list is empty, so the refusal can come only from
    // the session itself.
    for (const foreign of [
      { ...creating, directory: "/elsewhere" },
      { ...creating, parentID: "p" },
      { ...creating, metadata: { "larkspan.storyboard.projectId": "w2" } },
      station("c", "art"),
    ]) {
      expect(() => storyboardCreationSessionUpdate(DIR, { id: "w1" }, foreign, [])).toThrow(TEXT.foreignCreation)
    }
  })
})

/** A client over a session list; `update` and `list` are recorded. */
function fakeClient(sessions: WorkstationSessionRecord[], calls: string[]): WorkstationClient {
  return {
    session: {
      // Hands out a copy of the array, so a session pushed later appears in the next listing and
      // not in an answer already given.
      list: async () => {
        calls.push("list")
        return { data: [...sessions] }
      },
      get: async () => ({}),
      // Echoes the held record with the new title, which the retitle check needs to accept it. The
      // list itself keeps the old title.
      update: async ({ sessionID, title }) => {
        calls.push(`update ${sessionID} ${title}`)
        const held = sessions.find((each) => each.id === sessionID)
        return { data: { ...held, title } }
      },
      create: async () => {
        throw new Error("the pages never create a workstation")
      },
    },
  }
}

describe("read or ensure a storyboard workstation", () => {
  it("retitles a previs workstation that still carries the former label only when the work title is given", async () => {
    const previs = station("pv", "previs", { title: "调度预演 ·《雾港》" })
    const calls: string[] = []
    const input = {
      client: fakeClient([previs], calls),
      tidewellDirectory: DIR,
      projectId: "w1",
      roleId: "previs",
      ensureWorkstation: async () => {},
    }
    // Without a work title the former label cannot be recognised as such, so the session comes
    // back untouched.
    expect((await ensureStoryboardWorkstationSession(input)).title).toBe("调度预演 ·《雾港》")
    expect((await ensureStoryboardWorkstationSession({ ...input, projectTitle: "雾港" })).title).toBe(
      "白模视频 ·《雾港》",
    )
    expect(calls).toEqual(["list", "list", "update pv 白模视频 ·《雾港》"])
  })

  it("refuses without a work, on a failed list and for an archived workstation, asking for nothing", async () => {
    const asked: unknown[] = []
    const base = {
      tidewellDirectory: DIR,
      projectId: "w1",
      roleId: "art",
      // Records each request, so the empty array at the end proves that none of the refusals
      // reached the main process.
      ensureWorkstation: async (c: unknown) => void asked.push(c),
    }
    const client = fakeClient([station("a", "art", { time: { created: 1, archived: 2 } })], [])
    await expect(ensureStoryboardWorkstationSession({ ...base, client, projectId: undefined })).rejects.toThrow(
      TEXT.noWork,
    )
    await expect(ensureStoryboardWorkstationSession({ ...base, client })).rejects.toThrow(TEXT.archivedWorkstation)
    // Replaces only `list`, with an answer that carries an error instead of a rejected promise.
    const failing: WorkstationClient = { session: { ...client.session, list: async () => ({ error: "down" }) } }
    await expect(ensureStoryboardWorkstationSession({ ...base, client: failing })).rejects.toThrow(TEXT.listFailed)
    expect(asked).toEqual([])
  })

  it("shares one pending ensure per directory spelling, work and role, and starts anew once it settled", async () => {
    const sessions: WorkstationSessionRecord[] = []
    const calls: string[] = []
    const client = fakeClient(sessions, calls)
    // A placeholder until `ensureWorkstation` is called and puts the real function here.
    let release: () => void = () => {}
    const commands: unknown[] = []
    // Keeps the ensure open until `release` runs. The session is pushed before the promise
    // resolves, because the code lists again right after it.
    const ensureWorkstation = (command: unknown) => {
      commands.push(command)
      return new Promise<void>((done) => {
        release = () => {
          sessions.push(station("made", "sound"))
          done()
        }
      })
    }
    const first = ensureStoryboardWorkstationSession({
      client,
      tidewellDirectory: DIR,
      projectId: "w1",
      roleId: "sound",
      ensureWorkstation,
    })
    const second = ensureStoryboardWorkstationSession({
      client,
      tidewellDirectory: "\\WORK\\Outer\\",
      projectId: "w1",
      roleId: "sound",
      projectTitle: "ignored",
      ensureWorkstation,
    })
    // Compares identity: the second caller gets the very same promise, not one with an equal
    // result.
    expect(second).toBe(first)
    // One timer turn lets the first listing finish and the ensure begin. Without it `release`
    // would still be the placeholder, and the awaited promise would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    release()
    expect((await second).id).toBe("made")
    expect(commands).toEqual([{ type: "ensure-workstations", projectId: "w1", roleId: "sound" }])
    // The earlier operation has settled and left the registry, so this call lists for itself and
    // finds "made".
    await ensureStoryboardWorkstationSession({
      client,
      tidewellDirectory: DIR,
      projectId: "w1",
      roleId: "sound",
      ensureWorkstation,
    })
    // One listing before the ensure, one after it and one for the later call. A promise kept after
    // settling would leave two.
    expect(calls).toEqual(["list", "list", "list"])
    expect(storyboardEnsureKey("\\WORK\\Outer\\", "w1", "sound")).toBe(
      storyboardEnsureKey("/work/outer", "w1", "sound"),
    )
  })

  it("reports a workstation still missing after the ensure", async () => {
    const client = fakeClient([], [])
    await expect(
      ensureStoryboardWorkstationSession({
        client,
        tidewellDirectory: DIR,
        projectId: "w1",
        roleId: "video",
        // Resolves without adding a session, so the second listing is as empty as the first.
        ensureWorkstation: async () => {},
      }),
    ).rejects.toThrow(TEXT.stillMissing)
  })
})
