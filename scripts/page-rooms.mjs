// Holds the page components (.tsx, Solid JSX) to the order of rooms that the dependency rules keep for every other
// file: a component imports only its own room and rooms below it. Inside renderer/ it also holds every page module
// (.ts and .tsx) to the order of its sub-folders, sends its storyboard imports through the page rules module and a
// static import between two sub-folders of renderer/ or renderer/studio through the imported one's door (`DOORS`),
// never imports a `node/` folder (code that runs only in Node), and refuses an import circle of more than two files.
// The root files of renderer/studio enter its sub-folders through their doors too, and a sub-folder there imports no
// root file but the page rules modules. The imports are read off the formatted source.
// Run as `node scripts/page-rooms.mjs [root]`: the root defaults to this repository.
import { readdirSync, readFileSync } from "node:fs"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { DOORS, EXEMPT, ROOMS } from "../.dependency-cruiser.mjs"

/**
 * The sub-folders of renderer/, top to bottom: a module imports only its own layer and layers below it. Folders in
 * one layer may import each other. "." is the entry beside the folders.
 */
export const RENDERER_LAYERS = [
  ["."],
  // The desktop shell: its root, routes and providers, and the home it opens on.
  ["app", "home"],
  // The window's frames around a page.
  ["new-session", "titlebar", "sidebar"],
  // The studio, then the novel workspace it embeds.
  ["studio"],
  ["novel"],
  // The agent-session pages: the conversation with its composer, their settings and servers, the window's
  // language and commands, and the tab and workspace state they share.
  ["settings", "servers", "conversation", "composer", "session", "language", "commands", "workspace"],
  // Stores over the client and the desktop's storage.
  ["sync", "storage"],
  ["account", "assets"],
  // The kit: components, contexts and plain helpers every page builds on.
  ["ui"],
]

/**
 * The renderer modules that name storyboard modules; every other page module takes storyboard rules from them: the
 * studio's, and the few names the application shell needs before a studio page loads.
 */
export const PAGE_RULES_MODULES = ["renderer/studio/storyboard-rules.ts", "renderer/studio/storyboard-shell-rules.ts"]

/**
 * Where `file` lies under `parent`: the sub-folder's name, "." beside the sub-folders, or undefined elsewhere.
 */
const placeIn = (parent, file) => {
  if (!file.startsWith(`${parent}/`)) return undefined
  const rest = file.slice(parent.length + 1).split("/")
  return rest.length > 1 ? rest[0] : "."
}

/**
 * Parents whose root files compose their sub-folders: the root enters them through their doors as a sibling does, and
 * a sub-folder imports no root file but the page rules modules, which import no sub-folder and stand below them all.
 */
const COMPOSING_ROOTS = ["renderer/studio"]

/**
 * The doors an import from `file` to `target` passes by, as [parent, sub-folder] pairs: a sub-folder of a
 * door-keeping parent (renderer/, renderer/studio/) is entered by its siblings through its `index.ts`, and its
 * components through `index.tsx`, so that a rules module never loads a component (`DOORS` in
 * .dependency-cruiser.mjs). A file of renderer/studio/ lies in two parents: studio/ of renderer/ and its own
 * sub-folder of renderer/studio/.
 */
const doorsPassed = (file, target) =>
  Object.entries(DOORS).flatMap(([parent, folders]) => {
    const sub = placeIn(parent, file)
    const theirs = placeIn(parent, target)
    if (sub === undefined || theirs === undefined || sub === theirs || !folders.includes(theirs)) return []
    if (sub === "." && !COMPOSING_ROOTS.includes(parent)) return []
    return /^index\.tsx?$/.test(target.slice(`${parent}/${theirs}/`.length)) ? [] : [[parent, theirs]]
  })

/** The composing parents whose root file `target` a sub-folder's `file` would take back. */
const rootsTaken = (file, target) =>
  COMPOSING_ROOTS.filter((parent) => {
    const sub = placeIn(parent, file)
    return sub !== undefined && sub !== "." && placeIn(parent, target) === "." && !PAGE_RULES_MODULES.includes(target)
  })

/** The largest import circle allowed inside renderer/: two modules that lean on each other, no more. */
const CIRCLE_LIMIT = 2

