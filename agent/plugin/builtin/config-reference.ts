/**
 * "core/config-reference": the `references` of every configuration document
 * as named sources. A later document's entry for an alias replaces an
 * earlier one and keeps the alias's first position. A text that is a remote
 * repository, or an object with `repository`, is a git source; any other
 * text, or an object with `path`, is a local directory resolved against the
 * document's directory (or the instance directory for inline documents).
 */
import nodePath from "node:path"
import { Effect } from "effect"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { expandHome } from "#agent/config/expand-home.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"
import { parse, type Reference } from "#agent/project/reference.ts"

const ALIAS = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

const isAlias = (value: string): boolean => ALIAS.test(value)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const isRemote = (text: string): boolean => {
  const reference = parse(text)
  return reference !== undefined && reference.host !== "file"
}

const localPath = (text: string, base: string, home: string): string => {
  const expanded = text === "~" || text.startsWith("~/") ? expandHome(text, home) : text
  return nodePath.resolve(base, expanded)
}

const sourceOf = (entry: unknown, base: string, home: string): Reference.Source | undefined => {
  if (typeof entry === "string") {
    return isRemote(entry) ? { type: "git", repository: entry } : { type: "local", path: localPath(entry, base, home) }
  }
  if (!isRecord(entry)) return undefined
  const extra = {
    ...(typeof entry.description === "string" ? { description: entry.description } : {}),
    ...(typeof entry.hidden === "boolean" ? { hidden: entry.hidden } : {}),
  }
  if (typeof entry.repository === "string") {
    return {
      type: "git",
      repository: entry.repository,
      ...(typeof entry.branch === "string" ? { branch: entry.branch } : {}),
      ...extra,
    }
  }
  if (typeof entry.path === "string") return { type: "local", path: localPath(entry.path, base, home), ...extra }
  return undefined
}

export const referenceSources = (
  entries: ReadonlyArray<CurrentConfig.Entry>,
  directory: string,
  home: string,
): Map<string, Reference.Source> => {
  const sources = new Map<string, Reference.Source>()
  for (const entry of entries) {
    if (entry.type !== "document") continue
    const base = entry.path === undefined ? directory : nodePath.dirname(entry.path)
    for (const [alias, value] of Object.entries(entry.info.references ?? {})) {
      if (!isAlias(alias)) continue
      const source = sourceOf(value, base, home)
      if (source !== undefined) sources.set(alias, source)
    }
  }
  return sources
}

export const configReferencePlugin = define("core/config-reference", (context) =>
  Effect.gen(function* () {
    yield* context.config.entries()
    yield* context.reference.transform((draft) =>
      Effect.gen(function* () {
        const entries = yield* context.config.entries()
        for (const [alias, source] of referenceSources(entries, context.location.directory, context.home)) {
          draft.add(alias, source)
        }
      }),
    )
  }),
)
