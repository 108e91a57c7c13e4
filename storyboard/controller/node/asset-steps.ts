/**
 * The assets role's model steps: an extraction ticket reads one source for one kind and saves its candidate list;
 * a statistics ticket reads its episode's storyboard and ends with its receipt. Both answer in their reply text.
 */

import { isRow, type Row } from "#foundation/row.ts"
import {
  ASSET_PIPELINE_MESSAGES,
  applyEpisodeContinuityReceipt,
  assetExtractionRevision,
  type ExtractionCandidate,
  episodeAppearanceSources,
  episodeContinuityReadout,
  extractionRules,
  parseAssetResult,
  rawAppearances,
  type SourceBlock,
  validateAppearance,
} from "#storyboard/assets/index.ts"
import {
  answerEpisodeImages,
  EPISODE_ASSET_NOTES,
  episodeAssetReadout,
  hydrateContinuityContext,
  hydrateSupplementContent,
  waitForEpisodeAssetWork,
} from "#storyboard/assets/node/index.ts"
import { forkAssetReadProject, scriptBlocks } from "#storyboard/pipeline/index.ts"
import type { ChatMessage, StepBuilder, StepContext } from "#storyboard/ports/index.ts"
import { type Episode, locateExcerpt } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { hydrateStoryboardText, namedEpisodeIds } from "#storyboard/storage/node/index.ts"
import { createMergeAssetsStep, retryNote, supplementStep } from "./asset-merge-steps.ts"

/**
 * sourceText is thrown before any model is asked; list and excerpt are thrown while a reply is
 * judged, and then reach the worker in the next attempt's request.
 */
export const ASSET_STEP_TEXTS = {
  sourceText: "本票来源正文尚未读取或已删除，未提取资产。",
  list: "资产名单须为一个 JSON 对象，candidates 为候选列表；每项须有不重复的 key、非空 name，kind 只能是人物、地点或道具对应的 character、location、prop。",
  excerpt: "候选出处必须是本集剧本中能准确找到的原文。",
} as const

/**
 * A kind outside this table gives undefined: the label then drops out of the request's JSON, and
 * the closing note uses an empty word.
 */
const KIND_WORDS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

const system = (text: string): ChatMessage => ({ role: "system", content: text })
const user = (text: string): ChatMessage => ({ role: "user", content: text })
/**
 * JSON.stringify leaves out undefined properties, so a request for a screenplay document simply
 * has no episodeId.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2)

/**
 * The reply shape described here has to agree with checkedCandidates, which reads blocks first and
 * looks at appearances only when blocks is absent.
 */
const EXTRACTION_INSTRUCTIONS = [
  "你是短剧制作的资产提取员，只从给出的来源正文中找出指定类别的资产候选。",
  '只返回一个 JSON 对象：{"candidates":[{"key":"c1","name":"名称","kind":"character","aliases":[],"blocks":[{"blockId":"source-block-1"}]}]}。',
  'blocks 逐字复制 sourceBlocks 中出现该资产的 blockId；没有 sourceBlocks 时改用 appearances：[{"episodeId":"…","excerpt":{"revision":1,"text":"原文","occurrence":1}}]。来源是剧本文稿（documentType）时，候选以该文稿为出处，appearances 可省略，只有分集剧本中确有的原文才可列入。',
  "excerpt.text 必须逐字摘自来源正文；同一段原文出现多次时用 occurrence 指明第几次。",
  "不要编造来源中没有的资产，不要给出外观设计，只记录名称、别名和出处。",
].join("\n")

/**
 * Finds the text a ticket extracts from. A named screenplay document takes precedence and comes
 * back without an episode, which later selects the other appearance check; a missing document or
 * episode gives an undefined body, which the caller refuses.
 */
const sourceOf = (project: StoryboardProject, ticket: { targetId?: string; work?: Row }) => {
  const document = ticket.work?.assetDocument
  if (typeof document === "string") {
    const found = (project.screenplayDocuments as Record<string, Row | undefined> | undefined)?.[document]
    return { body: found?.body, episode: undefined }
  }
  const episode = project.episodes.find((item) => item.id === ticket.targetId)
  return { body: episode?.source?.body, episode }
}

/**
 * The candidate list of a reply: keyed, named, of this kind or of none, and quoting the episode exactly. A
 * screenplay document's candidates name that document as their source, and any episode appearance they give must
 * be one the work's scripts hold.
 */
