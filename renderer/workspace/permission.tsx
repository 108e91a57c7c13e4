/**
 * The auto-accept state of each agent server over its sync store: entries
 * stored per server, pending requests listed and answered "once" through the
 * rules' guard, and every arriving "permission.asked" event handed to
 * `respondPending`; a request it does not answer plays the permissions sound.
 */
import { type JSX, onCleanup } from "solid-js"
import type { ServerEvent } from "#client/events/events.ts"
import { pathKey } from "#client/events/path-key.ts"
import type { Row } from "#foundation/row.ts"
import {
  createServerPermissionState,
  directoryAcceptKey,
  type LineageSession,
  migrateAutoAccept,
  type PermissionAsk,
} from "#renderer/session/permission-rules.ts"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { mergeById } from "#renderer/sync/message-window.ts"
import { normalizePermissionRequest } from "#renderer/sync/normalize.ts"
import type { ServerCtx } from "#renderer/sync/server-context.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { playSoundById } from "#renderer/ui/sounds.ts"
import { createPerServerStates } from "./per-server.ts"

type PermissionState = ReturnType<typeof createServerPermissionState>

/**
 * Hands an arriving request to `respondPending`; when it was not answered and is still pending (and was not
 * answered before by this page), the permissions sound plays.
 */
export const onPermissionAsked = async (
  event: ServerEvent,
  input: {
    readonly state: Pick<PermissionState, "respondPending" | "responded">
    readonly pending: (requestID: string) => boolean
    readonly sound: () => string | undefined
    readonly play: (sound: string) => unknown
  },
) => {
  if (event.payload.type !== "permission.asked") return
  const request = normalizePermissionRequest(event.payload.properties as Row) as unknown as PermissionAsk
  // Both ids are checked after normalising, because the payload is untyped and the rules and the
  // pending lookup depend on them.
  if (typeof request.id !== "string" || typeof request.sessionID !== "string") return
  // An empty directory is passed on as undefined, so it counts as not given.
  const answered = await input.state.respondPending(request, event.directory || undefined)
  // The pending check runs after the await, so a request that was settled elsewhere in the
  // meantime stays silent.
  if (answered || input.state.responded.has(request.id) || !input.pending(request.id)) return
  // The sound is asked for last, so a change of settings during the wait still counts; undefined
  // means silence.
  const sound = input.sound()
  if (sound !== undefined) input.play(sound)
}

/**
 * Joins the accept rules to one server: entries come from storage, sessions and pending requests
 * from its sync store, and replies go through its client. It must run under an owner, because the
 * cleanup below is tied to it.
 */
