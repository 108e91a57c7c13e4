/**
 * The path model the directory and file pickers share, for POSIX paths,
 * Windows drives and UNC shares alike (always written with forward slashes
 * inside the model), the keyed priority queue that orders their listings, and
 * the parser of the new-session link.
 */

/** Backslashes become slashes and a drive letter is upper case with its slash ("c:" is "C:/"). */
const driveForm = (path: string): string => {
  // Slashes come first so that the drive test has one separator to look for: "c:\Users" becomes
  // "c:/Users" and then "C:/Users".
  const slashed = path.replace(/\\/g, "/")
  // The colon must be followed by a slash or the end, so "c:" becomes "C:/" while "c:name" is left
  // as it is.
  const drive = /^([a-zA-Z]):(\/|$)/.exec(slashed)
  return drive ? `${drive[1]!.toUpperCase()}:/${slashed.slice(drive[0].length)}` : slashed
}

/** Trailing slashes go, roots stay whole. */
const trimPath = (path: string): string => {
  const normal = driveForm(path.trim())
  const root = pickerRoot(normal)
  // A path that is nothing but its root returns that root here, because the plain trimming below
  // would turn "C:/" into "C:" and "/" into an empty string.
  if (root !== "" && normal.replace(/\/+$/, "").length <= root.replace(/\/+$/, "").length) return root
  return normal.length > 1 ? normal.replace(/\/+$/, "") : normal
}

/**
 * Gives the prefix that parents and ".." cannot pass, or an empty string for a relative path.
 * Drive and POSIX roots end in a slash, but a full share such as "//srv/share" does not, so code
 * that joins onto a root must check for it.
 */
