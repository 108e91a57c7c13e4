/** What a piece of inline code stands for: an address, a file path, or neither. */

export type InlineCodeKind = "url" | "path"

/**
 * Matched against a lower-cased extension, so entries must be in lower case; the joined strings
 * need their trailing spaces to keep neighbours apart.
 */
const FILE_EXTENSIONS = new Set(
  (
    "ts tsx js jsx mjs cjs mts cts json jsonc md mdx txt py rb rs go java kt kts swift c h cc cpp hpp cs php " +
    "html htm css scss sass less vue svelte astro sh bash zsh fish ps1 bat cmd yml yaml toml ini cfg conf env " +
    "xml svg png jpg jpeg gif webp ico pdf csv tsv sql lock log gradle dart lua pl r scala sol zig ex exs erl " +
    "hs ml mli clj edn nix tf proto graphql gql wasm mp3 mp4 wav webm mov zip tar gz tgz docx epub srt vtt"
  ).split(" "),
)
/**
 * Names that no extension gives away. Dot files belong here because a leading dot does not count
 * as the start of an extension.
 */
const FILE_NAMES = new Set([
  "makefile",
  "dockerfile",
  "license",
  "readme",
  "changelog",
  "gemfile",
  "rakefile",
  "procfile",
  "vagrantfile",
  ".gitignore",
  ".gitattributes",
  ".npmrc",
  ".env",
  ".editorconfig",
  ".prettierrc",
])

/**
 * A name must stand before the dot: "package.json" gives "json", ".npmrc" gives undefined.
 */
const extensionOf = (text: string) => {
  const match = /\.([a-z0-9]+)$/i.exec(text)
  return match && match.index > 0 ? match[1]!.toLowerCase() : undefined
}

export const inlineCodeKind = (text: string): InlineCodeKind | undefined => {
  if (/^https?:\/\//i.test(text)) return "url"
  // Must come before the slash test below, which would take another scheme's address for a path.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return undefined
  // One slash and one word, such as "/review", is no path, while "/src/app.ts" goes on to the
  // slash test.
  if (text === "/" || /^\/[a-z][a-z0-9-]*$/i.test(text)) return undefined
  if (/\s/.test(text) || /[()[\]{}*+=<>|&^"';]/.test(text)) return undefined
  if (text.includes("/") || text.includes("\\")) return "path"
  const extension = extensionOf(text)
  if (extension !== undefined && FILE_EXTENSIONS.has(extension)) return "path"
  if (FILE_NAMES.has(text.toLowerCase())) return "path"
  return undefined
}

/** The address a piece of inline code stands for, when it is an http(s) address that parses. */
export const inlineCodeUrl = (text: string): string | undefined => {
  if (inlineCodeKind(text) !== "url") return undefined
  try {
    const url = new URL(text)
    // The href is the parser's normalised form, so an upper-case scheme and host come out in lower
    // case.
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined
  } catch {
    return undefined
  }
}
