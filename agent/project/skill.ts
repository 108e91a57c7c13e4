/**
 * Skills: named Markdown documents (`SKILL.md` with YAML front matter) that an
 * agent loads on demand. The `Skill` service of an instance discovers skill
 * files in the user's home, the project, the configuration directories, the
 * configured paths and the configured addresses, loads them once (a later
 * file of one name replaces an earlier one, also the built-in skill), and
 * lists them filtered by an agent's permissions.
 */
import nodePath from "node:path"
import { Context, Effect, FileSystem, Layer, PathFilter, Schema } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import type { CurrentAgent } from "#agent/config/current-records.ts"
import { type ConfigError, ConfigFrontmatterError } from "#agent/config/error.ts"
import { parse as parseMarkdown } from "#agent/config/markdown.ts"
import { evaluateCurrent as evaluate } from "#agent/permission/rule.ts"
import { isSafeRelativePath } from "#agent/project/relative-path.ts"
import {
  CUSTOMIZE_SKILL_CONTENT,
  CUSTOMIZE_SKILL_DESCRIPTION,
  CUSTOMIZE_SKILL_NAME,
} from "#agent/project/skill-guide.ts"
import { pull } from "#agent/project/skill-pull.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { Filesystem } from "#agent/runtime/filesystem.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { platformNode } from "#agent/runtime/fs.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { SessionError } from "#agent/session/events.ts"

const opt = Schema.optional

export namespace CurrentSkill {
  // Schema and type share one name: the value checks data at run time and the type is derived from
  // it, so a field is changed in one place.
  export const Info = Schema.Struct({
    name: Schema.String,
    description: opt(Schema.String),
    slash: opt(Schema.Boolean),
    location: Schema.String,
    content: Schema.String,
  }).annotate({ identifier: "SkillV2.Info" })
  export type Info = typeof Info.Type

  export const DirectorySource = Schema.Struct({ type: Schema.Literal("directory"), path: Schema.String }).annotate({
    identifier: "SkillV2.DirectorySource",
  })
  export const UrlSource = Schema.Struct({ type: Schema.Literal("url"), url: Schema.String }).annotate({
    identifier: "SkillV2.UrlSource",
  })
  export const EmbeddedSource = Schema.Struct({ type: Schema.Literal("embedded"), skill: Info }).annotate({
    identifier: "SkillV2.EmbeddedSource",
  })
  // The literal type field tells the three forms apart, and both equals and key branch on it. A
  // new form needs a branch in each of them.
  export const Source = Schema.Union([DirectorySource, UrlSource, EmbeddedSource]).annotate({
    identifier: "SkillV2.Source",
  })
  export type Source = typeof Source.Type

  // Compares only what identifies a source: the path, the address or, for an embedded skill, its
  // name. Two embedded sources with the same name and different content therefore count as equal.
  export const equals = (a: Source, b: Source): boolean => {
    if (a.type === "directory") return b.type === "directory" && a.path === b.path
    if (a.type === "url") return b.type === "url" && a.url === b.url
    // Reached only when a is embedded, because the two checks above return for the other forms.
    return b.type === "embedded" && a.skill.name === b.skill.name
  }

  // Gives two sources the same string exactly when equals holds for them. The prefix keeps the
  // forms apart: a directory "x" gives "directory:x" and an embedded skill "x" gives "embedded:x".
  // Change both functions together.
  export const key = (source: Source): string =>
    source.type === "directory"
      ? `directory:${source.path}`
      : source.type === "url"
        ? `url:${source.url}`
        : `embedded:${source.skill.name}`
}

/** A loaded skill of the `Skill` service. */
export interface SkillInfo {
  readonly name: string
  /**
   * Undefined when the front matter has no text description; fmt leaves such a skill out of its
   * list, though it can still be loaded by name.
   */
  readonly description?: string | undefined
  /**
   * The path of the skill file, or the fixed marker of the built-in skill, so it cannot be opened
   * blindly as a file.
   */
  readonly location: string
  readonly content: string
}

export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Skill.NotFoundError", {
  name: Schema.String,
  available: Schema.Array(Schema.String),
}) {
  /**
   * The message is computed from the fields when it is read. The names appear in the order given,
   * so the caller does the sorting.
   */
  override get message(): string {
    const list = this.available.length === 0 ? "none" : this.available.join(", ")
    return `Skill "${this.name}" not found. Available skills: ${list}`
  }
}

// ---------------------------------------------------------------------------
// pure parts

export { isSafeRelativePath }

const byName = <A extends { readonly name: string }>(a: A, b: A): number => a.name.localeCompare(b.name)

/**
 * The ampersand has to be replaced first. Done last, it would also hit the entities just produced,
 * and "<" would end as "&amp;lt;" instead of "&lt;".
 */