function checkedCandidates(
  raw: string,
  episode: Episode | undefined,
  kind: unknown,
  project: StoryboardProject,
  blocks: ReadonlyArray<SourceBlock>,
  document?: string,
): ExtractionCandidate[] {
  const answer = parseAssetResult(raw)
  const list = isRow(answer) ? answer.candidates : undefined
  if (!Array.isArray(list)) throw new Error(ASSET_STEP_TEXTS.list)
  // Keys must be unique because later stages name a candidate by ticket and key. A second c1
  // refuses the whole list, not just that item; an empty list passes and yields no candidates.
  const keys = new Set<string>()
  return list.map((item) => {
    if (!isRow(item) || typeof item.key !== "string" || item.key === "" || keys.has(item.key)) {
      throw new Error(ASSET_STEP_TEXTS.list)
    }
    keys.add(item.key)
    if (typeof item.name !== "string" || item.name.trim() === "") throw new Error(ASSET_STEP_TEXTS.list)
    // A candidate may leave its kind out, but one that states another kind is refused: a prop in a
    // character extraction fails the whole reply.
    if (item.kind !== undefined && item.kind !== kind) throw new Error(ASSET_STEP_TEXTS.list)
    // Appearances name the numbered source blocks, or quote the script themselves.
    const appearances =
      item.blocks !== undefined
        ? rawAppearances(project, item.blocks, blocks)
        : Array.isArray(item.appearances)
          ? item.appearances.filter(isRow)
          : []
    // An episode's list may cite that episode alone, and any excerpt must be found in its script.
    // An appearance without an excerpt passes here, since there is no quote to look up.
    if (episode) {
      for (const appearance of appearances) {
        if (appearance.episodeId !== episode.id) throw new Error(ASSET_STEP_TEXTS.excerpt)
        if (appearance.excerpt !== undefined && !locateExcerpt(episode, appearance.excerpt)) {
          throw new Error(ASSET_STEP_TEXTS.excerpt)
        }
      }
    } else {
      // Without an episode of its own, a document's list may cite several, so each appearance is
      // checked against the whole work.
      for (const appearance of appearances) validateAppearance(project, appearance)
    }
    // The name is stored trimmed, and entries in the alias list that are not strings are dropped
    // without refusing the candidate.
    return {
      key: item.key,
      name: item.name.trim(),
      ...(item.kind !== undefined ? { kind: String(item.kind) } : {}),
      ...(document !== undefined ? { sourceDocument: { type: document } } : {}),
      ...(Array.isArray(item.aliases) ? { aliases: item.aliases.filter((alias) => typeof alias === "string") } : {}),
      appearances: appearances as unknown as ExtractionCandidate["appearances"],
    }
  })
}

/**
 * Works in two halves: the messages are built from the project as it is at dispatch, and apply
 * judges the reply against the project as it is when the answer arrives. The revision held in read
 * ties the two together.
 */
const extractAssets: StepBuilder = ({ project, ticket }) => {
  const { body, episode } = sourceOf(project, ticket)
  if (typeof body !== "string" || body.trim() === "") throw new Error(ASSET_STEP_TEXTS.sourceText)
  const kind = ticket.work?.assetKind
  const sceneId = typeof ticket.work?.sceneId === "string" ? ticket.work.sceneId : undefined
  // Takes the project as an argument because both halves need it: the request lists the blocks,
  // and apply computes them again to resolve the ids in the reply. A scene ticket passes its scene
  // id along, and a document has no blocks.
  const blocksOf = (current: StoryboardProject, found: Row | undefined) =>
    found ? scriptBlocks(current, String(found.id), sceneId) : []
  const sourceBlocks = blocksOf(project, episode)
  // The list is judged against the source as this run reads it: a source that moved on after the ticket was
  // registered (the adaptation's own synopsis save among them) is extracted at its new revision, not refused.
  const read = assetExtractionRevision(project, ticket)
  return {
    messages: [
      system(
        [
          EXTRACTION_INSTRUCTIONS,
          extractionRules(kind),
          kind === "location" || kind === "prop" ? "回复另含 summary 字段，写明上述规则要求的说明。" : undefined,
        ]
          .filter((part) => part !== undefined)
          .join("\n\n"),
      ),
      user(
        json({
          kind,
          kindLabel: KIND_WORDS[String(kind)],
          episodeId: episode?.id,
          ...(typeof ticket.work?.assetDocument === "string" ? { documentType: ticket.work.assetDocument } : {}),
          revision: read ?? ticket.work?.scriptRevision,
          ...(ticket.work?.sceneId !== undefined ? { sceneId: ticket.work.sceneId } : {}),
          source: body,
          ...(sourceBlocks.length > 0 ? { sourceBlocks } : {}),
        }),
      ),
      ...retryNote(ticket),
    ],
    // Saves only if the ticket is still planned and its source still stands at the revision the
    // prompt was built from. If the run read revision 2 and the episode reaches 3 while the model
    // answers, the list is refused, because its quotes were taken from the older text. An
    // undefined revision is refused as well.
    apply: (current, raw) => {
      const saved = current.plan.find((item) => item.id === ticket.id)
      const revision = saved ? assetExtractionRevision(current, saved) : undefined
      if (!saved?.work || revision === undefined || revision !== read) {
        throw new Error(ASSET_PIPELINE_MESSAGES.listNotSaved)
      }
      // The ticket takes over the revision actually read, so one registered at 1 and run at 2 ends
      // at 2, the same number stored with its candidates.
      saved.work.scriptRevision = revision
      if (saved.work.autoExtract) saved.work.extractionRevision = revision
      // Looked up again in the current project, because the episode found at dispatch may belong
      // to a separate read copy.
      const fresh = sourceOf(current, saved)
      const candidates = checkedCandidates(
        raw,
        fresh.episode,
        saved.work.assetKind,
        current,
        blocksOf(current, fresh.episode),
        typeof saved.work.assetDocument === "string" ? saved.work.assetDocument : undefined,
      )
      saved.work.extractionState = { revision, candidates }
      return `已保存${KIND_WORDS[String(saved.work.assetKind)] ?? ""}候选 ${candidates.length} 个。`
    },
  }
}

