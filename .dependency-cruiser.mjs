import { readdirSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"

/**
 * The order of the rooms (top-level folders), top to bottom, as ARCHITECTURE.md draws it: a room imports only rooms
 * below it, so no import runs up and no circle closes between rooms. Tests, the `testing/` folders and the
 * benchmarks may reach any room; circles inside one room are allowed and listed in ARCHITECTURE.md.
 */
export const ROOMS = [
  "bin",
  "main",
  "renderer",
  "bridge",
  "agent-plugin",
  "storyboard",
  "novel",
  "media",
  "account",
  "host",
  "foundation",
  "client",
  "agent",
]

/**
 * Files that may import any room. Besides these, `reelwick/` (our editor component, bundled on its own) builds on
 * the edit engine of `storyboard/` and is imported by no room.
 */
export const EXEMPT = ["\\.test\\.tsx?$", "(^|/)testing/", "^bench/"]

const folder = (rooms) => `^(${rooms.join("|")})/`

const here = path.dirname(fileURLToPath(import.meta.url))

const holdsCode = (directory) =>
  readdirSync(directory, { withFileTypes: true }).some((entry) =>
    entry.isDirectory() ? holdsCode(path.join(directory, entry.name)) : /\.tsx?$/.test(entry.name),
  )

/** The sub-folders of `parent` that hold code, as the tree has them, so that no hand list can miss a new one. */
const codeFolders = (parent) =>
  readdirSync(path.join(here, parent), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && holdsCode(path.join(here, parent, entry.name)))
    .map((entry) => entry.name)
    .sort()

export const STORYBOARD_FOLDERS = codeFolders("storyboard")

/**
 * The sub-folders of `storyboard/`, bottom to top: the record kinds, the storage of a work, the ports the controller
 * offers its parts, media (FFmpeg, image routes), the asset dossier, the production rules built on it, the episode
 * editor, the sound and sample workstations, and the controller that composes them. A folder imports only its own
 * level and those below.
 */
export const STORYBOARD_LEVELS = [
  ["records"],
  ["storage"],
  ["ports"],
  // FFmpeg and image routes, then the asset dossier the production rules build on.
  ["media"],
  ["assets"],
  // The production rules, the episode editor built on them, then the sound and sample workstations built on both.
  ["pipeline"],
  ["editor"],
  ["sound", "samples"],
  ["controller"],
]

const storyboardFolder = (folders) => `^storyboard/(${folders.join("|")})/`

/** Folders of the tree the level order does not place: each is refused until it is given its level. */
export const STORYBOARD_UNPLACED = STORYBOARD_FOLDERS.filter((folder) => !STORYBOARD_LEVELS.flat().includes(folder))

const stale = STORYBOARD_LEVELS.flat().filter((folder) => !STORYBOARD_FOLDERS.includes(folder))
if (stale.length > 0) throw new Error(`STORYBOARD_LEVELS names folders storyboard/ no longer has: ${stale.join(", ")}`)

const storyboardUnplaced = STORYBOARD_UNPLACED.length
  ? [false, true].map((orphan) => ({
      name: "storyboard-folder-unplaced",
      comment: `storyboard/{${STORYBOARD_UNPLACED.join(",")}} has no place in STORYBOARD_LEVELS (.dependency-cruiser.mjs)`,
      severity: "error",
      from: { path: storyboardFolder(STORYBOARD_UNPLACED), ...(orphan ? { orphan } : {}) },
      to: {},
    }))
  : []

const storyboardUpward = STORYBOARD_LEVELS.slice(0, -1).map((level, index) => ({
  name: `storyboard-${level.join("-")}-imports-upward`,
  comment: `storyboard/{${level.join(",")}} imports only ${STORYBOARD_LEVELS.slice(0, index + 1)
    .flat()
    .join(", ")} of storyboard/`,
  severity: "error",
  from: { path: storyboardFolder(level), pathNot: EXEMPT },
  to: { path: storyboardFolder(STORYBOARD_LEVELS.slice(index + 1).flat()) },
}))

/**
 * Folders whose sub-folders each have a door, `index.ts`, that lists what the sibling sub-folders may use (and, for
 * components, `index.tsx`): an import from one sub-folder into a sibling names the sibling's door, never a file
 * behind it. The sub-folders of `storyboard` and `renderer/studio` are read from the tree, so a new one keeps a door
 * from the start; those of `renderer` and `renderer/studio` are checked by `scripts/page-rooms.mjs` (components are
 * `.tsx`). A lazy `import()` may name the file behind a door: it is there
 * to load that one module late, and the door would load all the door lists with it. The other big folders of
 * `agent`, `novel` and `renderer` keep direct imports: their doors would close import circles through the two-way
 * ties between siblings (agent's runtime, config, provider, tool and session; novel's store; renderer's composer),
 * or load with a module what a later load keeps out (agent's runtime: the agent's database and HTTP layers with the
 * desktop's services; novel's workflow: its ledgers with the storyboard's first use; renderer's kit, conversation,
 * workspace, settings and novel workspace: later pages with the first one).
 */
export const DOORS = {
  agent: ["llm", "server"],
  renderer: ["app"],
  // Every sub-folder but the controller, which no sibling enters.
  storyboard: STORYBOARD_FOLDERS.filter((folder) => folder !== "controller"),
  "renderer/studio": codeFolders("renderer/studio"),
}

/**
 * Leaves the desktop's start loads before the storyboard itself (`main/start-libraries.test.ts` holds it to that): a
 * sibling takes them past the door, since the door would bring the whole folder (the records' schemas, the effect
 * library) into the start.
 */
export const START_LEAVES = ["storyboard/records/sample-film.ts", "storyboard/records/work-application.ts"]

const pastDoor = (parent, folders) => ({
  name: `${parent.replaceAll("/", "-")}-past-door`,
  comment: `a sub-folder of ${parent}/ takes a sibling's code through the sibling's index.ts (node/index.ts for Node code)`,
  severity: "error",
  from: { path: `^${parent}/([^/]+)/`, pathNot: EXEMPT },
  to: {
    path: `^${parent}/(${folders.join("|")})/`,
    pathNot: [`^${parent}/$1/`, `^${parent}/[^/]+/(node/)?index\\.tsx?$`, ...START_LEAVES.map((leaf) => `^${leaf}$`)],
    dependencyTypesNot: ["dynamic-import"],
  },
})

/**
 * Where storyboard code may run is said by its folder: a sub-folder's `node/` folder holds what needs Node (FFmpeg,
 * the frame pool, files, command handlers) and everything beside it is page-safe. Code outside a `node/` folder never
 * imports one and no Node built-in. The sub-folders listed are the ones split so far: the rules bind them, and the
 * pages (`scripts/page-rooms.mjs`) import no `node/` folder at all. A new sub-folder is split from the start.
 */
export const RUNTIME_SPLIT = STORYBOARD_FOLDERS.filter((folder) => folder !== "samples")

const NODE_FOLDER = "(^|/)node/"

const runtimeSplit = [
  {
    name: "storyboard-page-safe-imports-node-folder",
    comment: `storyboard/{${RUNTIME_SPLIT.join(",")}} outside their node/ folders are page-safe: they import no node/ folder`,
    severity: "error",
    from: { path: storyboardFolder(RUNTIME_SPLIT), pathNot: [...EXEMPT, NODE_FOLDER] },
    to: { path: `^storyboard/.*${NODE_FOLDER}` },
  },
  {
    name: "storyboard-page-safe-imports-node-builtin",
    comment: `storyboard/{${RUNTIME_SPLIT.join(",")}} outside their node/ folders import no Node built-in`,
    severity: "error",
    from: { path: storyboardFolder(RUNTIME_SPLIT), pathNot: [...EXEMPT, NODE_FOLDER] },
    to: { dependencyTypes: ["core"] },
  },
]

/**
 * The faces of `storyboard/`: the files at its root that the rooms above it enter it through, by room. Each face
 * re-exports what its room uses, and `storyboard/faces.api.txt` (written by `node scripts/storyboard-faces.mjs`, which
 * lint runs to check it is current) lists their names, so a change to what other rooms rely on shows in review. The
 * main process has two: the names its start loads (`main/start-libraries.test.ts`) apart from the rest, which load on
 * first use; the pages have two as well, the shell's apart from the studio's (the 3D engine loads with the latter); the
 * page bridge, loaded with the desktop's start, has its own. A
 * lazy `import()` may name the module behind a face, as behind a door: it is there to load that one module late.
 */
export const STORYBOARD_FACES = {
  main: ["face-main.ts", "face-main-start.ts"],
  "agent-plugin": ["face-agent-plugin.ts"],
  renderer: ["face-pages.ts", "face-pages-shell.ts"],
  bridge: ["face-bridge.ts"],
}

const FACE = "^storyboard/face-[^/]+\\.ts$"

const storyboardFaces = [
  {
    name: "storyboard-past-face",
    comment: "a room above storyboard/ enters it through its faces (storyboard/face-*.ts), never a file behind them",
    severity: "error",
    from: { path: folder(ROOMS.filter((room) => room !== "storyboard")), pathNot: EXEMPT },
    to: { path: "^storyboard/", pathNot: FACE, dependencyTypesNot: ["dynamic-import"] },
  },
  ...ROOMS.filter((room) => room !== "storyboard").map((room) => ({
    name: `${room}-enters-another-rooms-storyboard-face`,
    comment: `${room}/ enters storyboard/ through ${(STORYBOARD_FACES[room] ?? ["no face"]).join(", ")}`,
    severity: "error",
    from: { path: `^${room}/`, pathNot: EXEMPT },
    to: {
      path: FACE,
      pathNot: (STORYBOARD_FACES[room] ?? []).map((face) => `^storyboard/${face.replaceAll(".", "\\.")}$`),
    },
  })),
  {
    name: "storyboard-enters-its-face",
    comment: "the faces are for other rooms: storyboard/'s own folders import each other, never a face",
    severity: "error",
    from: { path: "^storyboard/[^/]+/", pathNot: EXEMPT },
    to: { path: FACE },
  },
]

const upward = ROOMS.slice(1).map((room, index) => ({
  name: `${room}-imports-upward`,
  comment: `${room}/ imports only rooms below it: ${ROOMS.slice(index + 2).join(", ") || "none"}`,
  severity: "error",
  from: { path: `^${room}/`, pathNot: EXEMPT },
  to: { path: folder(ROOMS.slice(0, index + 1)) },
}))

export default {
  forbidden: [
    ...upward,
    ...storyboardUpward,
    ...storyboardUnplaced,
    ...runtimeSplit,
    ...storyboardFaces,
    ...Object.entries(DOORS)
      .filter(([parent]) => parent !== "renderer" && !parent.startsWith("renderer/"))
      .map(([parent, folders]) => pastDoor(parent, folders)),
    {
      name: "room-unknown",
      comment: "every top-level folder with code is a room in the written order",
      severity: "error",
      from: { path: "^[^/]+/", pathNot: [folder([...ROOMS, "bench", "scripts", "reelwick"]), ...EXEMPT] },
      to: {},
    },
    {
      name: "production-imports-testing",
      comment: "tests and testing/ folders may reach any room, so code outside them never imports them",
      severity: "error",
      from: { pathNot: EXEMPT },
      to: { path: EXEMPT.slice(0, 2) },
    },
    {
      name: "circle-between-rooms",
      comment: "a circle that passes through more than one room",
      severity: "error",
      from: { path: "^([^/]+)/", pathNot: EXEMPT },
      to: { circular: true, viaSomeNot: "^$1/" },
    },
  ],
  options: {
    // Components (.tsx) are Solid JSX, which the swc reader cannot take; scripts/page-rooms.mjs holds them to the order.
    exclude: { path: ["(^|/)node_modules/", "(^|/)dist/", "(^|/)coverage/", "^\\.git/", "\\.tsx$"] },
    doNotFollow: { path: "(^|/)node_modules/" },
    moduleSystems: ["es6"],
    // Our TypeScript is read by swc: the TypeScript 7 compiler has no programmatic parser dependency-cruiser uses.
    parser: "swc",
    // Type-only imports count: a room's types are as much a dependency as its values.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".mjs", ".js"],
      conditionNames: ["import", "node", "default"],
    },
    skipAnalysisNotInRules: true,
  },
}