const escapeMarkup = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;")

/** The text that lists the available skills for the model. */
export const fmt = (
  list: ReadonlyArray<Pick<SkillInfo, "name" | "description" | "location">>,
  options: { readonly verbose: boolean },
): string => {
  // filter returns a new array, so the sort that follows leaves the caller's read-only list
  // untouched. An empty description passes the test; only undefined is dropped.
  const described = list.filter((skill) => skill.description !== undefined).sort(byName)
  if (described.length === 0) return "No skills are currently available."
  if (!options.verbose) {
    return ["## Available Skills", ...described.map((skill) => `- **${skill.name}**: ${skill.description}`)].join("\n")
  }
  return [
    "<available_skills>",
    ...described.flatMap((skill) => [
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      `    <location>${escapeMarkup(skill.location)}</location>`,
      "  </skill>",
    ]),
    "</available_skills>",
  ].join("\n")
}

/** Whether an agent's permissions let it load the skill: anything but "deny". */
export const permitted = (name: string, agent: CurrentAgent.Info): boolean =>
  evaluate("skill", name, agent.permissions).effect !== "deny"

/**
 * Separates a file that is simply not a skill, which the loader skips silently, from one that
 * could not be parsed, which it reports.
 */
export type LoadedFile =
  | { readonly _tag: "Skill"; readonly skill: SkillInfo }
  | { readonly _tag: "NotSkill" }
  | { readonly _tag: "Failed"; readonly message: string }

/** Reads one skill file: a skill, a Markdown file that is no skill (no text `name`), or a parse failure. */
export const readSkillFile = (path: string): Effect.Effect<LoadedFile> =>
  parseMarkdown(path).pipe(
    Effect.map((markdown): LoadedFile => {
      const { name, description } = markdown.data
      // A name that YAML reads as another type does not count: "name: 42" yields a number, so the
      // file is treated as no skill.
      if (typeof name !== "string") return { _tag: "NotSkill" }
      return {
        _tag: "Skill",
        skill: {
          name,
          description: typeof description === "string" ? description : undefined,
          location: path,
          content: markdown.content,
        },
      }
    }),
    Effect.catch((error) =>
      Effect.succeed<LoadedFile>({
        _tag: "Failed",
        message: error instanceof ConfigFrontmatterError ? error.data.message : `Failed to parse skill ${path}`,
      }),
    ),
  )

// ---------------------------------------------------------------------------
// discovery

/** Home and project directory names other agent tools keep skills in. */
const CLAUDE_CODE_DIRECTORY = ".claude"
/**
 * Scanned after the Claude Code directory within the home folder, so on equal names a skill from
 * here replaces one from there.
 */
const AGENTS_DIRECTORY = ".agents"

const EXTERNAL_PATTERN = "skills/**/SKILL.md"
/**
 * Configuration directories may use the singular or the plural folder name, and both are selected
 * in one scan.
 */
const CONFIG_PATTERNS = ["skill/**/SKILL.md", "skills/**/SKILL.md"] as const
/**
 * For roots that were named as skill folders themselves, so a SKILL.md counts at whatever depth
 * and needs no skills folder above it.
 */
export const GENERAL_PATTERN = "**/SKILL.md"

/** A directory under the home directory or joined to the instance directory. */
export const resolveSkillPath = (value: string, home: string, directory: string): string => {
  // Only the prefix "~/" stands for the home directory. With home /h and directory /w/project,
  // "~/s" becomes /h/s, "../extra" becomes /w/extra and "/abs" stays as it is.
  const expanded = value.startsWith("~/") ? nodePath.join(home, value.slice(2)) : value
  return nodePath.isAbsolute(expanded) ? expanded : nodePath.join(directory, expanded)
}

/** Files under `root` that the patterns select, sorted, as absolute paths; a missing root has none. */
export const scanSkills = (
  fs: FileSystem.FileSystem,
  root: string,
  patterns: string | ReadonlyArray<string>,
  hidden: boolean,
): Effect.Effect<ReadonlyArray<string>> =>
  fs.glob(PathFilter.select(typeof patterns === "string" ? [patterns] : patterns, { dot: hidden }), { root }).pipe(
    Effect.map((found) => found.sort().map((file) => nodePath.join(root, file))),
    Effect.catch(() => Effect.succeed<ReadonlyArray<string>>([])),
  )

/**
 * What the search hands to load: the skill files in the order they were found, and the folders
 * containing them. Neither list has duplicates.
 */
interface Discovery {
  readonly matches: ReadonlyArray<string>
  readonly dirs: ReadonlyArray<string>
}

// ---------------------------------------------------------------------------
// the service

const BUILTIN_LOCATION = "<built-in>"

/**
 * The skill that is there without a file. Its location is a marker and no path, and in the verbose
 * list of fmt it appears escaped as "&lt;built-in&gt;".
 */
