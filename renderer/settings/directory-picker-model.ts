/**
 * The path picker's state over one server's file system: the shown root and
 * its lazily listed tree, the path field with its suggestions, and the
 * choice. Every navigation starts a new generation; listings, answers and
 * prefetches of an older one are dropped where they arrive, and its queued
 * listings finish without asking the server.
 */
import { batch, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import {
  createPriorityTaskQueue,
  type PickerNode,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  tildePath,
} from "#renderer/workspace/path-picker.ts"

export interface Suggestion {
  readonly absolute: string
  readonly type: "directory" | "file"
}

export interface PickerPorts {
  /** The children of an absolute directory; a failure rejects. */
  readonly list: (directory: string) => Promise<ReadonlyArray<{ readonly path: string; readonly type: string }>>
  /** Files under a base matching a query, as paths relative to the base. */
  readonly findFiles: (base: string, query: string) => Promise<ReadonlyArray<string>>
  /** The server user's home directory. */
  readonly home: () => Promise<string>
}

const LISTING_CONCURRENCY = 4
const PREFETCH_COUNT = 10
const DIRECTORY_SUGGESTIONS = 5
const ALL_SUGGESTIONS = 8

const clean = (text: string) => text.trim().replace(/\\/g, "/")
const stripSlash = (path: string) => (path.length > 1 ? path.replace(/\/+$/, "") : path)
const nameOf = (path: string) =>
  path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? ""
const join = (root: string, relative: string) => {
  if (relative === "") return root
  return root.endsWith("/") ? `${root}${relative}` : `${root}/${relative}`
}

/** Directories first, then files; one per absolute path, in the first one's place with the last one's kind. */
export const mergeSuggestions = (
  directories: ReadonlyArray<Suggestion>,
  files: ReadonlyArray<Suggestion>,
  cap: number = ALL_SUGGESTIONS,
): Suggestion[] => {
  const merged = new Map<string, Suggestion>()
  for (const item of [...directories, ...files]) {
    const held = merged.get(item.absolute)
    merged.set(item.absolute, held === undefined ? item : { ...held, type: item.type })
  }
  return [...merged.values()].slice(0, cap)
}

/** The path as the user writes it: with "~" when the typed text starts so. */
export const displayPath = (absolute: string, typed: string, home: string): string =>
  clean(typed).startsWith("~") ? tildePath(absolute, home) : absolute

export const createDirectoryPickerModel = (input: {
  readonly mode: string
  readonly start?: string | undefined
  readonly ports: PickerPorts
}) => {
  const base = input.mode === "file" ? input.start : undefined
  const policy = pickerMode(input.mode, base)
  const queue = createPriorityTaskQueue(LISTING_CONCURRENCY)
  const [home, setHome] = createSignal("")
  const [state, setState] = createStore({
    root: "",
    input: "",
    selected: "",
    rootValid: false,
    loading: false,
    error: false,
    open: false,
    activeSuggestion: -1,
    suggestions: [] as Suggestion[],
    paths: [] as string[],
    expanded: {} as Record<string, boolean>,
  })
  let navigation = 0
  // Set once the person types or goes somewhere: the start, still waiting for the home directory, then gives way.
  let touched = false
  let listings = new Map<string, Promise<ReadonlyArray<PickerNode> | undefined>>()
  let advanced = new Set<string>()
  let asked = 0

  const homeReady = input.ports.home().then(
    (value) => {
      setHome(value)
      return value
    },
    () => "",
  )

  const load = async (treePath: string, generation: number, eager: boolean): Promise<boolean> => {
    const key = treePath.replace(/\/+$/, "")
    setState("error", false)
    const absolute = join(state.root, key)
    let pending = listings.get(key)
    const joined = pending !== undefined
    if (pending !== undefined) {
      if (!eager) queue.promote(`${generation}:${key}`)
    } else {
      pending = queue.schedule(`${generation}:${key}`, eager ? "background" : "user", async () => {
        if (generation !== navigation) return undefined
        try {
          const entries = await input.ports.list(absolute)
          return entries.map((entry) => ({ name: nameOf(entry.path), type: entry.type }))
        } catch {
          return undefined
        }
      })
      listings.set(key, pending)
    }
    const nodes = await pending
    if (generation !== navigation) return false
    if (nodes === undefined) {
      if (listings.get(key) === pending) listings.delete(key)
      // A folder opened while its background listing was still out asks once more for itself when that one fails.
      if (joined && !eager) return load(treePath, generation, false)
      if (key === "") setState("error", true)
      return false
    }
    const added = policy.entries(key, nodes)
    setState("paths", (held) => [...new Set([...held, ...added])])
    if (!eager && !advanced.has(key)) {
      advanced.add(key)
      const children = nodes.filter((node) => node.type === "directory").slice(0, PREFETCH_COUNT)
      for (const child of children) void load(key === "" ? child.name : `${key}/${child.name}`, generation, true)
    }
    return true
  }

  const navigate = async (text: string, first = false) => {
    if (!first) touched = true
    const typed = clean(text)
    const knownHome = home() || (await homeReady)
    // The start gives way to what the person typed while the home directory was still being asked for.
    if (first && touched) return
    const absolute = pickerAbsoluteInput(typed === "" ? "." : typed, knownHome, state.root || input.start || knownHome)
    const target = policy.navigation(absolute)
    if (target === undefined) return
    const generation = ++navigation
    listings = new Map()
    advanced = new Set()
    asked++
    batch(() => {
      setState({
        loading: true,
        rootValid: false,
        selected: "",
        suggestions: [],
        open: false,
        activeSuggestion: -1,
        root: target,
        input: displayPath(target, typed, knownHome),
        paths: [],
        expanded: {},
      })
    })
    const ok = await load("", generation, false)
    if (generation !== navigation) return
    batch(() => {
      setState("rootValid", ok)
      setState("loading", false)
    })
  }

  /** Directory suggestions: the children of the typed path's parent that start with its last segment. */
  const directorySuggestions = async (absolute: string, typed: string): Promise<Suggestion[]> => {
    const parent = typed.endsWith("/") ? absolute : pickerParent(absolute)
    const prefix = typed.endsWith("/") ? "" : nameOf(absolute).toLowerCase()
    try {
      const entries = await input.ports.list(parent)
      return entries
        .filter((entry) => entry.type === "directory" && nameOf(entry.path).toLowerCase().startsWith(prefix))
        .map((entry) => ({ absolute: join(parent, nameOf(entry.path)), type: "directory" as const }))
    } catch {
      return []
    }
  }

  const suggest = async (text: string): Promise<Suggestion[]> => {
    const typed = clean(text)
    if (typed === "") return []
    const knownHome = home()
    if (state.root !== "" && stripSlash(typed) === stripSlash(displayPath(state.root, typed, knownHome))) return []
    const absolute = pickerAbsoluteInput(typed, knownHome, state.root || input.start || knownHome)
    const directories = await directorySuggestions(absolute, typed)
    if (input.mode !== "file") return directories.slice(0, DIRECTORY_SUGGESTIONS)
    const searchBase = pickerRoot(typed) || state.root || input.start
    if (!searchBase) return directories.slice(0, DIRECTORY_SUGGESTIONS)
    const query = pickerFileSearchQuery(searchBase, typed, knownHome)
    const found = await input.ports.findFiles(searchBase, query).catch(() => [] as ReadonlyArray<string>)
    const files = found.map((path) => ({ absolute: join(searchBase, path.replace(/\\/g, "/")), type: "file" as const }))
    return mergeSuggestions(directories, files)
  }

  /** A typed change: the field shows it at once, its suggestions follow unless a newer text came. */
  const setInput = async (text: string) => {
    touched = true
    setState("input", text)
    const mine = ++asked
    const answer = await suggest(text)
    if (mine !== asked) return
    batch(() => {
      setState("suggestions", answer)
      setState("open", answer.length > 0)
      setState("activeSuggestion", -1)
    })
  }

  const selectFile = (absolute: string) => {
    const relative = pickerRelativePath(state.root, absolute)
    setState("selected", relative === undefined ? "" : (policy.selection(state.root, relative) ?? ""))
  }

  const closeSuggestions = () =>
    batch(() => {
      setState("open", false)
      setState("activeSuggestion", -1)
    })

  const complete = () => {
    const item = state.suggestions[state.activeSuggestion] ?? state.suggestions[0]
    if (item === undefined) return
    const shown = displayPath(item.absolute, state.input, home())
    asked++
    setState("input", item.type === "directory" && !shown.endsWith("/") ? `${shown}/` : shown)
    if (item.type === "file") {
      selectFile(item.absolute)
      closeSuggestions()
    }
  }

  const chooseSuggestion = (item: Suggestion) => {
    if (item.type === "directory") return navigate(item.absolute)
    asked++
    setState("input", displayPath(item.absolute, state.input, home()))
    selectFile(item.absolute)
    closeSuggestions()
    return Promise.resolve()
  }

  const moveSuggestion = (step: 1 | -1) => {
    const count = state.suggestions.length
    if (count === 0) return
    setState("open", true)
    setState("activeSuggestion", (at) => (at < 0 ? (step > 0 ? 0 : count - 1) : (at + step + count) % count))
  }

  const expand = (treePath: string, open: boolean) => {
    setState("expanded", treePath, open)
    if (open) void load(treePath, navigation, false)
  }

  const selectTree = (treePaths: ReadonlyArray<string>) => {
    const last = treePaths[treePaths.length - 1]
    setState("selected", last === undefined ? "" : (policy.selection(state.root, last) ?? ""))
  }

  return {
    state,
    home,
    policy,
    navigate,
    setInput,
    complete,
    chooseSuggestion,
    moveSuggestion,
    closeSuggestions,
    expand,
    selectTree,
    result: () => policy.result(state.root || undefined, state.selected || undefined, state.rootValid),
    /** The first navigation: the start directory, else the home directory. */
    open: async () => {
      const start = input.start || (await homeReady) || "/"
      // What the person typed while the home directory was being asked for is not replaced by it.
      if (!touched) await navigate(start, true)
    },
  }
}
