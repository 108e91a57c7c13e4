/**
 * A scripted model for the producer's whole road in the desktop: it answers each production role by what its
 * system text asks for (the novel's opening, the adaptation draft, the scene plan, the scene, its review, the
 * episode's review and synopsis, the whole drama's outline and materials, the screenplay division, the breakdown,
 * the asset extraction, the picture requests and their reviews, the voice casting, a fragment's continuity and prompt
 * check, the edit master's receipt, the series' and the episode's music plans and their composition), the screenplay
 * main agent's acceptance of the episodes and documents that wait for it when the producer asks for it in the
 * conversation, and the sound main agent's acceptance of a music plan it is handed.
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
import type { Row } from "#foundation/row.ts"
import { breakdownReply } from "#storyboard/controller/testing/breakdown-model.ts"
import { divisionAnswer, isDivisionRequest } from "#storyboard/controller/testing/screenplay-division-model.ts"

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

/** The one score the sound workstation plans for an episode's music. */
export const EPISODE_SCORE = { key: "dock-theme", name: "雨夜码头", purpose: "重逢主题", kind: "score", use: "整集" }

/** An adapted episode the screenplay main agent takes: its id and the revision it read. */
export interface Acceptance {
  readonly episodeId: string
  readonly sourceRevision: number
}

/** A written outline or materials the screenplay main agent takes: its type and the revision it read. */
export interface DocumentAcceptance {
  readonly documentType: "outline" | "materials"
  readonly documentRevision: number
}

export interface ProducerModelOptions {
  /** The adapted episodes that wait for the main agent, as it reads them from the work when it is handed over. */
  readonly acceptances?: () => Promise<ReadonlyArray<Acceptance>>
  /** The outline and materials that wait for the main agent, read from the work likewise. */
  readonly documentAcceptances?: () => Promise<ReadonlyArray<DocumentAcceptance>>
  /** While it answers true, the previs agent ends its turn without saving a plan, so the previs fails. */
  readonly previsRefused?: () => boolean
}

/** The assets the scripted extraction finds in the screenplay, by kind. */
const ASSET_NAMES: Readonly<Record<string, readonly string[]>> = {
  character: ["林舟", "沈砚"],
  location: ["码头"],
  prop: ["伞"],
}

/** A tool answer's JSON, or nothing for a refusal's text. */
const toolAnswer = (value: string | undefined): Row | undefined => {
  try {
    const parsed = JSON.parse(value ?? "") as unknown
    return typeof parsed === "object" && parsed !== null ? (parsed as Row) : undefined
  } catch {
    return undefined
  }
}

interface PrevisFrame {
  readonly id: string
  readonly start: number
  readonly end: number
  readonly pictures?: ReadonlyArray<{ readonly id: string }>
}

interface PrevisShots {
  readonly scope: { readonly assets?: Array<{ assetId?: string; kind?: string }> }
  readonly shots: Array<{ id: string; sourceFrames?: PrevisFrame[] }>
}

/**
 * One clip in one fragment space over the range's shots: a segment for each formal frame, showing that frame's
 * pictures for its length (a shot without frames gets one of two seconds), a figure for each character of the range.
 */
function previsPlan(material: PrevisShots): string {
  const camera = [{ time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }]
  const characters = (material.scope.assets ?? []).filter((asset) => asset.kind === "character" && asset.assetId)
  const actors = characters.map((asset, place) => ({
    id: `a${place + 1}`,
    assetId: asset.assetId,
    height: 1.75,
    keys: [{ time: 0, position: [place * 1.2 - 0.6, 0, 0] }],
  }))
  const segments = material.shots.flatMap((shot) => {
    const frames = shot.sourceFrames ?? []
    const parts = frames.length > 0 ? frames : [undefined]
    return parts.map((frame, index) => ({
      id: `${shot.id}-${index + 1}`,
      shotId: shot.id,
      duration: frame ? frame.end - frame.start : 2,
      ...(frame
        ? {
            frameIds: frame.pictures
              ? frame.pictures.map((picture) => JSON.stringify([frame.id, picture.id]))
              : [JSON.stringify([frame.id])],
          }
        : {}),
      spaceId: "dock-space",
      camera,
      actors,
    }))
  })
  return JSON.stringify({
    spaces: [
      {
        id: "dock-space",
        name: "码头",
        floorSize: [10, 8],
        objects: [{ id: "crate", position: [2, 0.5, -2], size: [1, 1, 1] }],
      },
    ],
    clips: [{ title: "码头重逢", shots: material.shots.map((shot) => shot.id), segments }],
  })
}