const builtinSkill: SkillInfo = {
  name: CUSTOMIZE_SKILL_NAME,
  description: CUSTOMIZE_SKILL_DESCRIPTION,
  location: BUILTIN_LOCATION,
  content: CUSTOMIZE_SKILL_CONTENT,
}

/**
 * The reading methods share one loaded state per instance, so they agree with each other. They can
 * fail with a ConfigError because loading that state reads the configuration.
 */
export interface SkillService {
  /**
   * An unknown name gives undefined here, while require turns the same case into a NotFoundError.
   */
  readonly get: (name: string) => Effect.Effect<SkillInfo | undefined, ConfigError>
  readonly require: (name: string) => Effect.Effect<SkillInfo, NotFoundError | ConfigError>
  readonly all: () => Effect.Effect<ReadonlyArray<SkillInfo>, ConfigError>
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>, ConfigError>
  /**
   * Sorted by name. Without an agent nothing is filtered; with one, the skills its permissions
   * deny are left out.
   */
  readonly available: (agent?: CurrentAgent.Info | undefined) => Effect.Effect<ReadonlyArray<SkillInfo>, ConfigError>
  readonly fmt: typeof fmt
}

export class Skill extends Context.Service<Skill, SkillService>()("@tidewell/Skill") {}

/**
 * fetch is passed on to the download of remote skills, so a caller of makeLayer can substitute its
 * own.
 */
export interface SkillLayerOptions {
  readonly fetch?: typeof globalThis.fetch | undefined
}

interface Table {
  readonly skills: ReadonlyMap<string, SkillInfo>
  readonly directories: ReadonlySet<string>
}

