/**
 * The files whose change the file tools ask for every time, whatever the
 * rules allow: a change to any of them lets the model run code or lift its
 * own rules without the shell tool.
 *
 * - configuration: what the agent loads (its rules, and plugins, which are code);
 * - repository: anything in a `.git` (its configuration and hooks, which git
 *   and the user's next commit run), a worktree's `.git` file included, the
 *   folder `core.hooksPath` names and the hook managers' configuration
 *   (`.husky/`, `lefthook.yml`, `.pre-commit-config.yaml` and the like),
 *   whose commands the next commit runs, and every file the repository's
 *   configuration includes (`include.path`), which is configuration as much
 *   as `.git/config` is;
 * - program: what the server starts on its own: the installed packages that
 *   language servers and formatters come from (`node_modules`, whose `.bin`
 *   entries are links into the packages and whose programs load the rest),
 *   Python environments, Composer's `vendor`, the agent's own program folders,
 *   the paths that the configuration's formatter and language-server
 *   commands name, and those programs' configuration files that are or name
 *   code (`package.json` when its text before or after holds such a key),
 *   and the package managers' configuration files, through which the user's
 *   next install or script loads code (`.npmrc` with `node-options`, yarn's
 *   plugins, bun's preloads). `package.json` scripts stay ordinary: editing
 *   them is a coding agent's work, and the user runs them by name.
 */
import nodePath from "node:path"
import { CONFIG_DIRECTORY, PROJECT_FILES } from "#agent/config/config.ts"
import { programsConfiguredBy, programsInManifest } from "#agent/format/program-configuration.ts"
import { canonical, contains, type InstanceRoots } from "#agent/tool/external-directory.ts"

export type ProtectedKind = "configuration" | "repository" | "program"

/** What the judgement reads besides the path. */
export interface Protection {
  /** The global configuration folder. */
  readonly configFolder: string
  /** Folders of programs the agent installed and runs (language servers, packages). */
  readonly programFolders: ReadonlyArray<string>
  /** The formatter and language-server commands of the configuration, each a list of words. */
  readonly commands: ReadonlyArray<ReadonlyArray<string>>
  /** The folders git takes hooks from (`core.hooksPath`), absolute; none when git's own. */
  readonly hooks?: ReadonlyArray<string> | undefined
  /** The files the repository's configuration includes, absolute. */
  readonly includes?: ReadonlyArray<string> | undefined
}

/**
 * Code points some file systems drop from a name (HFS+ ignores these when it
 * compares names), so that `.g<U+200C>it` reaches `.git` there.
 */
const IGNORED_IN_NAMES = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u206a-\u206f\ufeff]/g

/**
 * Whether a lower-cased name reaches a `.git` on some file system: NTFS drops
 * trailing dots and spaces and reads `.git::$INDEX_ALLOCATION` (a stream of
 * the folder) as the folder, and its short name is `GIT~1`.
 */
const isGitName = (name: string): boolean => {
  const bare = name
    .replace(IGNORED_IN_NAMES, "")
    .replace(/:.*$/, "")
    .replace(/[. ]+$/, "")
  return bare === ".git" || /^git~\d+$/.test(bare)
}

/** Hook managers' folders, at any depth. */
const HOOK_FOLDERS: ReadonlySet<string> = new Set([".husky"])

/** Hook managers' configuration files, lower-cased. */
const HOOK_FILES: ReadonlySet<string> = new Set([
  ...["lefthook", ".lefthook", "lefthook-local", ".lefthook-local"].flatMap((stem) =>
    ["yml", "yaml", "json", "jsonc", "toml"].map((ending) => `${stem}.${ending}`),
  ),
  ".pre-commit-config.yaml",
  ".pre-commit-config.yml",
  ...[".simple-git-hooks", "simple-git-hooks"].flatMap((stem) =>
    ["json", "js", "cjs", "mjs"].map((ending) => `${stem}.${ending}`),
  ),
])

/** Package managers' configuration files, lower-cased, at any depth. */
const PACKAGE_MANAGER_FILES: ReadonlySet<string> = new Set([".npmrc", "bunfig.toml", ".bunfig.toml", ".pnpmfile.cjs"])

/** Whether a lower-cased name is yarn's configuration (`.yarnrc`, `.yarnrc.yml` and the like). */
const isYarnConfiguration = (name: string) => name === ".yarnrc" || name.startsWith(".yarnrc.")

const PROJECT_NAMES: ReadonlySet<string> = new Set(PROJECT_FILES)

/** Folders of installed programs at any depth: packages, Python environments. */
const PROGRAM_FOLDERS: ReadonlySet<string> = new Set(["node_modules", ".venv", "venv"])

/** Folders of installed programs directly in the directory formatters run in. */
const TOP_PROGRAM_FOLDERS: ReadonlySet<string> = new Set(["vendor"])

const FILE_PLACEHOLDER = "$FILE"

/** Two canonical paths of one file, without case, as they reach the same file where the file system ignores it. */
const sameFile = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