const createPermissionServer = (ctx: ServerCtx, serverKey: string, master: () => boolean) => {
  // The server key is part of the storage name, so each server keeps its own entries.
  const [stored, setStored, , ready] = persisted(
    Persist.global(`permission.${serverKey}`),
    { autoAccept: {} as Record<string, boolean> },
    { migrate: migrateAutoAccept },
  )
  const { sync, sdk } = ctx
  // Gathers the sessions of a directory from its own listing and from the session details held for
  // the whole server. A session known to both appears twice. Without a directory the list is
  // empty.
  const sessions = (directory: string | undefined): ReadonlyArray<LineageSession> => {
    if (directory === undefined) return []
    const key = pathKey(directory)
    const listed = sync.peek(directory, { bootstrap: false })[0].session as ReadonlyArray<LineageSession>
    const known = Object.values(sync.session.data.info).filter(
      (info) => info !== undefined && pathKey(info.directory) === key,
    ) as ReadonlyArray<LineageSession>
    return [...listed, ...known]
  }
  // Looks through the lists of all sessions, since the caller has only a request id; a session's
  // list may be undefined.
  const pending = (requestID: string) =>
    Object.values(sync.session.data.permission).some((list) => (list ?? []).some((entry) => entry.id === requestID))
  const state = createServerPermissionState({
    master,
    // Read through a function so that the rules see the entries as they are at each call.
    entries: () => stored.autoAccept,
    setEntry: (key, value) => setStored("autoAccept", key, value as boolean),
    sessions,
    resolveSession: async (sessionID) => {
      const { session } = await sync.session.lineage.resolve(sessionID)
      // The directory comes from the resolved session, and the sessions are then gathered for that
      // directory.
      return { directory: session.directory, sessions: sessions(session.directory) }
    },
    known: (sessionID) => {
      try {
        // A lookup that throws is treated like one that finds nothing: the session is simply not
        // known yet.
        const found = sync.session.lineage.peek(sessionID)
        return found === undefined ? undefined : { directory: found.session.directory }
      } catch {
        return undefined
      }
    },
    // The server's listing is its truth: what it lists counts as pending in the store too.
    list: async (directory) => {
      // The protocol has to be known before listing, because the two kinds of server are asked
      // through different clients.
      const protocol = await sdk.protocol
      const answer =
        protocol === "v1"
          ? (await sdk.createClient({ directory, throwOnError: true }).permission.list()).data
          : await sdk.api.permission.list({ location: { directory } })
      // The answer may be the array itself or an object with the array under "data"; anything
      // without either counts as an empty list.
      const raw = (Array.isArray(answer) ? answer : ((answer as { data?: unknown } | undefined)?.data ?? [])) as Row[]
      const requests = raw.map((entry) => normalizePermissionRequest(entry) as unknown as PermissionAsk & Row)
      for (const request of requests) {
        // Listed requests are merged into what the session already holds, so one that arrived by
        // event in the meantime is not overwritten by the listing.
        sync.session.set("permission", request.sessionID, (list) =>
          mergeById((list ?? []) as Row[] as never, [request] as never),
        )
      }
      return requests
    },
    pending,
    // The location is left out altogether when no directory is known, rather than sent as
    // undefined.
    reply: (request, directory) =>
      sdk.api.permission.reply({
        sessionID: request.sessionID,
        requestID: request.id,
        reply: "once",
        ...(directory === undefined ? {} : { location: { directory } }),
      }),
    now: Date.now,
  })
  // Runs when the server's root is disposed, which happens when the server leaves the list or the
  // provider goes.
  onCleanup(() => state.dispose())
  return {
    ...state,
    ready,
    pending,
    entries: () => stored.autoAccept,
    /** On a classic server, a directory whose configuration allows everything starts auto-accepting, unless the user said no. */
    enableConfiguredDirectory: (directory: string) => {
      // The stored entries must be ready first; until then an earlier refusal would look like no
      // entry at all.
      if (sdk.protocolKind() !== "v1" || !ready()) return
      const config = sync.peek(directory, { bootstrap: false })[0].config as { permission?: unknown } | undefined
      if (config?.permission !== "allow") return
      // The test is for undefined, not for a false value, because a stored false is the user's
      // refusal and must win over the configuration.
      if (stored.autoAccept[directoryAcceptKey(directory)] !== undefined) return
      setStored("autoAccept", directoryAcceptKey(directory), true)
    },
  }
}

const permissionContext = createSimpleContext({
  name: "Permission",
  init: () => {
    const settings = useSettings()
    // A function rather than a value, so switching the setting applies to states that already
    // exist.
    const master = () => settings.permissions.autoApprove()
    // This runs inside the root made for the server, so the cleanups registered here and in
    // createPermissionServer belong to that server alone.
    const servers = createPerServerStates((ctx, serverKey) => {
      const state = createPermissionServer(ctx, serverKey, master)
      const stop = ctx.sdk.event.listen((event) => {
        // Checked here as well as in onPermissionAsked, so that other events do not each queue a
        // microtask.
        if (event.payload.type !== "permission.asked") return
        // The sync store takes the request first, so that it counts as pending.
        queueMicrotask(
          () =>
            void onPermissionAsked(event, {
              state,
              pending: state.pending,
              // A switched-off permissions sound is reported as undefined, which onPermissionAsked
              // takes as silence.
              sound: () => (settings.sounds.permissionsEnabled() ? settings.sounds.permissions() : undefined),
              play: (sound) => void playSoundById(sound),
            }),
        )
      })
      // Without this the listener would go on handing requests to a state that has been disposed.
      onCleanup(stop)
      return state
    })
    return { ensureServerState: servers.ensureServerState, current: servers.current }
  },
  gate: false,
})

export const PermissionProvider: (props: { readonly children?: JSX.Element }) => JSX.Element =
  permissionContext.provider
export const usePermission = permissionContext.use
