/**
 * A scripted model for the producer's whole road in the desktop: it answers each production role by what its
 * system text asks for (the novel's opening, the adaptation draft, the scene plan, the scene, its review, the
 * episode's review and synopsis, the screenplay division, the breakdown, the asset extraction, the picture
 * requests and their reviews), and the screenplay main agent's acceptance when the producer asks for it in the conversation.
 * Requests it does not know are kept, so that a check can say which role was left unanswered.
 */
import type { RecordedRequest, ScriptedReply } from "#agent/llm/testing/scripted-server.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  systemTextOf,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { breakdownReply } from "#storyboard/controller/testing/breakdown-model.ts"
import { divisionAnswer, isDivisionRequest } from "#storyboard/controller/testing/screenplay-division-model.ts"

type Row = Record<string, unknown>

const offered = (chat: ChatRequest, name: string) => (chat.tools ?? []).some((tool) => tool.function.name === name)

/** The JSON object a prompt text carries (from its first brace). */
const inputOf = (text: string): Row => {
  const start = text.indexOf("{")
  return start < 0 ? {} : (JSON.parse(text.slice(start, text.lastIndexOf("}") + 1)) as Row)
}

const safeInput = (text: string): Row => {
  try {
    return inputOf(text)
  } catch {
    return {}
  }
}

const json = (value: unknown) => textReply(JSON.stringify(value))

/** A scene as the screenplay's scene writer delivers it: one shot with its picture and a line of dialogue. */
export const SCENE_BODY = "【镜头 1｜中景｜固定】\n画面：林舟推门进来，雨水顺着伞沿落下。\n对白：沈砚：你来了。"

/** An adapted episode the screenplay main agent takes: its id and the revision it read. */
export interface Acceptance {
  readonly episodeId: string
  readonly sourceRevision: number
}

export interface ProducerModelOptions {
  /** The adapted episodes that wait for the main agent, as it reads them from the work when it is handed over. */
  readonly acceptances?: () => Promise<ReadonlyArray<Acceptance>>
}

/** The assets the scripted extraction finds in the screenplay, by kind. */
const ASSET_NAMES: Readonly<Record<string, readonly string[]>> = {
  character: ["林舟", "沈砚"],
  location: ["码头"],
  prop: ["伞"],
}

export interface ProducerModel {
  readonly reply: (request: RecordedRequest) => Promise<ScriptedReply>
  /** Requests no role of the script answered: their system text's first line and prompt's start. */
  readonly unanswered: string[]
}