const makeLayer = (options: SkillLayerOptions = {}) =>
  Layer.effect(
    Skill,
    Effect.gen(function* () {
      const config = yield* Config
      const fs = yield* FileSystem.FileSystem
      const global = yield* Global
      const events = yield* EventBus
      const location = yield* Location

      const scan = (root: string, patterns: string | ReadonlyArray<string>, hidden: boolean) =>
        scanSkills(fs, root, patterns, hidden)

      // A path whose stat fails, for instance because it does not exist, counts as no directory
      // instead of failing the discovery.
      const isDirectory = (path: string) =>
        fs.stat(path).pipe(
          Effect.map((info) => info.type === "Directory"),
          Effect.catch(() => Effect.succeed(false)),
        )

      // Collects skill files from the general places to the specific ones: home, project,
      // configuration directories, configured paths, addresses. load lets a later file win, so
      // moving a step here changes which of two equally named skills is used.
      const discover = Effect.fn("Skill.discovery")(function* (directory: string, worktree: string) {
        const flags = yield* RuntimeFlags
        const info = yield* config.get()
        // A set keeps the order of first insertion. A file reached through two roots is therefore
        // loaded once, at its earlier position, and raises no duplicate warning against itself.
        const matches = new Set<string>()
        const dirs = new Set<string>()
        const add = (files: ReadonlyArray<string>) => {
          for (const file of files) {
            matches.add(file)
            dirs.add(nodePath.dirname(file))
          }
        }
        if (!flags.disableExternalSkills) {
          // The order matters: .claude before .agents. The list also serves the upward search
          // below, so the Claude Code flag applies to the home folder and the project alike.
          const names = [...(flags.disableClaudeCodeSkills ? [] : [CLAUDE_CODE_DIRECTORY]), AGENTS_DIRECTORY]
          for (const name of names) {
            const root = nodePath.join(global.home, name)
            if (yield* isDirectory(root)) add(yield* scan(root, EXTERNAL_PATTERN, true))
          }
          // An error in the upward search is treated as having found no folders, so the remaining
          // sources are still scanned.
          const found = yield* Effect.tryPromise(() => Filesystem.findUp(names, directory, worktree)).pipe(
            Effect.catch(() => Effect.succeed<ReadonlyArray<string>>([])),
          )
          // Hidden entries are included for these external folders, whereas the scans of
          // configuration directories, configured paths and downloads leave them out.
          for (const root of found) add(yield* scan(root, EXTERNAL_PATTERN, true))
        }
        for (const root of yield* config.directories()) add(yield* scan(root, CONFIG_PATTERNS, false))
        for (const item of info.skills?.paths ?? []) {
          const root = resolveSkillPath(item, global.home, directory)
          // A configured path that is missing or is a file is logged and skipped. One wrong entry
          // thus costs only its own skills and not the whole discovery.
          if (!(yield* isDirectory(root))) {
            yield* Effect.logWarning("skill path not found", { path: root })
            continue
          }
          add(yield* scan(root, GENERAL_PATTERN, false))
        }
        for (const url of info.skills?.urls ?? []) {
          // Yields local folders that are then scanned like others. If the download fails, the
          // address contributes an empty list after a warning, so skills on disk stay usable
          // without a network.
          const pulled = yield* pull(url, {
            cacheDirectory: nodePath.join(global.cache, "skills"),
            fetch: options.fetch,
          }).pipe(
            Effect.catch((error) =>
              Effect.as(
                Effect.logWarning("failed to pull skills", { url, error: error.message }),
                [] as ReadonlyArray<string>,
              ),
            ),
          )
          for (const root of pulled) add(yield* scan(root, GENERAL_PATTERN, false))
        }
        return { matches: [...matches], dirs: [...dirs] } satisfies Discovery
      })

      // Turns the found files into a table by name. Bad files are reported and skipped, so this
      // step has no failure of its own for a file that cannot be parsed.
      const load = Effect.fn("Skill.state")(function* (discovery: Discovery) {
        // The built-in skill goes in first, so a file with its name replaces it and the name keeps
        // the first place in the list.
        const skills = new Map<string, SkillInfo>([[builtinSkill.name, builtinSkill]])
        const directories = new Set<string>()
        // One after another in discovery order, so that the winner of a duplicate name is fixed.
        for (const file of discovery.matches) {
          const loaded = yield* readSkillFile(file)
          if (loaded._tag === "NotSkill") continue
          if (loaded._tag === "Failed") {
            // Published with the location so that the error is tied to this instance. The log
            // entry below adds the file path, which the event carries only if the message itself
            // contains it.
            yield* events.publish(
              SessionError,
              { error: { name: "UnknownError", data: { message: loaded.message } } },
              { location },
            )
            yield* Effect.logError("failed to load skill", { skill: file, error: loaded.message })
            continue
          }
          // Also finds the built-in skill, so overriding that one logs the duplicate warning with
          // its marker as the existing location.
          const existing = skills.get(loaded.skill.name)
          if (existing !== undefined) {
            yield* Effect.logWarning("duplicate skill name", {
              name: loaded.skill.name,
              existing: existing.location,
              duplicate: file,
            })
          }
          // Setting a key that a Map already holds changes the value but not its position. With a,
          // b and then a second a, the list stays a, b, with the later a's content.
          skills.set(loaded.skill.name, loaded.skill)
          directories.add(nodePath.dirname(file))
        }
        return { table: { skills, directories } satisfies Table, discovery }
      })

      // Ties discovery and loading to the instance state, from which the methods below read
      // instead of scanning again themselves.
      const state = InstanceState.make((instance) => {
        // The passed instance is used only if it is for this location's directory. A different one
        // would bring a worktree that does not belong to the files searched here.
        const own = instance !== undefined && instance.directory === location.directory ? instance : undefined
        const directory = location.directory
        // Without a matching instance the directory stands in for the worktree, so the upward
        // search receives the same path as its start and its bound.
        return Effect.flatMap(discover(directory, own?.worktree ?? directory), load)
      })

      // Builds a new array on each call, so a caller that sorts its result does not disturb the
      // shared table. The order is that of the map: built-in first, then by discovery.
      const all = () => Effect.map(state.get, (s) => [...s.table.skills.values()])
      const get = (name: string) => Effect.map(state.get, (s) => s.table.skills.get(name))

      return Skill.of({
        get: (name) => get(name).pipe(Effect.withSpan("Skill.get")),
        require: (name) =>
          Effect.gen(function* () {
            const found = yield* get(name)
            if (found !== undefined) return found
            // The names are gathered only on a miss, and sorted so that the error text does not
            // depend on where the skills were found.
            const names = (yield* all()).map((skill) => skill.name).sort((a, b) => a.localeCompare(b))
            return yield* new NotFoundError({ name, available: names })
          }).pipe(Effect.withSpan("Skill.require")),
        all: () => all().pipe(Effect.withSpan("Skill.all")),
        // Taken from the discovery and not from the table, so folders whose SKILL.md turned out to
        // be no skill or failed to parse are included.
        dirs: () => Effect.map(state.get, (s) => s.discovery.dirs).pipe(Effect.withSpan("Skill.dirs")),
        available: (agent) =>
          Effect.map(all(), (skills) => {
            // Sorts a copy by name, in the same order fmt uses, whether or not an agent is given.
            const sorted = [...skills].sort(byName)
            return agent === undefined ? sorted : sorted.filter((skill) => permitted(skill.name, agent))
          }).pipe(Effect.withSpan("Skill.available")),
        fmt,
      })
    }),
  )

const layer = makeLayer()

/**
 * The listed nodes supply the services that makeLayer asks for at its start: configuration, file
 * system, global paths, events and location. A further service required there needs its node here.
 */
export const node = makeLocationNode(Skill, layer, [configNode, platformNode, globalNode, eventNode, locationNode])