const exempt = EXEMPT.map((pattern) => new RegExp(pattern))
// The second group is set for a lazy `import(…)`.
const SPECIFIER = /(?:\bfrom\s*|\b(import)\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm

/** The room of a repository-relative path, or undefined outside every room. */
const roomOf = (relative) => {
  const top = relative.split("/")[0]
  return ROOMS.includes(top) ? top : undefined
}

/** The repository-relative path an import of `file` names, or undefined for a library. */
const targetOf = (root, file, specifier) => {
  if (specifier.startsWith("#")) return specifier.slice(1)
  if (!specifier.startsWith(".")) return undefined
  return path
    .relative(root, path.resolve(path.dirname(path.join(root, file)), specifier))
    .split(path.sep)
    .join("/")
}

/** Every source file of the rooms under `root` with `pattern`, repository-relative, build output left out. */
const sources = (root, pattern) =>
  ROOMS.flatMap((room) => {
    try {
      return readdirSync(path.join(root, room), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && pattern.test(entry.name))
        .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
        .filter((file) => !/(^|\/)(node_modules|dist)\//.test(file))
    } catch {
      return []
    }
  })

/** The sub-folder of a renderer/ path ("." for a file beside the folders), or undefined outside renderer/. */
const rendererFolder = (file) => {
  const parts = file.split("/")
  if (parts[0] !== "renderer") return undefined
  return parts.length === 2 ? "." : parts[1]
}

const layerOf = (folder) => RENDERER_LAYERS.findIndex((layer) => layer.includes(folder))

/** The strongly connected groups of a graph with more than `limit` members, each sorted. */
export const circles = (graph, limit) => {
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  let next = 0
  // Iterative Tarjan: the renderer's graph is deep enough to overflow a recursive walk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work = [[start, 0]]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]
      const [node, position] = frame
      const edges = graph.get(node)
      if (position < edges.length) {
        frame[1]++
        const target = edges[position]
        if (!graph.has(target)) continue
        if (!index.has(target)) {
          index.set(target, next)
          low.set(target, next++)
          stack.push(target)
          onStack.add(target)
          work.push([target, 0])
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)))
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1][0]
        low.set(parent, Math.min(low.get(parent), low.get(node)))
      }
      if (low.get(node) !== index.get(node)) continue
      const group = []
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      if (group.length > limit) found.push(group.sort())
    }
  }
  return found
}

/**
 * The production modules of every room under `root` (tests and testing/ folders left out), and for each the modules
 * among them it imports, type-only imports included.
 */
/**
 * A source's text; one listed and gone before it is read (a check's planted file, removed again) imports nothing.
 */
function sourceText(root, file) {
  try {
    return readFileSync(path.join(root, file), "utf8")
  } catch (error) {
    if (error?.code === "ENOENT") return ""
    throw error
  }
}

export function moduleImports(root) {
  const files = sources(root, /\.tsx?$/).filter((file) => !exempt.some((pattern) => pattern.test(file)))
  const known = new Set(files)
  const targets = (file) => [
    ...new Set(
      [...sourceText(root, file).matchAll(SPECIFIER)]
        .map(([, , specifier]) => targetOf(root, file, specifier))
        .filter((target) => target !== undefined && known.has(target)),
    ),
  ]
  return { files, targets }
}

/** Every import under `root` that breaks the order of rooms or renderer/'s own order, as readable lines. */
export function roomViolations(root) {
  const violations = []
  const imports = (file) =>
    [...sourceText(root, file).matchAll(SPECIFIER)].map(([, lazy, specifier]) => ({
      specifier,
      lazy: lazy !== undefined,
      target: targetOf(root, file, specifier),
    }))
  const components = sources(root, /\.tsx$/)
  for (const file of components) {
    if (exempt.some((pattern) => pattern.test(file))) continue
    const from = ROOMS.indexOf(roomOf(file))
    for (const { specifier, target } of imports(file)) {
      const to = target === undefined ? undefined : roomOf(target)
      if (to !== undefined && ROOMS.indexOf(to) < from)
        violations.push(`${file} → ${specifier} (${to}/ is above ${ROOMS[from]}/)`)
    }
  }

  const pages = sources(root, /\.tsx?$/).filter(
    (file) => file.startsWith("renderer/") && !exempt.some((pattern) => pattern.test(file)),
  )
  const known = new Set(pages)
  const graph = new Map()
  for (const file of pages) {
    const folder = rendererFolder(file)
    const from = layerOf(folder)
    if (from < 0) violations.push(`${file} (renderer/${folder}/ is in no layer of the renderer's order)`)
    const edges = []
    for (const { specifier, lazy, target } of imports(file)) {
      if (target === undefined) continue
      if (known.has(target)) edges.push(target)
      if (roomOf(target) === "storyboard" && !PAGE_RULES_MODULES.includes(file))
        violations.push(`${file} → ${specifier} (storyboard code reaches pages through ${PAGE_RULES_MODULES[0]})`)
      if (/(^|\/)node\//.test(target)) violations.push(`${file} → ${specifier} (a node/ folder runs only in Node)`)
      // A lazy import names the one module it loads late; through a door it would load all the door lists.
      if (!lazy)
        for (const [parent, sub] of doorsPassed(file, target))
          violations.push(
            `${file} → ${specifier} (${parent}/${sub}/ is entered through its index.ts or, for components, index.tsx)`,
          )
      for (const parent of rootsTaken(file, target))
        violations.push(
          `${file} → ${specifier} (${parent}/'s root files compose its sub-folders, which never import them)`,
        )
      const to = layerOf(rendererFolder(target))
      if (from >= 0 && to >= 0 && to < from)
        violations.push(`${file} → ${specifier} (renderer/${rendererFolder(target)}/ is above renderer/${folder}/)`)
    }
    graph.set(file, edges)
  }
  for (const group of circles(graph, CIRCLE_LIMIT))
    violations.push(`an import circle of ${group.length} files: ${group.join(", ")}`)
  return { checked: components.length, pages: pages.length, violations }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, ".."))
  const { checked, pages, violations } = roomViolations(root)
  if (violations.length > 0) {
    console.error(`Pages importing against the order:\n  ${violations.join("\n  ")}`)
    process.exit(1)
  }
  console.log(`✔ ${checked} components import only downward; ${pages} page modules keep renderer/'s order`)
}