export function producerModel(options: ProducerModelOptions = {}): ProducerModel {
  const unanswered: string[] = []
  const reply = async (request: RecordedRequest): Promise<ScriptedReply> => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    const system = systemTextOf(chat)
    const text = lastUserText(chat)
    const results = toolResults(chat).map((message) => textOf(message.content))
    if (isDivisionRequest(text)) return textReply(divisionAnswer(text))
    // The novel's opening: the first chapter is all story.
    if (system.includes("首章的资料整理员")) {
      if (results.length > 0) return textReply("首章已整理。")
      const chapter = inputOf(text).chapter as Row
      return toolReply([
        {
          id: "opening-1",
          name: "storyboard_novel_opening_result",
          args: {
            references: [],
            chapters: [{ start: chapter.start, end: chapter.end, title: chapter.title, number: chapter.number }],
            primaryChapterIndex: 0,
            conclusion: "首章全是正文。",
          },
        },
      ])
    }
    if (system.includes("你是短剧改编编剧")) return json({ title: "改编稿", body: "林舟雨夜来到码头，与沈砚重逢。" })
    if (system.includes("你是分场员")) {
      const units = (inputOf(text).units as unknown[]) ?? []
      return json({ scenes: [{ startUnit: 1, endUnit: units.length, setting: "外景·码头·夜", mode: "现实" }] })
    }
    if (system.includes("你是短剧编剧")) return json({ body: SCENE_BODY })
    if (/你是短剧(场次审核|场次复核|剧本审读)/.test(system)) return json({ verdict: "pass", issues: [] })
    // The screenplay main agent, handed the work's screenplay tickets: it takes every episode that waits for it.
    if (system.includes("监督规则") && offered(chat, "storyboard_screenplay_episode_accept")) {
      if (results.length > 0) return textReply("已接纳待接纳的分集剧本。")
      const waiting = (await options.acceptances?.()) ?? []
      if (waiting.length === 0) return textReply("没有等待接纳的分集剧本。")
      return toolReply(
        waiting.map((episode, index) => ({
          id: `accept-${index}`,
          name: "storyboard_screenplay_episode_accept",
          args: { ...episode, conclusion: "整集节奏与原文一致，接纳。" },
        })),
      )
    }
    // The assets of the episode: its two people and its place, named where the script shows them.
    if (system.includes("你是短剧制作的资产提取员")) {
      const request = inputOf(text)
      const blocks = (request.sourceBlocks as Array<{ blockId: string; text: string }> | undefined) ?? []
      const names = ASSET_NAMES[String(request.kind)] ?? []
      const candidates = names
        .map((name, index) => ({
          key: `c${index + 1}`,
          name,
          kind: request.kind,
          aliases: [],
          blocks: blocks.filter((block) => block.text.includes(name)).map((block) => ({ blockId: block.blockId })),
        }))
        .filter((candidate) => candidate.blocks.length > 0)
      return json({ candidates, summary: "按剧本原文列出。" })
    }
    // The identities of a candidate group: one new dossier per name, every candidate of that name in it.
    if (system.includes("负责核实一组候选在剧本中的身份")) {
      const candidates = (inputOf(text).candidates as Array<{ taskId: string; key: string; name: string }>) ?? []
      const names = [...new Set(candidates.map((candidate) => candidate.name))]
      return json({
        assets: names.map((name) => ({
          name,
          candidates: candidates
            .filter((candidate) => candidate.name === name)
            .map((candidate) => ({ taskId: candidate.taskId, key: candidate.key })),
        })),
        ignored: [],
      })
    }
    // A dossier's empty fields: a description made for production.
    if (system.includes("补全一份资产档案的空字段")) {
      const allowed = (inputOf(text).allowedFields as string[] | undefined) ?? ["description"]
      const field = allowed.includes("description") ? "description" : allowed[0]
      return json({
        fields: [{ field, value: "雨夜里撑着黑伞的青年。", origin: "production", evidence: "制作补全" }],
        aliases: "",
        textStates: [],
        placeholders: [],
      })
    }
    // The picture roles: the request written out for the image service, the review of what came back, the crop.
    if (system.includes("你是分镜工作台的图片制作要求整理员"))
      return json({ prompt: "雨夜码头，撑黑伞的青年林舟，真人摄影，冷色低饱和，全身正面。" })
    if (system.includes("你是分镜图片审核员"))
      return json({ verdict: "qualified", summary: "与档案一致。", issues: [] })
    if (system.includes("人物多视图设定图")) return json({ boundary: 0.4 })
    if (system.includes("你是短剧统筹")) return textReply("林舟雨夜来到码头，与沈砚重逢，两人约定天明开船。")
    // The breakdown: its passage and group divisions answer plain JSON, its block roles work through their tools.
    const input = text.includes("{") ? safeInput(text) : {}
    if (Array.isArray(input.units) || Array.isArray(input.cards) || offered(chat, "storyboard_direction_context")) {
      // A role whose every read is refused stops instead of asking again without end; the check sees the refusal.
      if (results.length > 8) {
        unanswered.push(`a breakdown role kept being refused: ${results.at(-1)}`)
        return textReply("无法完成本岗位。")
      }
      return breakdownReply(chat)
    }
    const own = chat.messages.filter((message) => message.role === "system").at(-1)
    unanswered.push(`${textOf(own?.content).slice(0, 200)} | ${text.slice(0, 300)}`)
    return textReply("{}")
  }
  return { reply, unanswered }
}
