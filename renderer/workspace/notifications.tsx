/**
 * Notifications of finished turns and failures of root sessions, one list per
 * agent server (stored under the server's key in the global store) with its
 * unseen index; the same handlers play the configured sounds and ask the
 * platform for a desktop notification. Beside it the release-highlights
 * store, which records the range of versions an upgrade crossed.
 */
import { useNavigate } from "@solidjs/router"
import { type Accessor, batch, createEffect, createSignal, type JSX, onCleanup } from "solid-js"
import type { ServerEvent } from "#client/events/events.ts"
import { useLanguage } from "#renderer/language/language.ts"
import { type SettingsStore, useSettings } from "#renderer/settings/settings-store.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { usePlatform } from "#renderer/ui/platform-context.ts"
import { playSoundById } from "#renderer/ui/sounds.ts"
import {
  appendNotification,
  bornViewed,
  buildNotificationIndex,
  emptyIndex,
  highlightsRange,
  markViewed,
  type NotificationIndex,
  type SessionNotification,
} from "./notification-rules.ts"
import { createPerServerStates } from "./per-server.ts"
import { base64Encode, firstDesignSessionHref } from "./route.ts"

/**
 * A view without a directory matches its session in any directory; without a session it matches
 * nothing.
 */
export interface NotificationView {
  readonly directory?: string | undefined
  readonly session?: string | undefined
}

/**
 * A non-empty parentID marks a sub-agent's session, for which both handlers stay silent.
 */
export interface NotificationSession {
  readonly id: string
  readonly parentID?: string | undefined
  readonly title?: string | undefined
}

/**
 * What the state needs from the window, passed in so that it runs without router, sync or audio.
 * Storage is not a port: it goes through `persisted` under a key made from serverKey.
 */
export interface NotificationPorts {
  readonly serverKey: string
  readonly active: Accessor<boolean>
  readonly view: Accessor<NotificationView | undefined>
  /** The session of an event, from the sync store or the server; nothing when unknown. */
  readonly lookup: (sessionID: string) => Promise<NotificationSession | undefined>
  readonly settings: Pick<SettingsStore, "sounds" | "notifications">
  readonly play: (sound: string) => unknown
  /**
   * May be absent; the sound and the list entry do not depend on it. The `viewed` callback lets
   * the receiver ask again at the moment it would show the notice.
   */
  readonly notify?:
    | ((title: string, text?: string, onClick?: () => void, about?: { readonly viewed?: () => boolean }) => unknown)
    | undefined
  readonly navigate: (href: string) => void
  readonly t: (key: string) => string
  readonly now?: (() => number) | undefined
}

/**
 * Without a sessionID an idle event is dropped, while an error is filed under "global".
 */
interface SessionEventProperties {
  readonly sessionID?: string | undefined
  readonly error?: unknown
}

/**
 * Only a string is shown as it stands. An object such as { name: "X" } gives undefined, and the
 * caller moves on to its fallback text.
 */
const errorText = (error: unknown): string | undefined => {
  if (typeof error === "string") return error
  return undefined
}

/**
 * The index is read inside each call, so a caller in a tracking scope follows later changes. The
 * defaults are needed because the index holds no key for an empty list, a zero count or a false
 * flag.
 */
const groupView = (index: Accessor<NotificationIndex>, name: keyof NotificationIndex) => ({
  unseenCount: (key: string) => index()[name].unseenCount[key] ?? 0,
  unseen: (key: string) => index()[name].unseen[key] ?? [],
  unseenHasError: (key: string) => index()[name].unseenHasError[key] ?? false,
  all: (key: string) => index()[name].all[key] ?? [],
})

/**
 * Call it under a Solid owner, since it registers an effect and a cleanup. An event passes through
 * lookup, sound, append and desktop notice; list changes after loading go through `commit`, which
 * keeps list, index and storage in step.
 */