/** The previs agent: reads the range's shots page by page, then saves its plan; a refusal is kept for the check. */
function previsPlanReply(results: string[], unanswered: string[]): ScriptedReply {
  const call = (name: string, args: unknown) => toolReply([{ id: `previs-${results.length}`, name, args }])
  const last = toolAnswer(results.at(-1))
  if (last?.saved === true) return textReply("白模调度已登记。")
  const pages = results.map(toolAnswer).filter((page) => page?.scope === "shots" && typeof page.text === "string")
  if (results.length > 0 && pages.length === 0) {
    unanswered.push(`the previs plan was refused: ${results.at(-1)}`)
    return textReply("无法完成白模调度。")
  }
  if (pages.length === 0) return call("storyboard_previs_context", { scope: "shots" })
  const next = pages.at(-1)!.nextOffset
  if (typeof next === "number") return call("storyboard_previs_context", { scope: "shots", offset: next })
  const material = JSON.parse(pages.map((page) => String(page!.text)).join("")) as PrevisShots
  return call("storyboard_previs_plan_result", { result: previsPlan(material) })
}

/** The previs reviewer: the clip's direction qualifies at the revision it was shown. */
function previsReviewReply(text: string, results: string[], unanswered: string[]): ScriptedReply {
  if (results.length > 0) {
    if (toolAnswer(results.at(-1))?.saved !== true) unanswered.push(`the previs review was refused: ${results.at(-1)}`)
    return textReply("审核已登记。")
  }
  const clipRevision = Number(/"clipRevision":(\d+)/.exec(text)?.[1] ?? 1)
  return toolReply([
    {
      id: "previs-review",
      name: "storyboard_previs_review_result",
      args: { target: "direction", clipRevision, verdict: "qualified", summary: "机位与走位符合分镜。", issues: [] },
    },
  ])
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
      const documents = offered(chat, "storyboard_screenplay_document_accept")
        ? ((await options.documentAcceptances?.()) ?? [])
        : []
      if (waiting.length === 0 && documents.length === 0) return textReply("没有等待接纳的分集剧本。")
      return toolReply([
        ...waiting.map((episode, index) => ({
          id: `accept-${index}`,
          name: "storyboard_screenplay_episode_accept",
          args: { ...episode, conclusion: "整集节奏与原文一致，接纳。" },
        })),
        ...documents.map((document, index) => ({
          id: `accept-document-${index}`,
          name: "storyboard_screenplay_document_accept",
          args: { ...document, conclusion: "与分集梗概一致，接纳。" },
        })),
      ])
    }
    // The whole drama's outline and materials, written from the synopses.
    if (system.includes("你是这部短剧的剧本统筹"))
      return textReply(
        inputOf(text).documentType === "outline"
          ? "# 全剧大纲\n\n雨夜重逢，约定天明开船。"
          : "# 剧本资料\n\n雨夜的码头，冷色低饱和。",
      )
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
    // A shot's video prompt, written before its fragment's video is asked for.
    if (system.includes("你是短剧视频提示词作者"))
      return textReply("雨夜码头，林舟撑黑伞走向沈砚，冷色低饱和，真人摄影。")
    // The picture roles: the request written out for the image service, the review of what came back, the crop.
    if (system.includes("你是分镜工作台的图片制作要求整理员"))
      return json({ prompt: "雨夜码头，撑黑伞的青年林舟，真人摄影，冷色低饱和，全身正面。" })
    if (system.includes("你是分镜图片审核员"))
      return json({ verdict: "qualified", summary: "与档案一致。", issues: [] })
    if (system.includes("人物多视图设定图")) return json({ boundary: 0.4 })
    if (system.includes("你是短剧统筹")) return textReply("林舟雨夜来到码头，与沈砚重逢，两人约定天明开船。")
    // The episode's music: the sound workstation plans one score, its main agent accepts the plan as proposed, and
    // the score is composed for the music service.
    if (system.includes("你是短剧的配乐策划")) {
      // The series plans one song per chosen track, named by its catalogue id; an episode plans its one score.
      const tracks = inputOf(text).selectedTracks as Array<{ id: string; name: string; kind: string }> | undefined
      if (!Array.isArray(tracks)) return json({ songs: [EPISODE_SCORE] })
      const songs = tracks.map((track) => ({
        key: track.id,
        name: track.name,
        purpose: track.id,
        kind: track.kind === "song" ? "song" : "score",
        use: "全剧",
      }))
      return json({ songs })
    }
    if (system.includes("你是本作品的音乐主 Agent") && offered(chat, "storyboard_music_plan_accept")) {
      if (results.length > 0) {
        if (toolAnswer(results.at(-1))?.accepted !== true)
          unanswered.push(`the music plan was refused: ${results.at(-1)}`)
        return textReply("已接纳本集音乐策划。")
      }
      // The plan handed over last: an episode's names its episode; the series' is taken without one.
      const episodeId = /"episodeId":\s*"([^"]+)"/.exec(text)?.[1]
      const args = episodeId === undefined ? {} : { episodeId }
      return toolReply([{ id: "music-accept", name: "storyboard_music_plan_accept", args }])
    }
    if (system.includes("你是短剧的作曲与作词"))
      return json({
        style: "钢琴，弦乐，抒情",
        prompt: "雨夜码头重逢，温柔而克制的配乐。",
        lyrics: "",
        title: EPISODE_SCORE.name,
      })
    // Voice casting: one voice designed for every target it is handed, within the small fixed pitch and rate.
    if (system.includes("你是短剧的声音选角导演")) {
      const targets = (inputOf(text).targets as Array<{ index: number; name?: string }> | undefined) ?? []
      return json({
        designs: targets.map((target) => ({
          target: target.index,
          voicePrompt: `${target.name ?? "角色"}：二十多岁的青年女声，清亮、克制，语速平稳。`,
          reason: "按人物档案设计。",
          performance: { pitch: 1, rate: 1 },
        })),
      })
    }
    // A ticket's own ask names the tool it saves with (the roles are offered more tools than one ticket uses).
    const ask = chat.messages
      .filter((message) => message.role === "user")
      .map((message) => textOf(message.content))
      .join("\n")
    // A fragment's continuity: the judge keeps it on its own.
    if (ask.includes("用 storyboard_video_continuity_result 保存")) {
      if (results.length > 0) return textReply("衔接判断已保存。")
      const args = { mode: "independent", reason: "本段独立成场，不承接前一片段。" }
      return toolReply([{ id: "continuity", name: "storyboard_video_continuity_result", args }])
    }
    // A card's prompt checked against its references: read, then saved as it stands, with the key it was read at.
    if (ask.includes("用 storyboard_sample_prompt_result 保存")) {
      if (results.length === 0)
        return toolReply([{ id: "prompt-read", name: "storyboard_sample_prompt_context", args: {} }])
      if (results.length > 1) return textReply("提示词已保存。")
      const context = toolAnswer(results[0]) ?? {}
      const card = (context.composition ?? context.currentComposition ?? context.card ?? {}) as Row
      const prompt = String(card.prompt ?? context.prompt ?? "")
      const key = typeof context.promptInputKey === "string" ? { promptInputKey: context.promptInputKey } : {}
      const args = { action: "revise", reason: "参考与提示词一致。", prompt, ...key }
      return toolReply([{ id: "prompt-save", name: "storyboard_sample_prompt_result", args }])
    }
    // The episode's edit master: the chosen takes are on the timeline; the take has no recognisable speech.
    if (system.includes("你是本集的剪辑大师")) {
      // Under full automation the program asks for the episode's music first; a request it could not plan is kept.
      const music = safeInput(text).music as Row | undefined
      if (music?.planned === false) unanswered.push(`the episode's music was not planned: ${String(music.reason)}`)
      return json({
        subtitles: { status: "not-needed", sourceClipIds: [], summary: "成片原声没有可识别的对白，暂不加字幕。" },
        music: { status: "not-needed", clipIds: [], summary: "本集配乐由声音岗位按策划制作。" },
      })
    }
    // The previs agent reads its shots and saves one clip over them; its reviewer passes the rendered clip.
    if (offered(chat, "storyboard_previs_plan_result") && ask.includes("规划本票镜头范围的白模调度"))
      return options.previsRefused?.() === true ? textReply("这组镜头先不调度。") : previsPlanReply(results, unanswered)
    if (offered(chat, "storyboard_previs_review_result") && ask.includes("审核白模调度"))
      return previsReviewReply(ask, results, unanswered)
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
