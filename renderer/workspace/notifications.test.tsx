/*
 * Drives one server's notification state through whole events, with sounds, notices and navigation
 * replaced by recording ports. `make` builds the state under a Solid root and a platform provider;
 * each test awaits a handler, then compares what was recorded with the list and both index groups.
 * Entries persist through localStorage, so disposing one state and making another stands for
 * reopening the window.
 */
import { createRoot, createSignal } from "solid-js"
import { beforeEach, expect, test } from "vitest"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import {
  createServerNotificationState,
  type NotificationSession,
  type NotificationView,
  type ServerNotificationState,
} from "./notifications.tsx"
import { base64Encode } from "./route.ts"

// The tests share one server key, so entries left in storage by one would be counted by the next.
beforeEach(() => {
  localStorage.clear()
  resetStorageState()
})

const DIR = "/books/雪国"
const SESSIONS: Record<string, NotificationSession> = {
  ses_root: { id: "ses_root", title: "第一章" },
  ses_child: { id: "ses_child", parentID: "ses_root" },
}

const flag = (value: boolean) => () => value
/**
 * The two sound names differ so that `played` shows which handler ran.
 */
const settings = {
  sounds: { agentEnabled: flag(true), agent: () => "yup-01", errorsEnabled: flag(true), errors: () => "nope-03" },
  notifications: { agent: flag(true), errors: flag(true) },
} as never

/** A server's notification state with recording ports, alive until `dispose`. */
const make = (view?: NotificationView) => {
  const played: string[] = []
  const notified: Array<{ title: string; text?: string; click?: () => void }> = []
  const went: string[] = []
  let state!: ServerNotificationState
  const [shown] = createSignal(view)
  const dispose = createRoot((dispose) => {
    PlatformProvider({
      value: { platform: "web" },
      // A getter, so the state is created when the provider reads its children, and thus inside
      // the platform context and the root that `dispose` ends.
      get children() {
        state = createServerNotificationState({
          serverKey: "sidecar",
          active: () => true,
          view: shown,
          lookup: async (id) => SESSIONS[id],
          settings,
          play: (sound) => played.push(sound),
          notify: (title, text, click) => notified.push({ title, text, click }),
          navigate: (href) => went.push(href),
          t: (key) => key,
          // Equals the time the tests pass to the handlers, so entries have age 0 and none is
          // pruned.
          now: () => 1000,
        })
        return null
      },
    })
    return dispose
  })
  return { state, played, notified, went, dispose }
}

test("a sub-agent's finished turn raises nothing; a root's raises a sound, an entry and a notification leading to it", async () => {
  const { state, played, notified, went, dispose } = make()
  // ses_child has a parentID, so the handler returns before the sound, the entry and the notice.
  await state.onIdle(DIR, { sessionID: "ses_child" }, 1000)
  expect([played, notified, state.list()]).toEqual([[], [], []])
  await state.onIdle(DIR, { sessionID: "ses_root" }, 1000)
  expect(played).toEqual(["yup-01"])
  expect([state.session.unseenCount("ses_root"), state.project.unseenCount(DIR)]).toEqual([1, 1])
  // The notice is sent from a microtask queued before the handler's promise resolves, so awaiting
  // the handler is enough to see it.
  expect(notified.map(({ title, text }) => [title, text])).toEqual([
    ["notification.session.responseReady.title", "第一章"],
  ])
  notified[0]!.click!()
  expect(went).toEqual([`/${base64Encode(DIR)}/session/ses_root`])
  // The list is stored under the server's key and read back, with its index, by the next window.
  expect(JSON.parse(localStorage.getItem("tidewell.global.dat:notification.sidecar") ?? "{}").list).toHaveLength(1)
  dispose()
  const next = make()
  expect(next.state.session.unseenCount("ses_root")).toBe(1)
  next.dispose()
})

test("an error naming no session is kept under the global key and leads to its directory", async () => {
  const { state, played, notified, went, dispose } = make()
  // With no session there is no title, so the notice text falls through to the error string.
  await state.onError(DIR, { error: "磁盘已满" }, 1000)
  expect(played).toEqual(["nope-03"])
  expect([state.session.unseenHasError("global"), state.project.unseenHasError(DIR)]).toEqual([true, true])
  expect(state.list()[0]).toMatchObject({ type: "error", session: "global", error: "磁盘已满" })
  expect(notified[0]).toMatchObject({ title: "notification.session.error.title", text: "磁盘已满" })
  notified[0]!.click!()
  expect(went).toEqual([`/${base64Encode(DIR)}`])
  dispose()
})

test("a turn completing in the session in view is born viewed; marking a session viewed clears its directory too", async () => {
  const { state, dispose } = make({ directory: DIR, session: "ses_root" })
  await state.onIdle(DIR, { sessionID: "ses_root" }, 1000)
  expect([state.list()[0]?.viewed, state.session.unseenCount("ses_root"), state.project.unseenCount(DIR)]).toEqual([
    true,
    0,
    0,
  ])
  // The session is in view, but under DIR; the differing directory leaves this entry unviewed.
  await state.onError("/books/其他", { sessionID: "ses_root", error: { name: "X" } }, 1000)
  expect(state.project.unseenCount("/books/其他")).toBe(1)
  state.session.markViewed("ses_root")
  expect([state.session.unseenCount("ses_root"), state.project.unseenHasError("/books/其他")]).toEqual([0, false])
  dispose()
})