/** The folders the path lies in below the first of the tops that holds it, lower-cased, and its name; nothing outside them. */
const namesBelow = (path: string, tops: ReadonlyArray<string | undefined>): Array<string> | undefined => {
  for (const top of tops) {
    if (top === undefined || !contains(top, path) || top === path) continue
    return nodePath.relative(top, path).toLowerCase().split(nodePath.sep)
  }
  return undefined
}

/**
 * Whether a canonical path is configuration the agent loads: anything in the
 * global folder, and from the worktree (or the instance directory) down the
 * project files and whatever lies in a project configuration folder. Names
 * compare without case, as they reach the same file where the file system ignores it.
 */
const isConfiguration = (path: string, roots: InstanceRoots, configFolder: string): boolean => {
  if (contains(canonical(configFolder, "/"), path)) return true
  return [roots.worktree, roots.directory].some((top) => {
    const names = namesBelow(path, [top])
    if (names === undefined) return false
    return names.includes(CONFIG_DIRECTORY) || PROJECT_NAMES.has(names[names.length - 1] ?? "")
  })
}

/**
 * The folders of a path to look at: below the instance when it lies inside
 * (so a project that itself sits in such a folder is not wholly protected),
 * else the whole absolute path.
 */
const folders = (path: string, roots: InstanceRoots): Array<string> =>
  namesBelow(path, [roots.directory, roots.worktree]) ??
  path
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((name) => name !== "")

/** A command word that may name a file: not an option, not the file being formatted. */
const fileWord = (word: string): boolean => word !== "" && !word.startsWith("-") && !word.includes(FILE_PLACEHOLDER)

/**
 * Whether the path is a file a configured command names. A relative word
 * (the program when it has a folder in it, any argument) is taken from the
 * directory the command starts in (the instance directory for a
 * formatter, a project root below it for a language server), so it names
 * that file in any folder of the project.
 */
const namedByCommand = (path: string, roots: InstanceRoots, commands: Protection["commands"]): boolean => {
  const inside = namesBelow(path, [roots.directory, roots.worktree])
  const relative = inside?.join("/")
  for (const command of commands) {
    for (const [index, word] of command.entries()) {
      // A bare program name is looked up on the search path, not in the folder it starts in.
      if (!fileWord(word) || (index === 0 && !/[\\/]/.test(word))) continue
      if (nodePath.isAbsolute(word)) {
        if (canonical(word, "/") === path) return true
        continue
      }
      if (relative === undefined) continue
      const wanted = nodePath.posix.normalize(word.replaceAll("\\", "/").toLowerCase()).replace(/^\.\//, "")
      if (wanted === "" || wanted.startsWith("../")) continue
      if (relative === wanted || relative.endsWith(`/${wanted}`)) return true
    }
  }
  return false
}

/**
 * What makes a change to the canonical path one to ask for every time;
 * nothing for an ordinary file. `texts` are the file's text before and after
 * the change, where a key inside the file decides.
 */
export const protectedKind = (
  path: string,
  roots: InstanceRoots,
  protection: Protection,
  texts: ReadonlyArray<string | undefined> = [],
): ProtectedKind | undefined => {
  if (isConfiguration(path, roots, protection.configFolder)) return "configuration"
  const names = folders(path, roots)
  const name = names[names.length - 1] ?? ""
  if (names.some(isGitName) || HOOK_FILES.has(name) || names.slice(0, -1).some((each) => HOOK_FOLDERS.has(each))) {
    return "repository"
  }
  if ((protection.hooks ?? []).some((folder) => contains(canonical(folder, "/"), path))) return "repository"
  if ((protection.includes ?? []).some((file) => sameFile(canonical(file, "/"), path))) return "repository"
  if (programsConfiguredBy(names).length > 0) return "program"
  if (PACKAGE_MANAGER_FILES.has(name) || isYarnConfiguration(name)) return "program"
  if (name === "package.json" && texts.some((text) => programsInManifest(text).length > 0)) return "program"
  if (names.slice(0, -1).some((name) => PROGRAM_FOLDERS.has(name))) return "program"
  const top = namesBelow(path, [roots.directory])
  if (top !== undefined && top.length > 1 && TOP_PROGRAM_FOLDERS.has(top[0] ?? "")) return "program"
  if (protection.programFolders.some((folder) => contains(canonical(folder, "/"), path))) return "program"
  if (namedByCommand(path, roots, protection.commands)) return "program"
  return undefined
}

interface CommandEntry {
  readonly command?: ReadonlyArray<string> | undefined
}

/** The commands of the configuration's `formatter` and `lsp` entries. */
export const configuredCommands = (info: {
  readonly formatter?: unknown
  readonly lsp?: unknown
}): Array<ReadonlyArray<string>> => {
  const commands: Array<ReadonlyArray<string>> = []
  for (const setting of [info.formatter, info.lsp]) {
    if (typeof setting !== "object" || setting === null) continue
    for (const entry of Object.values(setting as Record<string, CommandEntry>)) {
      if (Array.isArray(entry?.command)) commands.push(entry.command.filter((word) => typeof word === "string"))
    }
  }
  return commands
}
