/**
 * The file context of a directory: file contents read from the agent server
 * into a bounded cache (concurrent loads share one read, results for a
 * directory left behind are dropped), directory listings for the tree, the
 * reloads the file watcher asks for, and per session the persisted record of
 * how each file was viewed.
 */
import { batch, createRoot, type JSX, onCleanup } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLanguage } from "#renderer/language/language.ts"
import { Persist, persisted } from "#renderer/storage/persist.ts"
import { formatServerError } from "#renderer/sync/errors.ts"
import { useSDK } from "#renderer/sync/server.ts"
import { createSimpleContext } from "#renderer/ui/context.ts"
import { dismissToast, showToast } from "#renderer/ui/toast.ts"
import {
  contentBytes,
  createContentCache,
  type DirectoryEntry,
  entriesFromCurrentListing,
  evictContentLru,
  type FileViewEntry,
  forgetContent,
  invalidateFromWatcher,
  MAX_FILE_VIEW_SESSIONS,
  normalizeSelectedLines,
  type SelectedLineRange,
  sameSelectedLines,
  touchContent,
  viewPathsToPrune,
} from "../ui/file/file-rules.ts"
import { createFolderReturnWatch } from "./folder-back.ts"
import { createPathHelpers } from "./path.ts"
import { base64Encode, decode64 } from "./route.ts"
import { createScopedCache } from "./scoped-cache.ts"

export interface FileState {
  loading: boolean
  loaded: boolean
  error?: string | undefined
  content?: unknown
}

export interface FilePorts {
  readonly directory: () => string
  readonly read: (path: string) => Promise<unknown>
  readonly list: (path: string) => Promise<DirectoryEntry[]>
  readonly errorText: (error: unknown) => string
  readonly limits?: { readonly entries: number; readonly bytes: number } | undefined
}

/** The contents and listings of one directory's files over the given server operations. */
export const createFileStore = (ports: FilePorts) => {
  const paths = createPathHelpers(ports.directory)
  const [files, setFiles] = createStore<Record<string, FileState>>({})
  const [dirs, setDirs] = createStore<Record<string, { loaded: boolean; entries: DirectoryEntry[] }>>({})
  const cache = createContentCache()
  const inflight = new Map<string, Promise<void>>()

  // Removes only the text of the file; the entry keeps its other flags. It is also the callback
  // that cache eviction calls with a path.
  const dropContent = (path: string) => setFiles(path, "content", undefined)

  // Reads a file into the store unless it is already loaded. The returned promise resolves even
  // when the read fails, because the failure is written to the entry's error, so callers can drop
  // the promise.
  const load = (input: string, options: { readonly force?: boolean } = {}): Promise<void> => {
    const path = paths.normalize(input)
    if (path === "") return Promise.resolve()
    // Captured before the read starts, so that both handlers below can tell whether the directory
    // changed while the read was under way.
    const directory = ports.directory()
    // The directory is part of the key because paths are normalized: "src/a.ts" in two directories
    // is two files and must not share one read.
    const key = `${directory}\n${path}`
    // The entry has to exist before the write to "loading" below, since a nested store write
    // cannot pass through an undefined value.
    if (files[path] === undefined) setFiles(path, { loading: false, loaded: false })
    if (!options.force && files[path]?.loaded) return Promise.resolve()
    // Force skips the loaded check above but not this one: a forced load joins a read that is
    // already running.
    const pending = inflight.get(key)
    if (pending !== undefined) return pending
    setFiles(path, "loading", true)
    const read = ports
      .read(path)
      .then(
        (content) => {
          // The same path may name another file in the directory now shown, so a late answer must
          // not be written.
          if (ports.directory() !== directory) return
          batch(() => {
            setFiles(path, { loading: false, loaded: true, error: undefined, content })
          })
          if (content !== undefined && content !== null) {
            // The size is recorded before eviction runs, so the total that is weighed against the
            // limits includes this file. Empty answers (null or undefined) take no part in the
            // cache.
            touchContent(cache, path, contentBytes(content))
            evictContentLru(cache, new Set([path]), dropContent, ports.limits)
          }
        },
        (error: unknown) => {
          if (ports.directory() !== directory) return
          // The store merges this object into the entry, so a file that was loaded before keeps
          // its content and its loaded flag beside the new error.
          setFiles(path, { loading: false, error: ports.errorText(error) })
        },
      )
      .finally(() => inflight.delete(key))
    // The finally callback runs in a later microtask even for a read that settles at once, so this
    // set comes before the matching delete.
    inflight.set(key, read)
    return read
  }

  const get = (input: string): FileState | undefined => {
    const path = paths.normalize(input)
    const state = files[path]
    // Reading counts as use and renews the file's place in the eviction order. The recorded size
    // is reused, so the content is measured again only when the cache has none.
    if (state?.content !== undefined) touchContent(cache, path, cache.sizes.get(path) ?? contentBytes(state.content))
    return state
  }

  // Unlike tree.list, a failure here is swallowed and the last known listing stays. The path is
  // used as a key as it comes, so it must already be normalized.
  const refreshDir = (path: string) =>
    ports.list(path).then(
      (entries) => setDirs(path, { loaded: true, entries }),
      () => {},
    )

  const tree = {
    list: (path: string): Promise<DirectoryEntry[]> =>
      ports.list(paths.normalizeDir(path)).then((entries) => {
        setDirs(paths.normalizeDir(path), { loaded: true, entries })
        return entries
      }),
    entries: (path: string) => dirs[paths.normalizeDir(path)]?.entries,
    isLoaded: (path: string) => dirs[paths.normalizeDir(path)]?.loaded === true,
  }

  // Finds an entry through its parent's listing: "src/a.ts" is looked up in "src", and "a.ts" in
  // "". The answer is undefined while the parent has not been listed.
  const node = (path: string): { readonly type: string } | undefined => {
    const at = path.lastIndexOf("/")
    const parent = at < 0 ? "" : path.slice(0, at)
    return dirs[parent]?.entries.find((entry) => entry.path === path)
  }

  return {
    load,
    get,
    tree,
    ...paths,
    // The size record and the text go together; dropping just one would leave the cache counting
    // bytes that the store no longer holds, or the reverse.
    clearContent: (path: string) => {
      forgetContent(cache, path)
      dropContent(path)
    },
    onWatcherEvent: (
      event: { readonly type?: unknown; readonly properties?: unknown },
      isOpen?: (path: string) => boolean,
    ) =>
      invalidateFromWatcher(event, {
        normalize: paths.normalize,
        hasFile: (path) => files[path] !== undefined,
        isOpen,
        // Force is needed because a changed file is usually marked loaded already, and a plain
        // load would return without reading.
        loadFile: (path) => void load(path, { force: true }),
        node,
        isDirLoaded: (path) => dirs[path]?.loaded === true,
        refreshDir: (path) => void refreshDir(path),
      }),
  }
}

