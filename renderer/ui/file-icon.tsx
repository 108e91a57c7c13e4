/**
 * The icon of a file or folder, chosen from its name: the whole file name
 * first, then its dotted suffixes longest first; folders by their name in
 * its usual spellings, with an open form. The sprite and tables are ours:
 * a small set of shapes, each drawn in its own colour, or in the text's
 * colour through a mask.
 */
import { createUniqueId, type JSX, onMount, splitProps } from "solid-js"
import { type KitClassList, kitClassList } from "./kit.ts"
import "./styles/file-icon.css"

/**
 * Keys must be lower case, since names are lowered before the lookup. The values are icon names,
 * which need an entry in `GLYPHS` to be drawn as themselves.
 */
export interface FileIconTables {
  readonly folderNames: Readonly<Record<string, string>>
  readonly fileNames: Readonly<Record<string, string>>
  readonly fileExtensions: Readonly<Record<string, string>>
  readonly defaults: { readonly file: string; readonly folder: string; readonly folderOpen: string }
}

const FILE_ICON_TABLES: FileIconTables = {
  folderNames: {
    src: "FolderSrc",
    source: "FolderSrc",
    lib: "FolderSrc",
    test: "FolderTest",
    tests: "FolderTest",
    __tests__: "FolderTest",
    spec: "FolderTest",
    docs: "FolderDocs",
    doc: "FolderDocs",
    git: "FolderGit",
    github: "FolderGit",
    node_modules: "FolderPackages",
    vendor: "FolderPackages",
    dist: "FolderDist",
    build: "FolderDist",
    out: "FolderDist",
    assets: "FolderImages",
    images: "FolderImages",
    public: "FolderImages",
    config: "FolderConfig",
    vscode: "FolderConfig",
    scripts: "FolderScripts",
    bin: "FolderScripts",
  },
  fileNames: {
    "package.json": "Package",
    "package-lock.json": "Package",
    "tsconfig.json": "TypeScriptConfig",
    dockerfile: "Docker",
    "docker-compose.yml": "Docker",
    license: "License",
    "license.md": "License",
    "readme.md": "Readme",
    readme: "Readme",
    ".gitignore": "Git",
    ".gitattributes": "Git",
    makefile: "Settings",
    ".env": "Settings",
  },
  fileExtensions: {
    ts: "TypeScript",
    tsx: "React",
    "d.ts": "TypeScriptDefinition",
    "test.ts": "Test",
    "test.tsx": "Test",
    js: "JavaScript",
    mjs: "JavaScript",
    cjs: "JavaScript",
    jsx: "React",
    json: "Json",
    md: "Markdown",
    markdown: "Markdown",
    css: "Css",
    scss: "Css",
    html: "Html",
    htm: "Html",
    py: "Python",
    rs: "Rust",
    go: "Go",
    sh: "Shell",
    yml: "Yaml",
    yaml: "Yaml",
    toml: "Settings",
    png: "Image",
    jpg: "Image",
    jpeg: "Image",
    gif: "Image",
    webp: "Image",
    svg: "Image",
    mp4: "Video",
    mov: "Video",
    webm: "Video",
    mp3: "Audio",
    wav: "Audio",
    txt: "Text",
    sql: "Database",
    db: "Database",
    sqlite: "Database",
    zip: "Archive",
    gz: "Archive",
    tar: "Archive",
    lock: "Lock",
  },
  defaults: { file: "Document", folder: "Folder", folderOpen: "FolderOpen" },
}

/** The whole name and the part after every "." that is not last, without repeats, longest first. */
export const dottedSuffixesDesc = (name: string): string[] => {
  // Lowering here as well lets the function be called on its own with a raw name: `A.b.C` gives
  // `a.b.c`, `b.c`, `c`.
  const lower = name.toLowerCase()
  const found = new Set([lower])
  // The bound stops before a dot in last place, so `name.` adds no empty suffix. For `.env` the
  // dot at 0 counts and adds `env`.
  for (let at = lower.indexOf("."); at !== -1 && at < lower.length - 1; at = lower.indexOf(".", at + 1)) {
    found.add(lower.slice(at + 1))
  }
  return [...found].sort((a, b) => b.length - a.length)
}

/**
 * Names that don't start with "Folder" have no open form and come back unchanged. The `_light`
 * ending is tested first because "Open" goes before it: `Folder_light` becomes `FolderOpen_light`,
 * `FolderSrc` becomes `FolderSrcOpen`.
 */
export const toOpenVariant = (icon: string): string => {
  if (!icon.startsWith("Folder")) return icon
  if (icon.endsWith("_light")) return icon.replace("_light", "Open_light")
  return icon.endsWith("Open") ? icon : `${icon}Open`
}