export const createServerNotificationState = (ports: NotificationPorts) => {
  const now = ports.now ?? Date.now
  const [stored, setStored, , ready] = persisted(Persist.global(`notification.${ports.serverKey}`), {
    list: [] as SessionNotification[],
  })
  const [list, setList] = createSignal<ReadonlyArray<SessionNotification>>([])
  const [index, setIndex] = createSignal<NotificationIndex>(emptyIndex())
  // Set once the stored list has been merged. Until then `commit` leaves storage alone, as writing
  // would replace the stored list with just the early entries.
  let loaded = false
  // Handlers check this after their lookup, because the owner may be gone by the time it answers.
  let disposed = false
  onCleanup(() => {
    disposed = true
  })
  // The effect reads list() and also sets it, so it can run again after the merge; `loaded` makes
  // that second run return at once instead of adding the stored entries twice.
  createEffect(() => {
    if (loaded || !ready()) return
    loaded = true
    // The round trip gives plain objects detached from the store. List and index must share the
    // same objects, since pruning and marking find entries by identity.
    const held = JSON.parse(JSON.stringify(stored.list)) as SessionNotification[]
    // Entries raised while the stored list was read come after it.
    const merged = [...held, ...list()]
    // Storage holds the list alone, so the index is rebuilt here. The batch keeps readers from
    // seeing a new list beside an old index.
    batch(() => {
      setList(merged)
      setIndex(buildNotificationIndex(merged))
    })
  })
  const commit = (next: { readonly list: ReadonlyArray<SessionNotification>; readonly index: NotificationIndex }) =>
    batch(() => {
      setList(next.list)
      setIndex(next.index)
      if (loaded) setStored("list", [...next.list])
    })

  // A notice the system refuses is only a missed convenience.
  // The window's own toast is left out while the user looks at the session it is about, then or when it would show.
  const desktopNotice = (title: string, text: string, onClick: () => void, viewedNow: () => boolean) =>
    void Promise.resolve()
      .then(() => ports.notify?.(title, text, onClick, { viewed: viewedNow }))
      .catch(() => {})

  // Age is judged against the present time, not the entry's own, so an append can also drop older
  // entries.
  const append = (entry: SessionNotification) => commit(appendNotification(list(), index(), entry, now()))

  // Reads the window's state at the time of the call. An error without a session is never viewed
  // here, even though its entry is filed under "global".
  const viewed = (directory: string | undefined, session: string | undefined) =>
    bornViewed({ active: ports.active(), view: ports.view(), directory, session })

  // Raises sound, entry and notice for a finished root turn. A session that cannot be looked up is
  // skipped, because it might be a sub-agent's.
  const onIdle = async (directory: string, properties: SessionEventProperties, time: number) => {
    const sessionID = properties.sessionID
    if (sessionID === undefined) return
    const session = await ports.lookup(sessionID).catch(() => undefined)
    if (disposed || session === undefined || session.parentID) return
    const sounds = ports.settings.sounds
    if (sounds.agentEnabled()) ports.play(sounds.agent())
    // `viewed` is judged after the lookup, so a session opened in the meantime counts as in view,
    // while `time` stays that of the event.
    append({ directory, time, viewed: viewed(directory, sessionID), type: "turn-complete", session: sessionID })
    if (ports.settings.notifications.agent()) {
      desktopNotice(
        ports.t("notification.session.responseReady.title"),
        session.title || sessionID,
        () => ports.navigate(firstDesignSessionHref(directory, sessionID)),
        () => viewed(directory, sessionID),
      )
    }
  }

  // Unlike a finished turn, an error is raised even when its session is missing or its lookup
  // fails; only a known parent silences it.
  const onError = async (directory: string, properties: SessionEventProperties, time: number) => {
    const sessionID = properties.sessionID
    const session = sessionID === undefined ? undefined : await ports.lookup(sessionID).catch(() => undefined)
    if (disposed || session?.parentID) return
    const sounds = ports.settings.sounds
    if (sounds.errorsEnabled()) ports.play(sounds.errors())
    append({
      directory,
      time,
      viewed: viewed(directory, sessionID),
      type: "error",
      session: sessionID ?? "global",
      ...(properties.error === undefined ? {} : { error: properties.error }),
    })
    // With `||` an empty title falls through too: a titled session shows its title, an untitled
    // one a string error, and anything else the translated fallback.
    if (ports.settings.notifications.errors()) {
      const text =
        session?.title || errorText(properties.error) || ports.t("notification.session.error.fallbackDescription")
      desktopNotice(
        ports.t("notification.session.error.title"),
        text,
        () =>
          ports.navigate(
            sessionID === undefined ? `/${base64Encode(directory)}` : firstDesignSessionHref(directory, sessionID),
          ),
        () => viewed(directory, sessionID),
      )
    }
  }

  // When nothing is unseen, markViewed returns undefined and the commit is skipped, so repeated
  // calls neither notify readers nor write storage.
  const mark = (name: keyof NotificationIndex) => (key: string) => {
    const next = markViewed(list(), index(), name, key)
    if (next !== undefined) commit(next)
  }

  return {
    ready,
    list,
    index,
    session: { ...groupView(index, "session"), markViewed: mark("session") },
    project: { ...groupView(index, "project"), markViewed: mark("project") },
    onIdle,
    onError,
    /** Hands one server event to its handler. */
    handle: (event: ServerEvent) => {
      const { type, properties } = event.payload
      // Taken on arrival, before the handler awaits its lookup, so a slow answer does not make the
      // entry look newer.
      const time = now()
      if (type === "session.idle") return onIdle(event.directory, properties as SessionEventProperties, time)
      if (type === "session.error") return onError(event.directory, properties as SessionEventProperties, time)
      return undefined
    },
  }
}

export type ServerNotificationState = ReturnType<typeof createServerNotificationState>
type Group = ServerNotificationState["session"]

/**
 * Stands in while there is no current server state, so consumers get zeros and empty lists instead
 * of having to check for undefined.
 */
const noGroup: Group = {
  unseenCount: () => 0,
  unseen: () => [] as ReadonlyArray<SessionNotification>,
  unseenHasError: () => false,
  all: () => [] as ReadonlyArray<SessionNotification>,
  markViewed: () => {},
}

