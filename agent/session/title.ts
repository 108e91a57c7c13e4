/**
 * Session titles: a new root session is named from its first real user
 * message by a small model, once, while its title is still the default.
 */
import type { ModelMessage } from "ai"
import { Effect } from "effect"
import type { AgentService } from "#agent/agent/agent.ts"
import type { ImageService } from "#agent/project/image.ts"
import type { ProviderModel } from "#agent/provider/models.ts"
import type { ProviderServiceShape } from "#agent/provider/provider-service.ts"
import { collectText, type SessionLLMService } from "#agent/session/llm.ts"
import type { Part, User, WithParts } from "#agent/session/message-classic.ts"
import { normalizeHistoryImages } from "#agent/session/model-images.ts"
import { toModelMessages } from "#agent/session/model-messages.ts"
import type { SessionInfo } from "#agent/session/session.ts"
import type { SessionService } from "#agent/session/session-classic.ts"

/**
 * Counts UTF-16 units with the three dots included: a line of 120 keeps its first 97 and ends at
 * exactly 100, while a line of 100 is left whole.
 */
const TITLE_LIMIT = 100

/** The title in a model's answer: think blocks dropped, the first non-empty line, trimmed and cut to the limit. */
export const cleanTitle = (text: string): string | undefined => {
  // The blocks go before the split because they may span lines; afterwards each line of the
  // model's thinking would be a candidate for the title.
  const line = text
    .replace(/<think>[\s\S]*?<\/think>\s*/g, "")
    .split("\n")
    .map((candidate) => candidate.trim())
    .find((candidate) => candidate !== "")
  // An answer with nothing but blanks or closed think blocks gives no title, and ensureTitle then
  // leaves the default in place.
  if (line === undefined) return undefined
  return line.length > TITLE_LIMIT ? `${line.slice(0, TITLE_LIMIT - 3)}...` : line
}

/**
 * One part that is not synthetic text is enough to make a user message real. A message with no
 * parts is not, since `every` holds on an empty list.
 */
const isReal = (message: WithParts): boolean =>
  message.info.role === "user" && !message.parts.every((part) => part.type === "text" && part.synthetic === true)

export interface TitleServices {
  readonly agents: AgentService
  readonly provider: ProviderServiceShape
  readonly llm: SessionLLMService
  readonly sessions: SessionService
  readonly images: ImageService
}

export interface TitleInput {
  readonly session: SessionInfo
  readonly history: ReadonlyArray<WithParts>
  readonly providerID: string
  readonly modelID: string
}

/** Names the session when it is a root session with its default title and exactly one real user message. */
export const ensureTitle = (services: TitleServices, input: TitleInput) =>
  Effect.gen(function* () {
    // These checks need no model call, so a child session or an already named one ends here at no
    // cost.
    if (input.session.parentID !== undefined || !services.sessions.isDefaultTitle(input.session.title)) return
    const real = input.history.filter(isReal)
    if (real.length !== 1) return
    const first = real[0]!
    // Cut just after the real message: synthetic messages before it stay as context, and replies
    // already stored after it are left out.
    const context = input.history.slice(0, input.history.indexOf(first) + 1)
    const agent = yield* services.agents.get("title")
    if (agent === undefined) return
    // The title agent's own model wins, then the provider's small model, and last the model named
    // in the input.
    const model: ProviderModel = agent.model
      ? yield* services.provider.getModel(agent.model.providerID, agent.model.modelID)
      : ((yield* services.provider.getSmallModel(input.providerID)) ??
        (yield* services.provider.getModel(input.providerID, input.modelID)))
    const subtasks = first.parts.filter((part): part is Extract<Part, { type: "subtask" }> => part.type === "subtask")
    // A message made only of subtasks is sent as their prompts joined by newlines. With any other
    // part beside them the ordinary conversion of the history is used.
    const messages: Array<ModelMessage> =
      subtasks.length > 0 && subtasks.length === first.parts.length
        ? [{ role: "user", content: subtasks.map((part) => part.prompt).join("\n") }]
        : toModelMessages(yield* normalizeHistoryImages(context, services.images.normalize), model)
    const user = first.info as User
    const text = yield* collectText(services.llm, {
      sessionID: input.session.id,
      agent: { name: agent.name, mode: agent.mode, prompt: agent.prompt, options: agent.options },
      user: { id: user.id },
      system: [],
      tools: {},
      model,
      small: true,
      retries: 2,
      messages: [{ role: "user", content: "Generate a title for this conversation:\n" }, ...messages],
    })
    const title = cleanTitle(text)
    if (title === undefined) return
    // The catch covers only this write: a title that cannot be stored is logged and the effect
    // still succeeds.
    yield* services.sessions
      .setTitle({ sessionID: input.session.id, title })
      .pipe(Effect.catch((error) => Effect.logError("failed to generate title", error)))
  }).pipe(Effect.withSpan("SessionTitle.ensure"))