export const pickerRoot = (path: string): string => {
  const normal = driveForm(path)
  if (normal.startsWith("//")) {
    const [server, share] = normal.slice(2).split("/")
    // Both names are needed: "//srv" and "//srv/" have no complete share and give "//".
    return server && share ? `//${server}/${share}` : "//"
  }
  if (normal.startsWith("/")) return "/"
  if (/^[A-Z]:\//.test(normal)) return normal.slice(0, 3)
  return ""
}

const isDriveRoot = (path: string) => /^[A-Z]:\/$/.test(path)

/** The directory above a path; it never climbs above the path's root. */
export const pickerParent = (path: string): string => {
  const trimmed = trimPath(path)
  const root = pickerRoot(trimmed)
  if (trimmed === root || trimmed === "/" || trimmed === "//" || isDriveRoot(trimmed)) return trimmed
  const at = trimmed.lastIndexOf("/")
  // The last slash lies inside the root when one name follows it: in "C:/a" it is at 2 and the
  // root is 3 long, so the answer is "C:/" rather than "C:".
  if (root !== "" && at < root.length) return root
  // A relative path of one name has no slash, so the position is -1 and the parent is "/".
  if (at <= 0) return "/"
  if (at === 2 && /^[A-Z]:/.test(trimmed)) return trimmed.slice(0, 3)
  return trimmed.slice(0, at)
}

/** Slashes folded, "." gone and ".." resolved below the root, trailing slashes gone. */
const canonical = (path: string): string => {
  const normal = driveForm(path.trim())
  const root = pickerRoot(normal)
  const segments: string[] = []
  // Only the part after the root is split, so ".." can never remove a drive letter or a share
  // name.
  for (const segment of normal.slice(root.length).split("/")) {
    if (segment === "" || segment === ".") continue
    // A ".." removes the name before it. With nothing left to remove it is dropped under a root,
    // so "/a/../../b" is "/b", but kept in a relative path, so "a/../../b" is "../b".
    if (segment === ".." && segments.length > 0 && segments[segments.length - 1] !== "..") segments.pop()
    else if (segment !== ".." || root === "") segments.push(segment)
  }
  const rest = segments.join("/")
  if (root === "") return rest
  if (rest === "") return root
  // "C:/" and "/" bring their own separator; a share root needs one added.
  return root.endsWith("/") ? `${root}${rest}` : `${root}/${rest}`
}

/** How the operating system writes the path: backslashes on drives and shares. */
const nativeForm = (path: string): string => {
  const root = pickerRoot(path)
  return root.startsWith("//") || isDriveRoot(root) ? path.replace(/\//g, "\\") : path
}

/**
 * Paths on drives and shares are compared without regard to case; POSIX and relative paths are
 * compared exactly.
 */
const caseless = (path: string) => {
  const root = pickerRoot(path)
  return root.startsWith("//") || isDriveRoot(root)
}

/**
 * Returns undefined when there is no base or the path lies outside it, and an empty string when
 * both are the same place. Both sides are made canonical first, so "/work/../etc" is not taken to
 * be inside "/work".
 */
export const pickerRelativePath = (base: string | undefined, path: string): string | undefined => {
  if (!base) return undefined
  const from = canonical(base)
  const to = canonical(path)
  const fold = (text: string) => (caseless(from) ? text.toLowerCase() : text)
  if (fold(from) === fold(to)) return ""
  // The closing slash keeps "/workshop" out of "/work". A root such as "C:/" already has it, and a
  // second one would match nothing.
  const prefix = from.endsWith("/") ? from : `${from}/`
  // The test uses folded text but the cut is made from the unfolded path, so the answer keeps the
  // spelling of the input: "C:/Work" and "c:/work/Src/A" give "Src/A".
  return fold(to).startsWith(fold(prefix)) ? to.slice(prefix.length) : undefined
}

/**
 * Expands a bare "~" or a leading "~/"; something like "~name" stays an ordinary name. Home loses
 * its trailing slashes because the rest of the input brings its own.
 */
const expandHome = (input: string, home: string): string =>
  input === "~" || input.startsWith("~/") ? `${driveForm(home).replace(/\/+$/, "")}${input.slice(1)}` : input

export const pickerAbsoluteInput = (input: string, home: string, current: string): string => {
  // Backslashes are turned before "~" is looked for, so "~\docs" is understood as "~/docs".
  const typed = expandHome(driveForm(input.trim()), home)
  if (pickerRoot(typed) !== "") return canonical(typed)
  // Relative input is resolved after joining, so it can climb out of the current folder: "../x"
  // typed in "/tmp/a" becomes "/tmp/x".
  return canonical(`${canonical(current)}/${typed}`)
}

/**
 * Cuts the root off typed text so that the remainder can be searched for below it. Text that is
 * not under the root is returned as typed apart from slashes and "~", and nothing here folds case
 * or resolves "..".
 */
export const pickerFileSearchQuery = (root: string, input: string, home: string): string => {
  const typed = expandHome(input.replace(/\\/g, "/"), home.replace(/\\/g, "/")).replace(/\/+$/, "")
  // A root of "/" becomes empty here, and the test below then asks for a leading "/", so "/a"
  // still yields "a".
  const base = root.replace(/\\/g, "/").replace(/\/+$/, "")
  if (typed === base) return ""
  if (typed.startsWith(`${base}/`)) return typed.slice(base.length + 1)
  return typed
}

export const absoluteTreePath = (root: string, treePath: string): string => {
  const base = root.trim() === "" ? "" : trimPath(root)
  const tree = treePath.replace(/\\/g, "/").replace(/^\/+|\/+$/g, "")
  // An empty tree path means the root itself, and a blank root stands for "/".
  if (tree === "") return base || "/"
  if (base === "" || base === "/") return `/${tree}`
  return base.endsWith("/") ? `${base}${tree}` : `${base}/${tree}`
}

type PickerAction = "file" | "directory"

const selectedTreePath = (
  root: string,
  treePath: string,
  mode: PickerAction,
  base: string | undefined,
): string | undefined => {
  // The trailing slash set by treeEntries is the only sign of a directory in a tree path.
  const directory = treePath.endsWith("/")
  if (mode === "file") {
    if (directory) return undefined
    if (base === undefined) return treePath
    // A file is answered relative to the base, not to the root shown: with base "/work" and root
    // "/work/src", "a.md" becomes "src/a.md".
    return pickerRelativePath(base, absoluteTreePath(root, treePath))
  }
  return directory ? nativeForm(absoluteTreePath(root, treePath)) : undefined
}

export interface PickerNode {
  readonly name: string
  readonly type: string
}

/**
 * The rules that differ between picking a file and picking a directory. In navigation, selection
 * and result, undefined means refused or nothing chosen.
 */
export interface PickerMode {
  readonly includeFiles: boolean
  readonly action: PickerAction
  readonly entries: (parent: string, nodes: ReadonlyArray<PickerNode>) => string[]
  readonly navigation: (absolute: string) => string | undefined
  readonly result: (root: string | undefined, selected: string | undefined, rootValid: boolean) => string | undefined
  readonly selection: (root: string, treePath: string) => string | undefined
}

const treeEntries = (parent: string, nodes: ReadonlyArray<PickerNode>, files: boolean): string[] => {
  const under = parent.replace(/^\/+|\/+$/g, "")
  return nodes
    .filter((node) => files || node.type === "directory")
    .map((node) => `${under === "" ? node.name : `${under}/${node.name}`}${node.type === "directory" ? "/" : ""}`)
}

/**
 * Any mode other than "file" gives the directory rules. The base confines file mode only;
 * directory mode may go anywhere.
 */
export const pickerMode = (mode: string, base?: string | undefined): PickerMode => {
  if (mode === "file") {
    // Without a base no path counts as inside, so navigation and selection refuse everything.
    const inside = (path: string) => pickerRelativePath(base, path) !== undefined
    return {
      includeFiles: true,
      action: "file",
      entries: (parent, nodes) => treeEntries(parent, nodes, true),
      navigation: (absolute) => (inside(absolute) ? canonical(absolute) : undefined),
      // The selection is already relative to the base, and there is no fallback to the root,
      // because a folder cannot answer a request for a file.
      result: (_root, selected) => selected,
      // The root is tested before the joined path: with base "/work" and root "/", "work/a.md" is
      // refused although the file itself lies in the base.
      selection: (root, treePath) => (inside(root) ? selectedTreePath(root, treePath, "file", base) : undefined),
    }
  }
  return {
    includeFiles: false,
    action: "directory",
    entries: (parent, nodes) => treeEntries(parent, nodes, false),
    navigation: (absolute) => canonical(absolute),
    result: (root, selected, rootValid) => {
      // Validity is checked before the selection, so an entry chosen under a root that is no
      // longer valid is not answered.
      if (!rootValid) return undefined
      if (selected !== undefined) return selected
      // With nothing chosen, the folder being shown is the answer, in the same native spelling a
      // selection has.
      return root ? nativeForm(trimPath(root)) : undefined
    },
    selection: (root, treePath) => selectedTreePath(root, treePath, "directory", base),
  }
}

const withSlash = (path: string) => (path.endsWith("/") ? path : `${path}/`)

/** A path with the home directory written "~", when it lies there. */
export const tildePath = (path: string, home: string | undefined): string => {
  if (!home) return path
  const inHome = home.replace(/\/+$/, "")
  if (path === inHome) return "~"
  // Comparing with a slash added keeps "/home/user2" from being shortened when home is "/home/u".
  return path.startsWith(`${inHome}/`) ? `~${path.slice(inHome.length)}` : path
}

export interface PickerRow {
  readonly absolute: string
  readonly search: string
  readonly group: string
}

export const toRow = (absolute: string, home: string, group: string): PickerRow => {
  const display = trimPath(absolute)
  const tilde = tildePath(display, trimPath(home))
  // A root such as "/" has no named segment, so the name is empty and is filtered out of the
  // search text.
  const name = display.split("/").filter(Boolean).pop() ?? ""
  const texts = [display, withSlash(display), tilde, withSlash(tilde), name].filter((text) => text !== "")
  // Outside home the "~" forms equal the absolute ones, and the set removes those repeats.
  return { absolute: display, search: [...new Set(texts)].join("\n"), group }
}

export type TaskPriority = "user" | "background"

/**
 * Priority and started change while the job is held; the promise is made once and handed to
 * everyone who asks for the key.
 */
interface Job {
  readonly key: string
  priority: TaskPriority
  started: boolean
  readonly run: () => Promise<unknown>
  readonly promise: Promise<unknown>
  readonly settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void
}

/**
 * Keyed jobs with at most `concurrency` running: the newest user job first,
 * then background jobs oldest first. It keeps no results and cancels nothing.
 */
export const createPriorityTaskQueue = (concurrency: number) => {
  // Holds each key from scheduling until its task has ended, while the two lists below hold
  // waiting jobs only. A job in the map but in neither list is therefore running.
  const jobs = new Map<string, Job>()
  const user: Job[] = []
  const background: Job[] = []
  let running = 0

  const drain = () => {
    while (running < concurrency) {
      // User jobs are a stack and background jobs a line: pop takes the newest, shift the oldest.
      // Background work starts only when no user job waits.
      const job = user.pop() ?? background.shift()
      if (job === undefined) return
      start(job)
    }
  }

  const start = (job: Job) => {
    // The slot and the started flag are set before the task runs in its microtask. The loop in
    // drain would otherwise overfill the slots, and promote would look for a job that has left its
    // list.
    running++
    job.started = true
    queueMicrotask(() => {
      let pending: Promise<unknown>
      try {
        pending = Promise.resolve(job.run())
      } catch (error) {
        pending = Promise.reject(error)
      }
      // Success and failure both lead to finish, so a failed task gives its slot back too.
      void pending.then(
        (value) => finish(job, { ok: true, value }),
        (error: unknown) => finish(job, { ok: false, error }),
      )
    })
  }

  const finish = (job: Job, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
    running--
    // By the time an awaiting caller resumes, the key is free and the next job has the slot, so
    // scheduling the same key again runs a new task.
    jobs.delete(job.key)
    drain()
    job.settle(outcome)
  }

  const promote = (key: string) => {
    const job = jobs.get(key)
    // A job is in the background list only while it waits with that priority. This guard keeps the
    // splice below from receiving -1 and removing some other job.
    if (job === undefined || job.started || job.priority === "user") return
    background.splice(background.indexOf(job), 1)
    job.priority = "user"
    // Pushing onto the end makes the promoted job the next to start, ahead of user jobs scheduled
    // earlier.
    user.push(job)
  }

  const schedule = <T>(key: string, priority: TaskPriority, task: () => Promise<T> | T): Promise<T> => {
    const held = jobs.get(key)
    // A held key ignores the new task and shares the first promise, whether the job waits or runs.
    // A background request never lowers a user job.
    if (held !== undefined) {
      if (priority === "user") promote(key)
      return held.promise as Promise<T>
    }
    let settle!: Job["settle"]
    const promise = new Promise<unknown>((resolve, reject) => {
      settle = (outcome) => (outcome.ok ? resolve(outcome.value) : reject(outcome.error))
    })
    // The async wrapper turns a synchronous throw in the task into a rejection, and a plain value
    // into a resolved promise.
    const job: Job = { key, priority, started: false, run: async () => task(), promise, settle }
    jobs.set(key, job)
    if (priority === "user") user.push(job)
    else background.push(job)
    drain()
    return promise as Promise<T>
  }

  return { schedule, promote }
}

export interface NewSessionLink {
  readonly directory: string
  readonly prompt?: string | undefined
}

/** A "new-session" link: a directory and maybe a prompt; any other link is nothing. */
export const parseNewSessionDeepLink = (link: string): NewSessionLink | undefined => {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  if (url.host !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  // A missing directory and an empty one are refused alike.
  if (!directory) return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt ? { directory, prompt } : { directory }
}

/** Each new-session link opens its folder as a project of the current server and a draft holding its prompt; nothing is sent. */
export const openNewSessionLinks = (
  links: ReadonlyArray<string>,
  ports: {
    readonly server: () => string | undefined
    readonly open: (directory: string) => void
    readonly newDraft: (input: { readonly server: string; readonly directory: string }, prompt?: string) => unknown
  },
): void => {
  for (const link of links) {
    const parsed = parseNewSessionDeepLink(link)
    // The server is asked for anew on each link, and a link is skipped while there is none.
    const server = ports.server()
    if (parsed === undefined || server === undefined) continue
    ports.open(parsed.directory)
    ports.newDraft({ server, directory: parsed.directory }, parsed.prompt)
  }
}