/**
 * The events are saved by tool calls while the session runs; the reply carries only the closing
 * receipt, so a worker that wrote nothing must say unchanged or blocked.
 */
const STATISTICS_INSTRUCTIONS = [
  "你是短剧制作的分集状态统计员，只统计本票分镜中角色、地点、道具的可见状态变化。",
  "先用 storyboard_asset_context 读取本票输入；状态事件逐个资产用 storyboard_asset_write 保存，保存失败的原因会记在本票上。",
  '最后只返回一个 JSON 回执：{"status":"completed","outcome":"recorded"或"unchanged","summary":"实际结论"}；未写完时返回 {"status":"blocked","summary":"原因"}。',
].join("\n")

/**
 * Like the extraction, prepares from the dispatch copy and applies to the current project; here
 * the ticket id alone links the two, and the receipt function does the judging.
 */
const episodeContinuity: StepBuilder = ({ project, ticket }) => {
  const readout = episodeContinuityReadout(project, ticket)
  const shots = episodeAppearanceSources(project, String(readout.scope.episodeId))
  return {
    messages: [system(STATISTICS_INSTRUCTIONS), user(json({ readout, shots })), ...retryNote(ticket)],
    apply: (current, raw) => applyEpisodeContinuityReceipt(current, ticket.id, raw),
  }
}

const CHECK_INSTRUCTIONS = [
  "你是短剧制作的分集资产核对员，对照本集分镜与状态统计，核对出场的人物、地点、道具。",
  "先用 storyboard_asset_context 读取本票输入；需要改正某资产在本集的出场关系时，用 storyboard_asset_write 逐个资产提交 assetId 与改正后的 episodeIds、appearances，其它集的关系原样保留。",
  '最后只返回一个 JSON 回执：{"status":"completed","summary":"核对结论"}；无法完成时返回 {"status":"blocked","summary":"原因"}。',
  '本票输入 work 列出本票已登记的图片任务与子任务；非纯文字核对须等其中未完成者时返回 {"status":"waiting","summary":"原因","waitingGenerationIds":[…],"waitingTaskIds":[…]}，完成后本票会重新派发。',
  "scope.textOnly 为 false 时用户已请求本集图片：对缺少造型或状态图片的出场资产，用 storyboard_asset_write 传 assetId 与 images: true 登记本集缺图，再等待这些图片任务。",
].join("\n")

/**
 * Thrown for a reply that is not a usable receipt, unlike a blocked receipt, which is a valid
 * answer with a failed outcome.
 */
const CHECK_STEP_TEXTS = {
  receipt: "资产核对回执须为一个 JSON 对象，status 为 completed、blocked 或 waiting，summary 写明实际结论。",
} as const

const CHECK_STATUSES = new Set(["completed", "blocked", "waiting"])