const notificationContext = createSimpleContext({
  name: "Notification",
  init: () => {
    const settings = useSettings()
    const language = useLanguage()
    const platform = usePlatform()
    const navigate = useNavigate()
    // One view is shared by all servers' states; the `active` port below decides whose entries it
    // can make viewed.
    const [view, setView] = createSignal<NotificationView | undefined>()
    const servers = createPerServerStates((ctx, serverKey) => {
      const state = createServerNotificationState({
        serverKey,
        // `servers` is still being assigned here, which works because this closure runs only when
        // a handler or a notice asks.
        active: () => servers.isCurrent(serverKey),
        view,
        lookup: (sessionID) => ctx.sync.session.resolve(sessionID),
        settings,
        play: (sound) => void playSoundById(sound),
        notify: platform.notify,
        navigate,
        t: (key) => language.t(key),
      })
      // Listening ends with the server's state, so a disposed one gets no further events.
      onCleanup(ctx.sdk.event.listen((event) => void state.handle(event)))
      return state
    })
    const { ensureServerState, current } = servers
    // Looks up the current server on each call, so a consumer holding this group follows a switch
    // of server.
    const group = (name: "session" | "project"): Group => ({
      unseenCount: (key) => (current()?.[name] ?? noGroup).unseenCount(key),
      unseen: (key) => (current()?.[name] ?? noGroup).unseen(key),
      unseenHasError: (key) => (current()?.[name] ?? noGroup).unseenHasError(key),
      all: (key) => (current()?.[name] ?? noGroup).all(key),
      markViewed: (key) => (current()?.[name] ?? noGroup).markViewed(key),
    })
    return {
      // With no current server there is nothing to wait for, so it counts as ready.
      ready: () => current()?.ready() ?? true,
      ensureServerState,
      session: group("session"),
      project: group("project"),
      /** The session page tells which session is in view while it is shown. */
      setView,
      view,
    }
  },
  gate: false,
})

export const NotificationProvider: (props: { readonly children?: JSX.Element }) => JSX.Element =
  notificationContext.provider
export const useNotification = notificationContext.use

/** While a session page is shown, its session counts as in view and its unseen notifications become viewed. */
export function MarkSessionNotificationsViewed(props: { readonly directory?: string; readonly sessionID: string }) {
  const notification = useNotification()
  createEffect(() => {
    const shown = { directory: props.directory, session: props.sessionID }
    notification.setView(shown)
    // Clears the view only if it is still the object this run set. If another page has set its own
    // view in the meantime, that one stays.
    onCleanup(() => notification.setView((held) => (held === shown ? undefined : held)))
  })
  markSessionViewed({
    ready: notification.ready,
    sessionID: () => props.sessionID,
    unseenCount: notification.session.unseenCount,
    markViewed: notification.session.markViewed,
  })
  return null
}

/** Marks a session's unseen notifications viewed once the store is ready, and again whenever more arrive. */
export const markSessionViewed = (input: {
  readonly ready: () => boolean
  readonly sessionID: () => string | undefined
  readonly unseenCount: (sessionID: string) => number
  readonly markViewed: (sessionID: string) => void
}): void => {
  // Marking changes the count this effect tracks: a count of 3 becomes 0, and the next run finds
  // nothing to do. A later arrival raises the count and starts it again.
  createEffect(() => {
    const id = input.sessionID()
    if (!input.ready() || id === undefined || id === "") return
    if (input.unseenCount(id) > 0) input.markViewed(id)
  })
}

const highlightsContext = createSimpleContext({
  name: "Highlights",
  init: () => {
    const platform = usePlatform()
    const settings = useSettings()
    const [stored, setStored, , ready] = persisted(Persist.global("highlights.v1"), {
      version: undefined as string | undefined,
    })
    const [range, setRange] = createSignal<{ readonly from: string; readonly to: string } | undefined>()
    // The comparison happens once per provider. It also writes the version it read, so a later run
    // would compare the running version with itself.
    let started = false
    createEffect(() => {
      const running = platform.version
      // Waits for both stores and a known version; comparing before the stored version is read
      // would look like a first run.
      if (started || !ready() || !settings.ready() || running === undefined) return
      started = true
      const found = highlightsRange(stored.version, running)
      // Going from 1.9.0 to 2.0.0 sets that range and stores 2.0.0. The range lives in memory
      // alone, so the next start on 2.0.0 reports none.
      batch(() => {
        if (found.range !== undefined) setRange(found.range)
        if (found.store) setStored("version", running)
      })
    })
    return {
      ready,
      from: () => range()?.from,
      to: () => range()?.to,
      // Once the comparison has run this is the running version; the earlier one is found in
      // `from`.
      last: () => stored.version,
      // Leaves the range as it is, so `from` and `to` keep their values after this call.
      markSeen: () => {
        if (platform.version !== undefined) setStored("version", platform.version)
      },
    }
  },
  gate: false,
})

export const HighlightsProvider: (props: { readonly children?: JSX.Element }) => JSX.Element =
  highlightsContext.provider
export const useHighlights = highlightsContext.use