type FileStore = ReturnType<typeof createFileStore>

/** How one session viewed its files: scroll positions and selected lines per path, bounded and persisted. */
export const createViewSession = (target: Parameters<typeof persisted>[0]) => {
  const [record, setRecord, , ready] = persisted(target, { file: {} as Record<string, FileViewEntry> })
  // Set once the first full prune has run. Until the persisted record is ready, each write tries
  // again.
  let pruned = false
  const prune = (keep?: string) => {
    const drop = viewPathsToPrune(Object.keys(record.file), keep)
    if (drop.length === 0) return
    setRecord(
      "file",
      produce((file) => {
        // Deleting inside produce removes the whole batch in one store update.
        for (const path of drop) delete file[path]
      }),
    )
  }
  // Setters call this first, because writing a field of a path needs an entry for that path to
  // exist.
  const ensure = (path: string) => {
    if (!pruned && ready()) {
      pruned = true
      prune()
    }
    if (record.file[path] === undefined) setRecord("file", path, {})
  }
  const setNumber = (field: "scrollTop" | "scrollLeft") => (path: string, value: number) => {
    ensure(path)
    // An unchanged position is not written, which spares the persisted record an update for
    // repeated scroll events.
    if (record.file[path]?.[field] !== value) setRecord("file", path, field, value)
    // The path just written is named as the one to keep, so that making room does not remove the
    // entry this call is about.
    prune(path)
  }
  return {
    ready,
    scrollTop: (path: string) => record.file[path]?.scrollTop,
    scrollLeft: (path: string) => record.file[path]?.scrollLeft,
    selectedLines: (path: string) => record.file[path]?.selectedLines,
    setScrollTop: setNumber("scrollTop"),
    setScrollLeft: setNumber("scrollLeft"),
    setSelectedLines: (path: string, range: SelectedLineRange | null | undefined) => {
      ensure(path)
      // Both null and undefined clear the selection and are stored as null; a real range is
      // normalized before it is compared and stored.
      const next = range ? normalizeSelectedLines(range) : null
      if (!sameSelectedLines(record.file[path]?.selectedLines, next)) setRecord("file", path, "selectedLines", next)
      prune(path)
    },
  }
}

type ViewSession = ReturnType<typeof createViewSession>

