/**
 * The two substitutions of a configuration text, done on the raw text before
 * it is parsed: `{env:NAME}` everywhere, and `{file:path}` except on lines
 * commented out with "//". A file's content is inserted escaped as the inside
 * of a JSON string, so a reference written inside quotes yields a valid string.
 */
import * as fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { ConfigInvalidError } from "#agent/config/error.ts"

export interface SubstituteInput {
  readonly text: string
  /** "virtual" marks a text that was not read from a file. */
  readonly type?: "path" | "virtual" | undefined
  /** Where relative file references resolve. */
  readonly dir: string
  /** The label errors carry as their path. */
  readonly source: string
  /** The instance's environment, consulted before the process environment. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly missing?: "error" | "empty" | undefined
  /** The process environment; `process.env` when absent. */
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
  /** The home directory "~/" stands for; the user's home when absent. */
  readonly home?: string | undefined
}

const ENV_TOKEN = /\{env:([^}]+)\}/g
const FILE_TOKEN = /\{file:[^}]+\}/g

const substituteEnv = (
  text: string,
  env: Readonly<Record<string, string | undefined>> = {},
  processEnv: Readonly<Record<string, string | undefined>> = process.env,
): string =>
  text.replace(ENV_TOKEN, (_token, name: string) => (Object.hasOwn(env, name) ? env[name] : processEnv[name]) || "")

const commentedOut = (text: string, index: number): boolean => {
  const start = text.lastIndexOf("\n", index - 1) + 1
  return text.slice(start, index).trimStart().startsWith("//")
}

/** The inside of a JSON string holding `text`. */
const escapeForJson = (text: string): string => JSON.stringify(text).slice(1, -1)

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "ENOENT"

const resolveReference = (reference: string, dir: string, home: string): string =>
  reference.startsWith("~/") ? nodePath.join(home, reference.slice(2)) : nodePath.resolve(dir, reference)

export const substitute = Effect.fn("Config.substitute")(function* (input: SubstituteInput) {
  const text = substituteEnv(input.text, input.env, input.processEnv)
  const tokens = [...text.matchAll(FILE_TOKEN)]
  if (tokens.length === 0) return text
  const home = input.home ?? os.homedir()
  let out = ""
  let last = 0
  for (const match of tokens) {
    const token = match[0]
    const index = match.index
    out += text.slice(last, index)
    last = index + token.length
    if (commentedOut(text, index)) {
      out += token
      continue
    }
    const resolved = resolveReference(token.slice("{file:".length, -1), input.dir, home)
    const content = yield* Effect.tryPromise({
      try: () => fsp.readFile(resolved, "utf8"),
      catch: (cause) => cause,
    }).pipe(
      Effect.catch((cause) => {
        if (input.missing === "empty") return Effect.succeed("")
        const message = `bad file reference: "${token}"${isMissing(cause) ? ` ${resolved} does not exist` : ""}`
        return Effect.fail(new ConfigInvalidError({ path: input.source, message }, { cause }))
      }),
    )
    out += escapeForJson(content.trim())
  }
  return out + text.slice(last)
})