/** An episode's asset check: the worker corrects relations through the tool and ends with its receipt. */
const episodeAssets: StepBuilder = ({ project, ticket }) => ({
  messages: [system(CHECK_INSTRUCTIONS), user(json(episodeAssetReadout(project, ticket))), ...retryNote(ticket)],
  apply: (current, raw) => {
    const receipt = parseAssetResult(raw, true)
    // Anything but a string counts as an empty summary, so a completed receipt with a blank or
    // missing summary is refused along with an unknown status.
    const summary = isRow(receipt) && typeof receipt.summary === "string" ? receipt.summary.trim() : ""
    if (!isRow(receipt) || summary === "" || !CHECK_STATUSES.has(String(receipt.status))) {
      throw new Error(CHECK_STEP_TEXTS.receipt)
    }
    // Returned and not thrown: the worker did answer properly, and its reason becomes the ticket's
    // note.
    if (receipt.status === "blocked") return { continue: false, failed: true, notes: `资产核对未完成：${summary}` }
    // Missing or malformed id lists become empty ones, and waitForEpisodeAssetWork decides whether
    // the wait is acceptable; a text-only check that names an image task, for instance, is sent
    // back with the reason.
    if (receipt.status === "waiting") {
      const list = (value: unknown) => (Array.isArray(value) ? value : [])
      waitForEpisodeAssetWork(current, ticket.id, {
        taskIds: list(receipt.waitingTaskIds),
        generationIds: list(receipt.waitingGenerationIds),
      })
      return `${EPISODE_ASSET_NOTES.waiting}${summary}`
    }
    // Reached by a completed receipt alone, as blocked and waiting have both returned by now, so
    // image requests are not answered while the check is still open.
    answerEpisodeImages(current, ticket.id)
    return `资产核对完成：${summary}`
  },
})

/**
 * A load works by filling the project it is handed; whatever its promise resolves to is ignored.
 */
type StepLoad = (directory: string, project: StoryboardProject, ticket: StepContext["ticket"]) => Promise<unknown>

/** The step prepared on a read copy into which `load` first put the stored texts and records the step reads. */
const withLoad =
  (builder: StepBuilder, load: StepLoad, directoryOf: (projectId: string) => Promise<string>): StepBuilder =>
  async (context) => {
    // The texts are loaded into a fork so that they do not end up in the project the caller passed
    // in. The load has to finish before the builder runs, since the builder reads the texts
    // straight from the project. Only preparation is covered: apply receives its project from its
    // own caller.
    const project = forkAssetReadProject(context.project)
    await load(await directoryOf(context.project.id), project, context.ticket)
    return builder({ ...context, project })
  }

/**
 * Limits the load to the shots in the ticket's own scope; a ticket without one asks for an empty
 * list.
 */
const statisticsShots: StepLoad = (directory, project, ticket) => {
  const scope = (ticket.work?.episodeContinuity as { scope?: { shots?: Array<{ id?: unknown }> } } | undefined)?.scope
  const shotIds = (scope?.shots ?? []).map((shot) => String(shot.id))
  return hydrateContinuityContext(directory, project, { shotIds })
}

/**
 * The screenplays an asset step quotes (its episode's, and those its candidates appear in), each kept in a text file
 * of its own for an imported or adapted episode.
 */
const quotedScripts: StepLoad = (directory, project, ticket) => {
  // Starts from the episodes named in the ticket's work and adds its target when that is an
  // episode, because an extraction may name its episode only as its target. No chapter texts are
  // requested.
  const episodeIds = namedEpisodeIds(ticket.work)
  if (ticket.targetType === "episode" && typeof ticket.targetId === "string") episodeIds.add(ticket.targetId)
  return hydrateStoryboardText(directory, project, { episodeIds, chapterIds: new Set() })
}

/**
 * The assets role's steps by work action; with the work folder, visual dossier steps see their screenshots and the
 * extraction, statistics and supplement steps load what they read first.
 */
export function createAssetSteps(directoryOf?: (projectId: string) => Promise<string>): Record<string, StepBuilder> {
  // Without a work folder the bare builders run, which is enough when the texts are already in the
  // project, as in the tests. The merge step is also given the folder itself, for screenshots,
  // while the episode check runs unwrapped in both cases.
  return {
    "extract-assets": directoryOf ? withLoad(extractAssets, quotedScripts, directoryOf) : extractAssets,
    "merge-assets": directoryOf
      ? withLoad(createMergeAssetsStep(directoryOf), quotedScripts, directoryOf)
      : createMergeAssetsStep(directoryOf),
    supplement: directoryOf
      ? withLoad(
          supplementStep,
          (directory, project, ticket) => hydrateSupplementContent(directory, project, new Set([ticket.id])),
          directoryOf,
        )
      : supplementStep,
    "episode-continuity": directoryOf ? withLoad(episodeContinuity, statisticsShots, directoryOf) : episodeContinuity,
    "episode-assets": episodeAssets,
  }
}
