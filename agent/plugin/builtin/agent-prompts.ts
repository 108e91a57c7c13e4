/**
 * "core/agent-prompts": the built-in service agents with their fixed system
 * prompts: the read-only "explore" subagent, and the hidden "compaction",
 * "title" and "summary" agents. Runs before the configuration's agents, so a
 * configured agent of the same name overrides what it sets.
 */
import { Effect } from "effect"
import type { AgentDraftEntry } from "#agent/config/agent.ts"
import { define } from "#agent/plugin/builtin-plugin.ts"
import { PROMPTS_A } from "#agent/project/prompts.ts"

const READ_ONLY = [
  { action: "edit", resource: "*", effect: "deny" },
  { action: "write", resource: "*", effect: "deny" },
  { action: "todowrite", resource: "*", effect: "deny" },
] as const

const hidden = (system: string) => (agent: AgentDraftEntry) => {
  agent.system = system
  agent.mode = "primary"
  agent.hidden = true
  agent.permissions.push({ action: "*", resource: "*", effect: "deny" })
}

export const agentPromptsPlugin = define("core/agent-prompts", (context) =>
  Effect.asVoid(
    context.agent.transform((draft) => {
      draft.update("explore", (agent) => {
        agent.system = PROMPTS_A.explore
        agent.mode = "subagent"
        agent.description =
          "Fast read-only agent for exploring a codebase: finds files by pattern, searches contents and answers questions about the code. Say how thorough the search should be."
        agent.permissions.push(...READ_ONLY.map((rule) => ({ ...rule })))
      })
      draft.update("compaction", hidden(PROMPTS_A.compaction))
      draft.update("title", hidden(PROMPTS_A.title))
      draft.update("summary", hidden(PROMPTS_A.summary))
    }),
  ),
)