/**
 * Takes both kinds of slash and drops empty segments, so `C:\work\src\` gives `src`. An empty path
 * or a bare `/` gives the empty string, which matches nothing in the built-in tables and ends at
 * the default icon.
 */
const baseName = (path: string): string =>
  path
    .replaceAll("\\", "/")
    .split("/")
    .filter((segment) => segment !== "")
    .pop() ?? ""

export const chooseIconName = (
  path: string,
  type: "file" | "directory",
  expanded = false,
  tables: FileIconTables = FILE_ICON_TABLES,
): string => {
  const name = baseName(path).toLowerCase()
  if (type === "directory") {
    // The spellings add marks to the folder's name and the first hit wins, so a folder `build`
    // finds a key `_build` only when there is no plain `build` or `.build` key.
    for (const spelling of [name, `.${name}`, `_${name}`, `__${name}__`]) {
      const hit = tables.folderNames[spelling]
      if (hit !== undefined) return expanded ? toOpenVariant(hit) : hit
    }
    return expanded ? tables.defaults.folderOpen : tables.defaults.folder
  }
  const whole = tables.fileNames[name]
  if (whole !== undefined) return whole
  // Longest first lets the more specific key win: `a.test.ts` tries `a.test.ts`, then `test.ts`,
  // and stops at Test before `ts` is reached. The whole name is in the list too, so a file called
  // just `json` gets the Json icon.
  for (const suffix of dottedSuffixesDesc(name)) {
    const hit = tables.fileExtensions[suffix]
    if (hit !== undefined) return hit
  }
  return tables.defaults.file
}

// Each icon is a shape and a colour; the colour goes on the use, so a mask of the same symbol can paint it white.
const SHAPES = {
  page: '<path d="M4 1.5h5.5L13 5v9.5H4Z" fill="currentColor" opacity=".9"/><path d="M9.5 1.5V5H13" fill="none" stroke="#fff" stroke-opacity=".5"/>',
  folder: '<path d="M1.5 3.5h4.5l1.5 1.5h7v8.5h-13Z" fill="currentColor"/>',
  folderOpen:
    '<path d="M1.5 3.5h4.5l1.5 1.5h6v2h-9l-3 6.5Z" fill="currentColor" opacity=".7"/><path d="M4.5 7.5h10.5l-3 6h-10.5Z" fill="currentColor"/>',
  badge: '<rect x="2" y="2" width="12" height="12" rx="2.5" fill="currentColor"/>',
}

/**
 * The source for both the sprite's symbols and the icons' colours. Open folders are not listed:
 * their symbols are derived from the closed entries, and their colour is looked up under the
 * closed name.
 */
const GLYPHS: Readonly<Record<string, readonly [keyof typeof SHAPES, string]>> = {
  Document: ["page", "#8a8f98"],
  Text: ["page", "#9aa0a6"],
  Readme: ["page", "#3b82f6"],
  License: ["page", "#d4a017"],
  Markdown: ["page", "#4f8cc9"],
  Json: ["page", "#cbcb41"],
  Yaml: ["page", "#c94f4f"],
  Settings: ["page", "#7f8c8d"],
  Lock: ["page", "#b08040"],
  Image: ["page", "#a074c4"],
  Video: ["page", "#e0663e"],
  Audio: ["page", "#2fa8a0"],
  Archive: ["page", "#b5651d"],
  Database: ["page", "#dba628"],
  Html: ["page", "#e44d26"],
  Css: ["page", "#563d7c"],
  Shell: ["page", "#4eaa25"],
  Test: ["page", "#22a06b"],
  TypeScript: ["badge", "#3178c6"],
  TypeScriptConfig: ["badge", "#2b6cb0"],
  TypeScriptDefinition: ["badge", "#5a8fd6"],
  JavaScript: ["badge", "#e5c100"],
  React: ["badge", "#20a4c8"],
  Python: ["badge", "#3572a5"],
  Rust: ["badge", "#b7410e"],
  Go: ["badge", "#00add8"],
  Package: ["badge", "#cb3837"],
  Docker: ["badge", "#2496ed"],
  Git: ["badge", "#f05032"],
  Folder: ["folder", "#90a4ae"],
  FolderSrc: ["folder", "#4caf50"],
  FolderTest: ["folder", "#22a06b"],
  FolderDocs: ["folder", "#3b82f6"],
  FolderGit: ["folder", "#f05032"],
  FolderPackages: ["folder", "#8bc34a"],
  FolderDist: ["folder", "#e57373"],
  FolderImages: ["folder", "#a074c4"],
  FolderConfig: ["folder", "#7f8c8d"],
  FolderScripts: ["folder", "#ffb300"],
}

const SPRITE_ID = "tidewell-file-icon-sprite"
/**
 * The symbols' ids and the icons' references both go through here; if they were built apart and
 * differed, the icons would draw nothing.
 */