/** The view records of a window's sessions, at most twenty live at once. */
const createFileViewCache = (scope: () => string) =>
  createScopedCache<{ value: ViewSession; dispose: () => void }>(
    (key) => {
      // Takes apart the key that fileViewKey builds; the two must agree on the newline and on the
      // order of the parts.
      const [segment, sessionID] = key.split("\n")
      const directory = decode64(segment) ?? ""
      // A root of its own lets the record outlive the component that first asked for it; it ends
      // when the cache calls the dispose kept beside it.
      return createRoot((dispose) => {
        // With segment "abc" and session "ses_1" the older key is "abc/file/ses_1.v1".
        const legacy = [`${segment}/file${sessionID ? `/${sessionID}` : ""}.v1`]
        const target = Persist.serverScoped(scope(), directory, sessionID || undefined, "file-view", legacy)
        return { value: createViewSession(target), dispose }
      })
    },
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (entry) => entry.dispose() },
  )

/**
 * Takes the session id's place in the key when a view is asked for without a session.
 */
const WORKSPACE_VIEW_KEY = "workspace"

const fileViewKey = (directory: string, sessionID: string | undefined): string =>
  `${base64Encode(directory)}\n${sessionID ?? WORKSPACE_VIEW_KEY}`

/** How often, and how many times, a folder that went away is asked for again: five seconds, for half an hour. */
const FOLDER_RETURN_ASK_MS = 5_000
const FOLDER_RETURN_ASKS = 360

const fileContext = createSimpleContext<
  FileStore & { readonly view: (sessionID?: string) => ViewSession },
  { readonly sessionID?: string | undefined }
>({
  name: "File",
  init: () => {
    const sdk = useSDK()
    const language = useLanguage()
    // An accessor instead of a fixed string: the store calls it again after each read to notice
    // that the directory changed.
    const directory = () => sdk.directory
    const store = createFileStore({
      directory,
      read: async (path) => {
        const answer = await sdk.client.file.read({ path })
        return (answer as { data?: unknown }).data
      },
      list: async (path) => {
        const protocol = await sdk.protocol
        if (protocol === "v2") {
          const answer = (await sdk.api.file.list({ location: { directory: sdk.directory }, path })) as {
            data?: ReadonlyArray<{ path: string; type: string }>
          }
          // This protocol's listing has another shape, so it is turned into the tree's entries
          // here; the older protocol's answer below is used as it comes.
          const paths = createPathHelpers(directory)
          return entriesFromCurrentListing(answer.data ?? [], sdk.directory, paths.normalizeDir)
        }
        const answer = (await sdk.client.file.list({ path })) as { data?: DirectoryEntry[] }
        return answer.data ?? []
      },
      errorText: (error) => formatServerError(error, language.t, language.t("error.chain.unknown")),
    })
    const off = sdk.event.on("file.watcher.updated", (event) => store.onWatcherEvent(event.payload))
    onCleanup(off)
    // The folder itself went away under the page: what the tree, review and tabs hold of it is what it was. The notice
    // stays until the folder answers again (asked now and then, for a while), then goes.
    let notice: number | undefined
    const returned = createFolderReturnWatch({
      present: async () => {
        // Any answer is not enough: the folder counts as back when the listing carries no error
        // and its data is an array.
        const answer = (await sdk.client.file.list({ path: "." })) as { data?: unknown; error?: unknown }
        return answer.error === undefined && Array.isArray(answer.data)
      },
      onBack: () => {
        if (notice !== undefined) dismissToast(notice)
        // Forgetting the id lets a later disappearance show a new notice.
        notice = undefined
      },
      everyMs: FOLDER_RETURN_ASK_MS,
      attempts: FOLDER_RETURN_ASKS,
    })
    const gone = sdk.event.on("file.watcher.directory.gone", () => {
      // Repeated events while a notice is recorded do not stack a second one.
      if (notice === undefined)
        notice = showToast({
          variant: "error",
          persistent: true,
          title: language.t("workspace.folderGone.title"),
          description: language.t("workspace.folderGone.description", { directory: sdk.directory }),
        })
      // Called for each event: a watch that is still asking ignores it, and one that has used up
      // its attempts begins again.
      returned.start()
    })
    onCleanup(() => {
      gone()
      // Without this a pending timer could still ask, and call onBack, after the provider is gone.
      returned.stop()
    })
    const views = createFileViewCache(() => sdk.scope)
    // The views live in detached roots, which are not disposed along with this provider, so they
    // are cleared explicitly.
    onCleanup(() => views.clear())
    return {
      ...store,
      // The directory is read at call time, so the same session id under another directory gets a
      // separate record.
      view: (sessionID?: string) => views.get(fileViewKey(sdk.directory, sessionID)).value,
    }
  },
  gate: false,
})

export const FileProvider: (props: {
  readonly sessionID?: string | undefined
  readonly children?: JSX.Element
}) => JSX.Element = fileContext.provider
export const useFile = fileContext.use
