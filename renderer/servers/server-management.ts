/**
 * Managing the window's agent servers: adding and editing a server by URL
 * after its health check, choosing the active one, removing one with its
 * tabs, and the default server the desktop opens at start-up. The core takes
 * its collaborators as plain functions so that every rule is testable; the
 * page hook wires them to the stores.
 */
import { batch, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import type { ServerAddress, ServerConnection } from "#client/server/connection.ts"
import type { ServerProblem } from "#client/server/health.ts"
import { normalizeServerUrl } from "#renderer/sync/server-address.ts"

/**
 * Health as the form and the server list use it. A missing HealthState means no answer is known
 * yet, which callers keep apart from `healthy: false`: select refuses a server only for an
 * explicit false.
 */
export interface HealthState {
  readonly healthy: boolean
  readonly version?: string | undefined
}

/** Whether a typed address is far enough along to be worth a health check. */
export const urlLooksComplete = (text: string): boolean => {
  const url = normalizeServerUrl(text)
  if (url === undefined) return false
  const host = url.replace(/^https?:\/\//, "").split("/")[0] ?? ""
  if (host === "") return false
  if (host.includes("localhost") || host.startsWith("127.0.0.1")) return true
  return host.includes(".") || host.includes(":")
}

const blank = (text: string): string | undefined => (text === "" ? undefined : text)

/** The entry an add form makes: a user name is kept only together with a password. */
export const addedEntry = (form: {
  readonly url: string
  readonly name: string
  readonly username: string
  readonly password: string
}): ServerConnection | undefined => {
  const url = normalizeServerUrl(form.url)
  if (url === undefined) return undefined
  const name = form.name.trim()
  // The password is not trimmed, unlike the name, so spaces in it count; just the empty string
  // means that none was given.
  const password = blank(form.password)
  const username = password !== undefined ? blank(form.username) : undefined
  // Absent credentials are left out as keys instead of being stored as undefined, so an entry
  // without a password carries nothing but its url.
  const http: ServerAddress = {
    url,
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
  }
  return { type: "http", http, ...(name === "" ? {} : { displayName: name }) }
}

/** The form's words for what kept a server from answering; an unknown cause keeps the general text. */
const problemMessageKey = (problem: ServerProblem | undefined): string =>
  problem === undefined || problem === "unhealthy" ? "dialog.server.add.error" : `dialog.server.add.error.${problem}`

export interface ServerManagementDeps {
  readonly list: () => ReadonlyArray<ServerConnection>
  readonly activeKey: () => string | undefined
  readonly keyOf: (connection: ServerConnection) => string
  /** Adds or replaces by key; nothing when the list refuses the entry. */
  readonly add: (connection: ServerConnection) => ServerConnection | undefined
  readonly remove: (key: string) => void
  readonly setActive: (key: string) => void
  readonly removeTabs: (key: string) => void
  readonly health: (key: string) => HealthState | undefined
  readonly check: (address: ServerAddress) => Promise<HealthState>
  /** What kept an unhealthy server from answering; without it the form says only that it could not connect. */
  readonly diagnose?: ((address: ServerAddress) => Promise<ServerProblem>) | undefined
  /** The page's origin, which a server's CORS policy must admit. */
  readonly origin?: string | undefined
  /**
   * Asked by refusal under the old layout alone; a failed answer there counts as "v1".
   */
  readonly protocol: (address: ServerAddress) => Promise<"v1" | "v2">
  readonly newLayout: () => boolean
  readonly navigate: (path: string) => void
  readonly translate: (key: string, params?: Record<string, string>) => string
  readonly requestFailed: (error: unknown) => void
  /**
   * Where this is absent, canDefault is false and setDefault does nothing.
   */
  readonly defaultServer?:
    | { readonly get: () => Promise<string | null>; readonly set: (key: string | null) => Promise<void> }
    | undefined
  readonly removeWsl?: ((key: string) => Promise<unknown>) | undefined
  /**
   * Told of a choice before select navigates, and also after an add that stays on the page.
   */
  readonly onSelect?: ((connection: ServerConnection) => void) | undefined
  /**
   * Just an explicit false keeps the page where it is after an add; undefined navigates home.
   */
  readonly navigateOnAdd?: boolean | undefined
}

interface AddForm {
  url: string
  name: string
  username: string
  password: string
  error: string
  status: boolean | undefined
}

/**
 * The id is the key the server had when editing began. It also decides the mode: undefined means
 * that the form adds.
 */
interface EditForm extends AddForm {
  id: string | undefined
}

/**
 * A function and not a shared constant, because a Solid store writes into the object it was given.
 * Setting a store with an object merges its keys, so each field must be listed here, the undefined
 * status too, or a reset would leave its old value standing.
 */
const emptyAdd = (): AddForm => ({ url: "", name: "", username: "", password: "", error: "", status: undefined })
const emptyEdit = (): EditForm => ({ ...emptyAdd(), id: undefined })

/**
 * Holds two separate form stores, one for adding and one for editing, and the returned object
 * shows them as a single form: formError, formStatus, change and submitForm pick the store through
 * isAddMode. Both submit paths pass the same refusal check before the list is touched, and
 * `adding` and `editing` keep a second submit out while one is waiting.
 */
export const createServerManagement = (deps: ServerManagementDeps) => {
  const [addServer, setAddServer] = createStore<AddForm>(emptyAdd())
  const [editServer, setEditServer] = createStore<EditForm>(emptyEdit())
  const [adding, setAdding] = createSignal(false)
  const [editing, setEditing] = createSignal(false)
  const [formOpen, setFormOpen] = createSignal(false)
  const [defaultKey, setDefaultKey] = createSignal<string | null>(null)
  // One counter for both forms and for outside callers of preview, so starting any check outdates
  // the one before it.
  let previewRun = 0

  if (deps.defaultServer !== undefined) {
    // Not awaited, so defaultKey reads null until the stored key arrives. A failed read is
    // reported and leaves it null.
    void deps.defaultServer.get().then(
      (key) => setDefaultKey(key ?? null),
      (error) => {
        deps.requestFailed(error)
        setDefaultKey(null)
      },
    )
  }

  const isAddMode = () => editServer.id === undefined
  const resetAdd = () => setAddServer(emptyAdd())
  const resetEdit = () => setEditServer(emptyEdit())
  // Batched so that readers see the cleared fields and the closed form together, and not a form
  // that has switched to add mode while still open.
  const resetForm = () =>
    batch(() => {
      resetAdd()
      resetEdit()
      setFormOpen(false)
    })

  /** Checks the typed address and shows its health; an older check that ends late is dropped. */
  const preview = (
    url: string,
    username: string,
    password: string,
    setStatus: (status: boolean | undefined) => void,
  ): Promise<void> => {
    // Counted up before the completeness test, so that even half-typed text outdates a check in
    // flight. If run 4 is waiting and a keystroke starts run 5, the answer to run 4 finds 4 !== 5
    // and is dropped.
    const run = ++previewRun
    setStatus(undefined)
    if (!urlLooksComplete(url)) return Promise.resolve()
    // The non-null assertion holds because urlLooksComplete has just returned true, which it does
    // only when the same text normalizes.
    const address: ServerAddress = {
      url: normalizeServerUrl(url)!,
      ...(username === "" ? {} : { username }),
      ...(password === "" ? {} : { password }),
    }
    return deps.check(address).then(
      (result) => {
        if (run === previewRun) setStatus(result.healthy)
      },
      () => {
        if (run === previewRun) setStatus(false)
      },
    )
  }

  /** The form's error for a server that cannot be added: nothing when it is healthy and speaks the layout's protocol. */
  const refusal = async (address: ServerAddress): Promise<string | undefined> => {
    // A check that throws counts as an unhealthy server, so the caller gets a message instead of a
    // rejection.
    const health = await deps.check(address).catch(() => ({ healthy: false }))
    if (!health.healthy) {
      // Without a diagnose function the whole chain is skipped, and a diagnosis that fails also
      // ends as undefined; both lead to the general text.
      const problem = await deps.diagnose?.(address).catch(() => undefined)
      return deps.translate(problemMessageKey(problem), { origin: deps.origin ?? "" })
    }
    // Under the old layout a "v2" server is refused although it is healthy. A failed protocol
    // probe passes as "v1", so it does not block the entry by itself.
    if (!deps.newLayout() && (await deps.protocol(address).catch(() => "v1" as const)) === "v2")
      return deps.translate("dialog.server.add.error")
    return undefined
  }

  // Has two uses: choosing a listed server, and with `persist` storing one that submitAdd has just
  // checked. The health guard is skipped for the latter, since the list may hold no health, or an
  // old one, for that key.
  const select = (connection: ServerConnection, persist = false) => {
    const key = deps.keyOf(connection)
    if (!persist && deps.health(key)?.healthy === false) return
    deps.onSelect?.(connection)
    if (persist && connection.type === "http") {
      deps.add(connection)
      deps.navigate("/")
      return
    }
    deps.navigate("/")
    // Deferred to a microtask so that the navigate call and the rest of the current handler finish
    // before the active server changes under the page.
    queueMicrotask(() => deps.setActive(key))
  }

  const submitAdd = async () => {
    if (adding()) return
    setAddServer("error", "")
    const entry = addedEntry(addServer)
    if (entry === undefined) return resetAdd()
    // Set before the first await and released in `finally`, so a refusal, an early return and a
    // thrown error all free the form again.
    setAdding(true)
    try {
      const refused = await refusal(entry.http)
      if (refused !== undefined) {
        setAddServer("error", refused)
        return
      }
      // The form can be cleared before the entry is used because addedEntry copied the values into
      // an object of its own.
      resetForm()
      if (deps.navigateOnAdd === false) {
        deps.add(entry)
        deps.onSelect?.(entry)
        return
      }
      select(entry, true)
    } finally {
      setAdding(false)
    }
  }

  const replaceServer = (oldKey: string, entry: ServerConnection): boolean => {
    // Read before the list changes, so the choice below rests on what was active when the edit was
    // submitted.
    const active = deps.activeKey()
    deps.removeTabs(oldKey)
    const added = deps.add(entry)
    if (added === undefined) return false
    const nextKey = deps.keyOf(added)
    // If B is edited into B2 while B is active, B2 becomes active; if A was active, A is set
    // again, whatever add did to the choice. The old entry is removed after this, when it is no
    // longer the active one.
    if (active === oldKey) deps.setActive(nextKey)
    else if (active !== undefined) deps.setActive(active)
    deps.remove(oldKey)
    return true
  }

  const submitEdit = async () => {
    if (editing()) return
    // Taken before any await, so the key being replaced stays the same even if the form is reset
    // meanwhile.
    const id = editServer.id
    const original = deps.list().find((server) => server.type === "http" && deps.keyOf(server) === id)
    if (id === undefined || original === undefined || original.type !== "http") return
    setEditServer("error", "")
    const url = normalizeServerUrl(editServer.url)
    if (url === undefined) return resetEdit()
    const name = blank(editServer.name.trim())
    const username = blank(editServer.username)
    const password = blank(editServer.password)
    if (
      url === original.http.url &&
      name === original.displayName &&
      username === original.http.username &&
      password === original.http.password
    ) {
      // Nothing was changed, so the form closes without a health check; an unreachable server can
      // still be opened and submitted as it is.
      resetForm()
      return
    }
    const entry: ServerConnection = {
      type: "http",
      http: {
        url,
        ...(username === undefined ? {} : { username }),
        ...(password === undefined ? {} : { password }),
      },
      ...(name === undefined ? {} : { displayName: name }),
    }
    setEditing(true)
    try {
      const refused = await refusal(entry.http)
      if (refused !== undefined) {
        setEditServer("error", refused)
        return
      }
      // With the same address the entry is updated through add alone and its tabs stay. A new
      // address goes through replaceServer, which drops the tabs of the old key.
      if (url === original.http.url) deps.add(entry)
      else if (!replaceServer(id, entry)) return
      resetForm()
    } finally {
      setEditing(false)
    }
  }

  const startEdit = (connection: ServerConnection) => {
    if (connection.type !== "http") return
    batch(() => {
      resetAdd()
      const key = deps.keyOf(connection)
      // Filling in the id switches the form to edit mode. The status starts from the last known
      // health, with no new check until a field other than the name changes.
      setEditServer({
        id: key,
        url: connection.http.url,
        name: connection.displayName ?? "",
        username: connection.http.username ?? "",
        password: connection.http.password ?? "",
        error: "",
        status: deps.health(key)?.healthy,
      })
      setFormOpen(true)
    })
  }

  const setDefault = async (key: string | null) => {
    if (deps.defaultServer === undefined) return
    try {
      await deps.defaultServer.set(key)
      // Follows the successful write, so a failure leaves the default shown as it was.
      setDefaultKey(key)
    } catch (error) {
      deps.requestFailed(error)
    }
  }

  const handleRemove = async (key: string) => {
    try {
      // Comes first because it can fail: a rejection jumps to the catch, and the tabs and the list
      // entry are still there.
      if (key.startsWith("wsl:")) await deps.removeWsl?.(key)
      deps.removeTabs(key)
      deps.remove(key)
      if (defaultKey() === key) await setDefault(null)
    } catch (error) {
      deps.requestFailed(error)
    }
  }

  const change = (form: "add" | "edit", field: "url" | "name" | "username" | "password", value: string) => {
    if (form === "add") {
      setAddServer(field, value)
      // The name has no part in reaching the server, so changing it starts no check. For the other
      // fields the store is written first, and preview then reads the new value from it.
      if (field !== "name") {
        void preview(addServer.url, addServer.username, addServer.password, (status) => setAddServer("status", status))
      }
    } else {
      setEditServer(field === "url" ? "url" : field, value)
      if (field !== "name") {
        void preview(editServer.url, editServer.username, editServer.password, (status) =>
          setEditServer("status", status),
        )
      }
    }
  }

  return {
    addServer,
    editServer,
    isAddMode,
    isFormMode: formOpen,
    openAdd: () =>
      batch(() => {
        // Clearing the edit store drops its id, which puts the form in add mode; text already
        // typed into the add form is kept.
        resetEdit()
        setFormOpen(true)
      }),
    formTitle: () =>
      deps.translate(
        !formOpen() ? "dialog.server.title" : isAddMode() ? "dialog.server.add.title" : "dialog.server.edit.title",
      ),
    formBusy: () => adding() || editing(),
    formError: () => (isAddMode() ? addServer.error : editServer.error),
    formStatus: () => (isAddMode() ? addServer.status : editServer.status),
    change: (field: "url" | "name" | "username" | "password", value: string) =>
      change(isAddMode() ? "add" : "edit", field, value),
    submitForm: () => (isAddMode() ? submitAdd() : submitEdit()),
    resetForm,
    startEdit,
    select,
    handleRemove,
    preview,
    defaultKey,
    canDefault: () => deps.defaultServer !== undefined,
    setDefault,
  }
}

export type ServerManagement = ReturnType<typeof createServerManagement>
