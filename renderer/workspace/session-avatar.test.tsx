/*
 * Covers the avatar in two layers. The state tests pass a hand-built sync object to
 * sessionAvatarState and check how requests, unseen counts and busy statuses combine into the
 * unread and loading flags. The rendering tests mount the components and read the result back
 * through data attributes, covering the choice between image and letter, the fall back after a
 * failed load, and the dot grid with its hover behaviour.
 */
import { describe, expect, test } from "vitest"
import type { ServerSyncContext } from "#renderer/sync/server-context.ts"
import { mount } from "#renderer/testing/dom.ts"
import { ProjectAvatar, SessionTabAvatarView, sessionAvatarState } from "./session-avatar.tsx"

/**
 * Carries just the fields sessionAvatarState reads, hence the cast. `peek` ignores its arguments
 * and gives the same sessions for any directory, and `info` stays empty, so the session tree comes
 * from the peeked store alone.
 */
const fakeSync = (data: {
  sessions: Array<{ id: string; parentID?: string }>
  permission?: Record<string, Array<{ id: string; sessionID: string }>>
  question?: Record<string, Array<{ id: string }>>
  status?: Record<string, { type: string }>
}) =>
  ({
    peek: () => [{ session: data.sessions }],
    session: {
      data: {
        info: {},
        permission: data.permission ?? {},
        question: data.question ?? {},
        session_status: data.status ?? {},
      },
    },
  }) as unknown as ServerSyncContext

/**
 * A chain three levels deep, so a request on the last session reaches the root only if the search
 * goes beyond direct children.
 */
const sessions = [{ id: "root" }, { id: "child", parentID: "root" }, { id: "grandchild", parentID: "child" }]

describe("avatar state", () => {
  test("a grandchild's permission request makes the root unread unless auto-accept answers it", () => {
    const sync = fakeSync({ sessions, permission: { grandchild: [{ id: "p", sessionID: "grandchild" }] } })
    expect(sessionAvatarState(sync, "/w", "root")).toEqual({ unread: true, loading: false })
    // The auto-accept port claims the request, which filters it out of the search; with nothing
    // else waiting, the dot goes away.
    expect(sessionAvatarState(sync, "/w", "root", { autoResponds: () => true })).toEqual({
      unread: false,
      loading: false,
    })
  })

  test("attention keeps the dot with no unseen count and hides the working ring", () => {
    const sync = fakeSync({ sessions, question: { child: [{ id: "q" }] }, status: { root: { type: "busy" } } })
    // The root is busy here, yet the question on its child is tested first and ends the
    // calculation with loading false.
    expect(sessionAvatarState(sync, "/w", "root", { unseen: () => 0 })).toEqual({ unread: true, loading: false })
    const working = fakeSync({ sessions, status: { root: { type: "busy" } } })
    // An unseen count sets unread without counting as attention, so the busy status still gets
    // through and both flags are true.
    expect(sessionAvatarState(working, "/w", "root", { unseen: () => 2 })).toEqual({ unread: true, loading: true })
  })

  test("the shell's activity members count as the session's work once its record is known", () => {
    const sync = fakeSync({ sessions, status: { child: { type: "busy" } } })
    const members = () => ["child"]
    // The root has no status of its own; the busy child counts because the port names it as a
    // member.
    expect(sessionAvatarState(sync, "/w", "root", { activityMembers: members }).loading).toBe(true)
    // "unknown" is in neither the peeked sessions nor `info`, so the member list is not asked for,
    // although it would name a busy session.
    expect(sessionAvatarState(sync, "/w", "unknown", { activityMembers: members }).loading).toBe(false)
    expect(sessionAvatarState(undefined, "/w", "root")).toEqual({ unread: false, loading: false })
  })
})

describe("avatars", () => {
  test("the first character of the name, of the folder, or the image", () => {
    const host = mount(() => (
      <>
        <SessionTabAvatarView project={{ worktree: "/w/a", name: "𠀀书", icon: { color: "mint" } }} />
        <SessionTabAvatarView directory="/w/小说草稿" />
        <ProjectAvatar src="data:image/png;base64,AA==" fallback="x" unread />
      </>
    ))
    const avatars = host.querySelectorAll<HTMLElement>('[data-component="project-avatar-v2"]')
    // This character lies outside the basic plane and takes two UTF-16 units; indexing the string
    // with [0] would give half of it.
    expect(avatars[0]!.textContent).toBe("𠀀")
    expect(avatars[0]!.querySelector<HTMLElement>("[data-variant]")!.dataset.variant).toBe("cyan")
    expect(avatars[1]!.textContent).toBe("小")
    // With a directory and no project there is no icon colour to map, and the expected variant is
    // gray.
    expect(avatars[1]!.querySelector<HTMLElement>("[data-variant]")!.dataset.variant).toBe("gray")
    const image = avatars[2]!.querySelector("img")!
    expect([image.getAttribute("draggable"), avatars[2]!.hasAttribute("data-unread")]).toEqual(["false", true])
  })

  test("a project icon from elsewhere than a data image or the project's files is dropped for the letter", () => {
    const host = mount(() => (
      <>
        <SessionTabAvatarView
          project={{ worktree: "/w/a", name: "书", icon: { url: "https://tracker.example/p.png" } }}
        />
        <SessionTabAvatarView project={{ worktree: "/w/a", name: "书", icon: { override: "file:///etc/passwd" } }} />
        <SessionTabAvatarView
          project={{
            worktree: "/w/a",
            name: "书",
            icon: { override: "data:image/png;base64,AA==", url: "https://x/" },
          }}
        />
      </>
    ))
    const avatars = host.querySelectorAll<HTMLElement>('[data-component="project-avatar-v2"]')
    // Reads each avatar as its image address when it has one, else as its letter, so a single
    // comparison covers both outcomes.
    expect(
      [...avatars].map((avatar) => avatar.querySelector("img")?.getAttribute("src") ?? avatar.textContent),
    ).toEqual(["书", "书", "data:image/png;base64,AA=="])
  })

  test("an icon image that fails to load shows the letter", () => {
    const host = mount(() => <ProjectAvatar src="file:///w/a/icon.png" fallback="书" />)
    // The load failure is simulated by sending the event by hand; the handler records the address,
    // and the letter takes the image's place.
    host.querySelector("img")!.dispatchEvent(new Event("error"))
    expect(host.querySelector("img")).toBeNull()
    expect(host.textContent).toBe("书")
  })

  test("a working session shows the dot grid over its avatar, or alone", () => {
    const host = mount(() => (
      <>
        <SessionTabAvatarView directory="/w/a" loading />
        <SessionTabAvatarView directory="/w/a" loading revealProjectOnHover={false} color="#123456" />
      </>
    ))
    const [over, alone] = Array.from(host.querySelectorAll<HTMLElement>('[data-component="session-tab-avatar"]'))
    // While loading with the default hover setting, avatar and dot grid are both present; with
    // revealProjectOnHover false only the grid is drawn.
    expect(over!.querySelector('[data-component="project-avatar-v2"]')).not.toBeNull()
    expect(over!.querySelector('[data-component="session-progress-indicator-v2"]')).not.toBeNull()
    expect(alone!.querySelector('[data-component="project-avatar-v2"]')).toBeNull()
    // Sent to the outer element itself, which holds the handler, because pointerenter does not
    // bubble.
    over!.dispatchEvent(new PointerEvent("pointerenter"))
    expect(over!.querySelector('[data-component="session-progress-indicator-v2"]')).toBeNull()
  })
})