const fileIconSymbolId = (name: string): string => `tidewell-file-icon-${name}`

const spriteSymbols = (): string =>
  Object.entries(GLYPHS)
    .flatMap(([name, [shape]]) => {
      const closed = `<symbol id="${fileIconSymbolId(name)}" viewBox="0 0 16 16" >${SHAPES[shape]}</symbol>`
      if (shape !== "folder") return [closed]
      // A folder entry yields two symbols, such as `FolderSrc` and `FolderSrcOpen`, the second
      // always with the shared open shape.
      const open = `<symbol id="${fileIconSymbolId(toOpenVariant(name))}" viewBox="0 0 16 16" >${SHAPES.folderOpen}</symbol>`
      return [closed, open]
    })
    .join("")

let installed = false
const ensureFileIconSprite = (): void => {
  // Returning without setting the flag when there is no body lets a later icon's mount try again.
  if (installed || typeof document === "undefined" || document.body === null) return
  // The flag belongs to this module instance, the element to the document; the id check keeps a
  // second instance from adding the same ids twice.
  if (document.getElementById(SPRITE_ID) === null) {
    const sprite = document.createElementNS("http://www.w3.org/2000/svg", "svg")
    sprite.setAttribute("id", SPRITE_ID)
    sprite.setAttribute("aria-hidden", "true")
    // Zero size and absolute position keep the sprite out of the page's layout while its symbols
    // can still be referenced.
    sprite.setAttribute("width", "0")
    sprite.setAttribute("height", "0")
    sprite.style.position = "absolute"
    // The element was created in the SVG namespace, so this markup is parsed as SVG elements, not
    // as unknown HTML ones.
    sprite.innerHTML = spriteSymbols()
    document.body.insertBefore(sprite, document.body.firstChild)
  }
  installed = true
}

/** A drawn icon of the sprite; names the sprite lacks fall back to the file or folder form. */
const drawable = (name: string, type: "file" | "directory", expanded: boolean): string => {
  // Strips a name to its `GLYPHS` key: `FolderGitOpen_light` loses `Open_light` in the first step,
  // `Folder_light` loses `_light` in the second.
  const closed = name.replace(/Open(_light)?$/, "").replace(/_light$/, "")
  // Only folder shapes have an open symbol, so an "Open" name is kept for them alone; anything
  // else known is drawn in its closed form.
  if (GLYPHS[closed] !== undefined) return name.endsWith("Open") && GLYPHS[closed]?.[0] === "folder" ? name : closed
  if (type === "directory") return expanded ? "FolderOpen" : "Folder"
  return "Document"
}

export interface FileIconProps extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> {
  readonly node: { readonly path: string; readonly type: "file" | "directory" }
  readonly expanded?: boolean | undefined
  readonly mono?: boolean | undefined
  readonly class?: string | undefined
  readonly classList?: KitClassList | undefined
}

/**
 * The chosen name goes to `data-icon` as it is, while the drawing uses the name `drawable` settles
 * on, so the two can differ. A mono icon fills a square with the text colour and cuts it by a
 * white copy of the symbol, since a mask lets through what is light.
 */
export function FileIcon(props: FileIconProps): JSX.Element {
  const [local, rest] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  // The sprite is added at the first mount; the references go by id, so they resolve once it is in
  // the document.
  onMount(ensureFileIconSprite)
  // These are functions so that a change of path or expansion redraws the icon; values read once
  // here would stay as they were at creation.
  const name = () => chooseIconName(local.node.path, local.node.type, local.expanded === true)
  const drawn = () => drawable(name(), local.node.type, local.expanded === true)
  const href = () => `#${fileIconSymbolId(drawn())}`
  // `FolderSrcOpen` loses its ending and takes the colour of `FolderSrc`. What `drawable` returns
  // is a listed name or the open form of one, so a colour is found.
  const colour = () => GLYPHS[drawn().replace(/Open$/, "")]?.[1]
  // Mask ids are shared across the whole document, so each icon needs its own; with one common id,
  // icons would be cut to another icon's shape.
  const mask = `file-icon-mono-${createUniqueId()}`
  return (
    <svg
      {...rest}
      viewBox="0 0 16 16"
      classList={kitClassList(local.classList, local.class)}
      data-component="file-icon"
      data-icon={name()}
      aria-hidden="true"
    >
      {local.mono ? (
        <>
          <mask id={mask}>
            <use href={href()} style={{ color: "#fff" }} />
          </mask>
          <rect width="16" height="16" fill="currentColor" mask={`url(#${mask})`} />
        </>
      ) : (
        <use href={href()} style={{ color: colour() }} />
      )}
    </svg>
  )
}
