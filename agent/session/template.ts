/**
 * Prompt template resolution: a prompt text becomes a text part, plus a
 * file part for every file or directory it mentions with "@" and an agent
 * part for a mention that names an agent rather than a path.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { files } from "#agent/config/markdown.ts"

type TemplatePart =
  | { readonly type: "text"; readonly text: string }
  | {
      readonly type: "file"
      readonly url: string
      readonly filename: string
      readonly mime: "application/x-directory" | "text/plain"
    }
  | { readonly type: "agent"; readonly name: string }

export interface TemplateContext {
  /** The project's worktree, against which relative names resolve. */
  readonly worktree: string
  readonly home?: string | undefined
  readonly agent: (name: string) => Effect.Effect<{ readonly name: string } | undefined>
}

/** The parts of a template; mentions are looked up concurrently, so their parts come in no fixed order. */
export const resolvePromptParts = (template: string, context: TemplateContext) =>
  Effect.gen(function* () {
    const names = [...new Set(files(template).map((match) => match[1] ?? ""))].filter((name) => name !== "")
    const home = context.home ?? os.homedir()
    const found = yield* Effect.forEach(
      names,
      (name) =>
        Effect.gen(function* () {
          const path = name.startsWith("~/")
            ? nodePath.join(home, name.slice(2))
            : nodePath.resolve(context.worktree, name)
          const stat = yield* Effect.promise(() => nodeFs.stat(path).catch(() => undefined))
          if (stat === undefined) {
            const agent = yield* context.agent(name)
            return agent === undefined ? undefined : ({ type: "agent", name: agent.name } as const)
          }
          return {
            type: "file",
            url: pathToFileURL(path).href,
            filename: name,
            mime: stat.isDirectory() ? "application/x-directory" : "text/plain",
          } as const
        }),
      { concurrency: "unbounded" },
    )
    const parts: Array<TemplatePart> = [{ type: "text", text: template }]
    for (const part of found) if (part !== undefined) parts.push(part)
    return parts
  }).pipe(Effect.withSpan("SessionPrompt.resolvePromptParts"))
