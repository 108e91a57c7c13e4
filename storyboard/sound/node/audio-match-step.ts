/**
 * The "audio-match" step of the production executor: the registered source is checked again against the timeline,
 * at most 60 s of it is extracted as 16 kHz mono PCM, one listening call goes to the chosen model, and its raw reply
 * is saved before it is validated. Every save of the work goes through the run's token.
 */
import type { ChatMessage, OneShotTextGateway } from "#account/one-shot-text-gateway.ts"
import { episodeEditor } from "#storyboard/editor/node/index.ts"
import type { StepBuilder } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { readProjectAt } from "#storyboard/storage/node/index.ts"
import {
  AUDIO_MATCH_MAX_SECONDS,
  AUDIO_MATCH_MESSAGES,
  type AudioMatchWork,
  audioMatchPcmDuration,
  audioMatchReplyFolder,
  audioMatchTimelineSource,
  type MatchTicket,
  parseAudioMatch,
  persistAudioMatch,
  saveAudioMatchReply,
} from "./audio-match.ts"
import { prepareAudioRangeInput } from "./audio-range-input.ts"

export interface AudioMatchStepPorts {
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  ) => Promise<StoryboardProject>
  readonly workspace: string
  readonly directoryOf: (projectId: string) => Promise<string>
  /** The one-shot text gateway that carries the listening call. */
  readonly gateway: () => OneShotTextGateway | undefined
}

const isEpisode = (selection: unknown) =>
  typeof selection === "object" &&
  selection !== null &&
  typeof (selection as { episodeId?: unknown }).episodeId === "string"

const instructions = (work: AudioMatchWork) =>
  [
    "你将听到剧集时间线上的一段声音。请报告每段听到的内容、说话人，以及它对应片段中的哪些台词。",
    '只输出 JSON 对象：{"segments":[{"start":秒,"end":秒,"heard":"听到的文字","speaker":"说话人","lineIds":["台词编号"],"note":""}],"note":"整体说明"}。',
    `时间以本段音频开头为 0 秒，不超过 ${work.audioDuration ?? 0} 秒；lineIds 只能使用下列台词编号，不重复，可为空。`,
    ...(work.inputMode === "video" ? ['可附 "visual":[{"start":秒,"end":秒,"description":"画面描述"}]。'] : []),
    "台词：",
    ...(work.fragment?.lines ?? []).map((line) => `${line.id}：${typeof line.text === "string" ? line.text : ""}`),
  ].join("\n")

function prepareAudioMatch(ports: AudioMatchStepPorts, input: { projectId: string; ticketId: string; token: string }) {
  const { projectId, ticketId, token } = input
  const save = (change: (ticket: MatchTicket, project: StoryboardProject) => void) =>
    ports
      .saveTask(projectId, ticketId, (ticket, project) => change(ticket as unknown as MatchTicket, project))
      .then(() => undefined)
  let episodeFolder = ""
  let managed = false
  const persist = (change: (work: AudioMatchWork, project?: StoryboardProject) => void) => {
    let current: StoryboardProject | undefined
    return persistAudioMatch(
      (apply) =>
        save((ticket, project) => {
          current = project
          apply(ticket)
        }),
      token,
      (work) => change(work, current),
    )
  }

  async function run(signal: AbortSignal): Promise<string> {
    // The first save proves the token; the registered source is then checked against the timeline as it is now.
    const registered = await persist((work, project) => {
      if (!work.timelineSource || !isEpisode(work.selection)) throw new Error(AUDIO_MATCH_MESSAGES.noWork)
      managed = (project as { fileLayoutVersion?: unknown } | undefined)?.fileLayoutVersion === 1
    })
    const selection = registered.selection as { episodeId: string; clipId?: unknown; generationId?: unknown }
    episodeFolder = selection.episodeId
    const directory = await ports.directoryOf(projectId)
    const current = await readProjectAt(directory, { episodeId: selection.episodeId }, undefined, false)
    const now = audioMatchTimelineSource(
      current as never,
      selection.episodeId,
      String(selection.clipId),
      String(selection.generationId),
    )
    if (now.fingerprint !== registered.timelineSource!.fingerprint || now.src !== registered.timelineSource!.src) {
      throw new Error(AUDIO_MATCH_MESSAGES.notAudible)
    }
    const view = await persist((work) => {
      work.phase = "extracting"
    })
    const gateway = ports.gateway()
    const model = view.model as { providerID: string; modelID: string } | undefined
    if (!gateway || !model) throw new Error(AUDIO_MATCH_MESSAGES.noGateway)
    const range = view.timelineSource!.sourceRange
    const window = {
      startMs: range.startMs,
      endMs: Math.min(range.endMs, range.startMs + AUDIO_MATCH_MAX_SECONDS * 1000),
    }
    const duration = Number(episodeEditor(current as never, selection.episodeId).editor.bindings[now.src]?.duration)
    // The exact range, proved to come from the registered file before and after it is read.
    const { dataURL } = await prepareAudioRangeInput(
      ports.workspace,
      projectId,
      { file: view.source!.file, contentHash: view.source!.contentHash, duration },
      window,
      view.timelineSource!.audioSelection,
      signal,
    )
    const bytes = Buffer.from(dataURL.slice(dataURL.indexOf(",") + 1), "base64")
    const audioDuration = audioMatchPcmDuration(bytes)
    const listening = await persist((work) => {
      work.audioDuration = audioDuration
      work.phase = "listening"
    })
    const messages: ChatMessage[] = [
      { role: "system", content: instructions(listening) },
      {
        role: "user",
        content: [
          { type: "text", text: "请听这段音频并按要求输出 JSON。" },
          {
            type: "input_audio",
            input_audio: { format: "wav", data: dataURL },
          },
        ],
      },
    ]
    const raw = await gateway.invoke({ directory, model, messages, signal, stream: true })
    // The raw reply is kept first, so that a refused reply can still be read.
    const replyFile = await saveAudioMatchReply(directory, audioMatchReplyFolder(episodeFolder, ticketId, managed), raw)
    let reply: ReturnType<typeof parseAudioMatch>
    try {
      reply = parseAudioMatch(raw, listening)
    } catch (error) {
      await persist((work) => {
        work.rawReply = replyFile
        work.phase = "refused"
        work.error = error instanceof Error ? error.message : String(error)
      })
      throw error
    }
    await persist((work) => {
      work.rawReply = replyFile
      work.reply = reply
      work.phase = "answered"
      delete work.error
    })
    return JSON.stringify(reply)
  }

  return { run, persist }
}

export function createAudioMatchStep(ports: AudioMatchStepPorts): StepBuilder {
  return ({ project, ticket, token }) => {
    const prepared = prepareAudioMatch(ports, { projectId: project.id, ticketId: ticket.id, token })
    return {
      messages: null,
      run: prepared.run,
      // Everything the run learns is saved as it goes; the finishing write only closes the ticket.
      apply: () => undefined,
      writeScope: {
        kind: "editing",
        episodeId: String((ticket.work as { episodeId?: unknown } | undefined)?.episodeId ?? ""),
        taskIds: [ticket.id],
      },
    }
  }
}
