/**
 * A speech ticket while the production executor runs it: every step saved on the ticket under the run's token,
 * receipts recorded only once they belong to the ticket, relayed source audio removed once its task is over, and
 * the ticket done only when its result is saved. A request that may have reached the service is only queried or
 * recovered along its frozen route, never sent again. Also the proofs of a designed voice's release.
 */
import { createHash } from "node:crypto"
import { mkdir, readFile, rename } from "node:fs/promises"
import path from "node:path"
import { setTimeout as sleep } from "node:timers/promises"
import { isDeepStrictEqual } from "node:util"
import { writeExclusive } from "#foundation/authority-files.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import {
  type SpeechProvider,
  type SpeechTaskReceipt,
  type SpeechWorkKind,
  speechWavDuration,
} from "#media/speech-providers.ts"
import type { ProductionTask, Voice } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { ownedResourceWritePath, speechMediaFile } from "#storyboard/storage/node/index.ts"
import { registerSpeechSample, registerSpeechTicket, speechOf, speechTaskId } from "./speech-tickets.ts"
import { applyDesignBinding, applyVoiceDesignSample, voiceDesignAvailable } from "./voices.ts"

export const SPEECH_RUN_MESSAGES = {
  takenOver: "原声音工作票已由另一轮接管。",
  receiptForeign: "声音回执与原任务身份不一致。",
  cleanupPending: "原样音尚未清理，请继续原任务恢复。",
  cleanupOwner: "原样音清理归属已变化。",
  unsaved: "声音结果尚未正式保存。",
  releaseProof: "释放音色必须属于原设计工作票、连接及已保存的准确本地样音。",
  releaseSample: "角色本地样音已变化，暂未释放云端音色。",
  releaseBusy: "原设计音色仍有未结束的声音任务，完成或处理原任务后再释放。",
  releaseUnconfirmed: "原云端音色尚未确认释放；本地样音与设计证据继续保留。",
  sampleDuration: "角色样音实际时长与原回执不一致；原结果与本地文件保留，未采纳或释放云端音色。",
  sampleRange: (duration: number) =>
    `角色样音实际时长为 ${duration} 秒，须为 2 至 30 秒；原结果与本地文件保留，未采纳或释放云端音色。`,
  providerMissing: "配音服务尚未就绪，本次未提交；请稍后继续原任务。",
  receiptPending: "配音服务尚未返回可保存的结果；请稍后继续原任务，不会重复提交。",
  audioDiffers: "配音文件与原回执不一致，未保存。",
  voiceUncloned: "此声音的云端音色尚未克隆完成；原任务保留，未提交收费请求。",
  relayForeign: "样音中转回执与原工作票不一致。",
  cloneSource: "克隆所用的声音文件与登记时不一致；原任务保留，未提交收费请求。",
  designSampleWaiting: "设计音色已建立，等待后补角色样音保存后再完成本设计。",
} as const

type Project = StoryboardProject

const UNFINISHED = new Set(["pending", "working", "stopping", "stopped", "failed"])
const SUBMITTED = new Set(["submitting", "running", "unknown", "succeeded"])
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

const OPERATION: Readonly<Record<string, string>> = {
  design: "design",
  clone: "clone",
  sample: "synthesize",
  line: "synthesize",
  release: "release",
}

/** Whether a receipt belongs to the speech work; throws the identity message otherwise. */
export function checkSpeechReceipt(speech: Row, receipt: SpeechTaskReceipt): void {
  const belongs =
    receipt.requestId === speech.requestId &&
    receipt.serviceId === speech.serviceId &&
    receipt.model === speech.model &&
    receipt.operation === OPERATION[String(speech.kind)] &&
    (speech.providerId === undefined || receipt.id === speech.providerId)
  const inlineFits =
    receipt.origin !== "inline" ||
    speech.kind === "design" ||
    (typeof speech.presetVoiceId === "string" &&
      receipt.status === "succeeded" &&
      typeof receipt.audio?.inlineBase64 === "string" &&
      speech.providerId === undefined)
  if (!belongs || !inlineFits) throw new Error(SPEECH_RUN_MESSAGES.receiptForeign)
}

/** The change a checked receipt makes to its speech work. */
function recordSpeechReceipt(speech: Row, receipt: SpeechTaskReceipt): void {
  if (speech.kind === "design" || receipt.origin !== "inline") speech.providerId = receipt.id
  speech.phase = receipt.status
  speech.receipt = structuredClone(receipt)
}

/** The final check: a ticket becomes done only once its work is formally saved. */
function assertSpeechSaved(speech: Row | undefined): void {
  const kind = speech?.kind
  const release = isRow(speech?.receipt) && isRow(speech.receipt.release) ? speech.receipt.release : undefined
  const saved =
    kind === "release"
      ? speech?.phase === "succeeded" && release?.confirmedAbsent === true
      : kind === "design"
        ? speech?.designOutcome === "bound" || speech?.designOutcome === "preserved"
        : kind === "clone"
          ? isRow(speech?.profile)
          : (kind === "sample" || kind === "line") && isRow(speech?.result)
  if (!saved) throw new Error(SPEECH_RUN_MESSAGES.unsaved)
}

/** The locally saved sample against the duration the service reported: exact, and 2 to 30 seconds. */
export function validateLocalVoiceSample(bytes: Uint8Array, reported: number): number {
  const duration = speechWavDuration(bytes)
  if (duration !== reported) throw new Error(SPEECH_RUN_MESSAGES.sampleDuration)
  if (duration < 2 || duration > 30) throw new Error(SPEECH_RUN_MESSAGES.sampleRange(duration))
  return duration
}

const ticketOf = (project: Project, id: unknown) => project.plan.find((ticket) => ticket.id === id)

/** The proof that a designed cloud voice may be deleted: its local sample is the design's, and nothing needs it. */
export function releaseProof(project: Project, releaseTaskId: string) {
  const releaseTicket = ticketOf(project, releaseTaskId)
  const work = speechOf(releaseTicket)
  const release = isRow(work?.release) ? work.release : undefined
  const designTicket = ticketOf(project, release?.sourceTaskId)
  const design = speechOf(designTicket)
  const sampleTicket = ticketOf(project, release?.sampleTaskId)
  const sample = speechOf(sampleTicket)
  const route = isRow(work?.route) ? work.route : undefined
  const designRoute = isRow(design?.route) ? { ...design.route, requestId: route?.requestId } : undefined
  const holds =
    work?.kind === "release" &&
    release !== undefined &&
    isRow(work.profile) &&
    route !== undefined &&
    design?.kind === "design" &&
    design.localReference === true &&
    !(isRow(design.design) && design.design.inheritBase === true) &&
    design.requestId === release.sourceRequestId &&
    design.voiceId === work.voiceId &&
    isDeepStrictEqual(design.profile, work.profile) &&
    sample !== undefined &&
    isRow(sample.result) &&
    sample.voiceId === work.voiceId &&
    isDeepStrictEqual(sample.profile, work.profile) &&
    (sampleTicket === designTicket ||
      (sample.kind === "sample" && sampleTicket?.work?.parentTaskId === designTicket?.id)) &&
    route.source === "personal" &&
    route.provider === "aliyun" &&
    isDeepStrictEqual(route, designRoute)
  if (!holds || !work || !sample || !designTicket) throw new Error(SPEECH_RUN_MESSAGES.releaseProof)
  const result = sample.result as Row
  const voice = (Array.isArray(project.voices) ? (project.voices as Row[]) : []).find(
    (item) => item.id === work.voiceId,
  )
  if (voice) {
    const voiceDesign = isRow(voice.design) ? voice.design : {}
    if (
      voiceDesign.taskId !== designTicket.id ||
      voiceDesign.localReference !== true ||
      voice.file !== result.file ||
      voice.mime !== result.mime ||
      voice.duration !== result.duration
    ) {
      throw new Error(SPEECH_RUN_MESSAGES.releaseSample)
    }
  }
  const profileId = (work.profile as Row).id
  const busy = project.plan.some((ticket) => {
    const speech = speechOf(ticket)
    return (
      ticket.id !== releaseTicket?.id &&
      (speech?.kind === "sample" || speech?.kind === "line") &&
      isRow(speech.profile) &&
      speech.profile.id === profileId &&
      UNFINISHED.has(ticket.status)
    )
  })
  if (busy) throw new Error(SPEECH_RUN_MESSAGES.releaseBusy)
  const receipt = isRow(sample.receipt) ? sample.receipt : {}
  return { work, result, audio: receipt.audio, voice }
}

/** Drops the designed profile once the service confirmed the voice is gone; the voice and its sample stay. */
export function applyVoiceReleaseResult(project: Project, releaseTaskId: string): void {
  const proof = releaseProof(project, releaseTaskId)
  const work = proof.work
  const receipt = isRow(work.receipt) ? work.receipt : {}
  const release = isRow(receipt.release) ? receipt.release : {}
  const own = work.release as Row
  const confirmed =
    work.phase === "succeeded" &&
    isDeepStrictEqual(work.result, proof.result) &&
    receipt.operation === "release" &&
    receipt.status === "succeeded" &&
    receipt.id === work.requestId &&
    receipt.requestId === work.requestId &&
    receipt.serviceId === work.serviceId &&
    receipt.model === work.model &&
    receipt.voiceId === (work.profile as Row).voiceId &&
    release.sourceTaskId === own.sourceTaskId &&
    release.sourceRequestId === own.sourceRequestId &&
    release.confirmedAbsent === true
  if (!confirmed) throw new Error(SPEECH_RUN_MESSAGES.releaseUnconfirmed)
  if (proof.voice && Array.isArray(proof.voice.profiles)) {
    proof.voice.profiles = (proof.voice.profiles as unknown[]).filter(
      (profile) => !isDeepStrictEqual(profile, work.profile),
    )
  }
}

const releaseReference = (speech: Row) => {
  const release = isRow(speech.release) ? speech.release : {}
  return {
    voiceId: isRow(speech.profile) ? speech.profile.voiceId : undefined,
    sourceRequestId: release.sourceRequestId,
    sourceTaskId: release.sourceTaskId,
  }
}

function releaseSubmission(speech: Row): Row {
  return {
    action: "release",
    requestId: speech.requestId,
    serviceId: speech.serviceId,
    release: releaseReference(speech),
  }
}

/** What a release query needs when no receipt was kept: the release's own identity, as the service answers it. */
function releaseEarlier(speech: Row): SpeechTaskReceipt {
  const { voiceId, ...release } = releaseReference(speech)
  return {
    id: String(speech.requestId),
    requestId: String(speech.requestId),
    serviceId: String(speech.serviceId),
    model: String(speech.model),
    operation: "release",
    status: String(speech.phase),
    voiceId: String(voiceId),
    release: release as { sourceRequestId: string; sourceTaskId: string },
  }
}

const suffixOf = (ticketId: string) => ticketId.replace(/^speech-/, "")

/** The binding a design makes for its target: the snapshot's binding id when there was one, the design's voice. */
function designBinding(ticketId: string, speech: Row): Row {
  const design = speech.design as Row & { selection?: { binding?: Row | null } }
  const earlier = design.selection?.binding ?? undefined
  return {
    id: typeof earlier?.id === "string" ? earlier.id : `binding-${suffixOf(ticketId)}`,
    role: design.role,
    ...(design.role === "character" ? { assetId: design.assetId, assetVersionId: design.assetVersionId } : {}),
    voiceId: speech.voiceId,
    ...(isRow(speech.parameters) ? { performance: speech.parameters } : {}),
  }
}

/** The release of a designed cloud voice whose local sample, the result of `sampleTaskId`, is its reference. */
function registerDesignRelease(
  project: Project,
  designTaskId: string,
  design: Row,
  voiceName: string,
  sampleTaskId: string,
  result: Row,
  dependsOn: string[] = [],
) {
  const id = speechTaskId(project.id, design.requestId, `release:${String(design.voiceId)}`)
  registerSpeechTicket(
    project,
    id,
    `释放云端音色 · ${voiceName}`,
    {
      kind: "release",
      requestId: id,
      serviceId: design.serviceId,
      model: design.model,
      voiceId: design.voiceId,
      profile: structuredClone(design.profile),
      route: { ...(design.route as Row), requestId: id },
      release: { sourceTaskId: designTaskId, sourceRequestId: design.requestId, sampleTaskId },
      result: structuredClone(result),
      phase: "queued",
    },
    dependsOn,
  )
}

/**
 * A designed voice. With its preview saved (`result`) it enters the library with its cloud profile, binds its target
 * when nobody changed that target meanwhile, and, when the saved sample is exact, becomes the voice's reference so a
 * release ticket may free the design's cloud slot. Without a preview the voice enters the library without a
 * recording and a sample ticket made for the design speaks it; the design waits for that sample, which settles it.
 */
export function adoptDesign(
  project: Project,
  ticketId: string,
  speech: Row,
  result: Row | undefined,
  localReference: boolean,
) {
  const receipt = speech.receipt as SpeechTaskReceipt
  const profile = {
    id: `profile-${suffixOf(ticketId)}`,
    serviceId: speech.serviceId,
    model: speech.model,
    route: speech.route,
    voiceId: receipt.voiceId,
  }
  speech.profile = profile
  if (result) speech.result = result
  const voices = Array.isArray(project.voices) ? (project.voices as Row[]) : []
  const at = voices.findIndex((item) => item.id === speech.voiceId)
  // A voice already filled by the design's later sample keeps that recording when the design is run again.
  const recording: Row = result ?? voices[at] ?? {}
  const voice = {
    id: speech.voiceId,
    name: String(speech.name ?? speech.voiceId),
    ...(typeof recording.file === "string"
      ? { file: recording.file, mime: recording.mime, duration: recording.duration }
      : {}),
    source: "design",
    design: {
      taskId: ticketId,
      localReference: result ? localReference : isRow(voices[at]?.design) && voices[at].design.localReference === true,
    },
    profiles: [profile],
  }
  if (at >= 0) voices[at] = voice
  else voices.push(voice)
  project.voices = voices as Voice[]
  if (!result) {
    awaitDesignSample(project, ticketId, speech)
    return
  }
  const design = speech.design as Row
  if (voiceDesignAvailable(project, design as never)) {
    const earlier = (design as { selection?: { binding?: Row | null } }).selection?.binding ?? undefined
    const binding = {
      ...designBinding(ticketId, speech),
      sampleTaskId: ticketId,
      revision: Math.max(typeof earlier?.revision === "number" ? earlier.revision : 0, project.revision) + 1,
    }
    applyDesignBinding(project, speech, binding)
    speech.designOutcome = "bound"
  } else speech.designOutcome = "preserved"
  if (!localReference) return
  speech.localReference = true
  registerDesignRelease(project, ticketId, speech, voice.name, ticketId, result)
}

/** The sample ticket a design without preview waits for: one per design, found again when the design runs again. */
function awaitDesignSample(project: Project, ticketId: string, speech: Row): void {
  const stored = isRow(project.production.speech) ? project.production.speech : {}
  const text =
    typeof speech.text === "string" && speech.text.trim() !== "" ? speech.text : (stored.sampleText as unknown)
  const { taskId } = registerSpeechSample(
    project,
    designBinding(ticketId, speech),
    speech.requestId,
    { serviceId: speech.serviceId, model: speech.model, route: speech.route, sampleText: text },
    speech.profile as Row,
    ticketId,
  )
  const ticket = ticketOf(project, ticketId)
  if (ticket && !(ticket.dependsOn ?? []).includes(taskId)) ticket.dependsOn = [...(ticket.dependsOn ?? []), taskId]
}

/** Whether a design's final write must wait: it has no outcome yet and its own sample is still to finish. */
function designWaiting(project: Project, ticket: ProductionTask, speech: Row): boolean {
  if (speech.kind !== "design" || speech.designOutcome !== undefined || isRow(speech.result)) return false
  return (ticket.dependsOn ?? []).some((id) => {
    const sample = ticketOf(project, id)
    return sample?.work?.parentTaskId === ticket.id && speechOf(sample)?.kind === "sample" && sample.status !== "done"
  })
}

/**
 * A sample made for a design without preview, once saved: its recording becomes the designed voice's, and when it is
 * exact it becomes the voice's reference and the design's cloud voice may be released after this sample is done.
 */
export function completeDesignSample(project: Project, sampleTaskId: string, sample: Row, exact: boolean): void {
  const designTicket = ticketOf(project, ticketOf(project, sampleTaskId)?.work?.parentTaskId)
  const design = speechOf(designTicket)
  const result = isRow(sample.result) ? sample.result : undefined
  if (!designTicket || design?.kind !== "design" || design.result !== undefined || !result) return
  const voice = (Array.isArray(project.voices) ? (project.voices as Row[]) : []).find(
    (item) => item.id === design.voiceId,
  )
  if (!voice || !isRow(voice.design) || voice.design.taskId !== designTicket.id) return
  voice.file = result.file
  voice.mime = result.mime
  voice.duration = result.duration
  if (!exact || !isDeepStrictEqual(sample.profile, design.profile)) return
  design.localReference = true
  voice.design = { ...voice.design, localReference: true }
  registerDesignRelease(project, designTicket.id, design, String(voice.name ?? voice.id), sampleTaskId, result, [
    sampleTaskId,
  ])
}

/** A finished clone: its cloud voice becomes a profile of the library voice, for the samples and lines waiting on it. */
function adoptClone(project: Project, ticketId: string, speech: Row, voiceId: string): void {
  const profile = {
    id: `profile-${suffixOf(ticketId)}`,
    serviceId: speech.serviceId,
    model: speech.model,
    route: speech.route,
    voiceId,
  }
  const voice = (Array.isArray(project.voices) ? (project.voices as Row[]) : []).find(
    (item) => item.id === speech.voiceId,
  )
  if (!voice) throw new Error(SPEECH_RUN_MESSAGES.cloneSource)
  speech.profile = profile
  const profiles = Array.isArray(voice.profiles)
    ? (voice.profiles as Row[]).filter((item) => item.id !== profile.id)
    : []
  voice.profiles = [...profiles, structuredClone(profile)]
}

const CLONE_POLLS = 60
/** A relayed address this close to its end is not handed to the service any more. */
const RELAY_MARGIN_SECONDS = 60
const CLONE_POLL_MS = 5_000

export type SpeechPersist = (change: (speech: Row, project: Project) => void) => Promise<Row>

/** Removes relayed source audio whose task is over; a failed removal is recorded and tried again next time. */
export async function cleanSpeechGenerationSources(
  speech: Row,
  provider: SpeechProvider,
  persist: SpeechPersist,
  ticketId: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!provider.removeSource) return
  const over = (receipt: unknown) => isRow(receipt) && (receipt.status === "succeeded" || receipt.status === "failed")
  const candidates: Array<{ source: Row; receipt: unknown }> = []
  for (const entry of Array.isArray(speech.retiredSources) ? (speech.retiredSources as Row[]) : []) {
    if (isRow(entry.source)) candidates.push({ source: entry.source, receipt: entry.receipt })
  }
  const relay = isRow(speech.sourceRelay) ? speech.sourceRelay : undefined
  const receipt = isRow(speech.receipt) ? speech.receipt : undefined
  if (relay && receipt && receipt.id === speech.providerId && receipt.requestId === relay.requestId && over(receipt)) {
    candidates.push({ source: relay, receipt })
  }
  for (const { source, receipt: served } of candidates) {
    if (source.cleanedAt !== undefined || !isRow(served) || served.requestId !== source.requestId || !over(served)) {
      continue
    }
    await removeRelayedSource(source, speech.route as MediaTaskRoute, provider, persist, ticketId, now)
  }
}

/** Removes one relayed source and records the outcome on it as saved; a failure never fails the ticket. */
async function removeRelayedSource(
  source: Row,
  route: MediaTaskRoute,
  provider: SpeechProvider,
  persist: SpeechPersist,
  ticketId: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  let failure: string | undefined
  try {
    await provider.removeSource!(
      { requestId: String(source.requestId), mediaId: String(source.mediaId) },
      route,
      ticketId,
    )
  } catch (error) {
    const message = error instanceof Error ? error.message : ""
    failure = message === "" ? SPEECH_RUN_MESSAGES.cleanupPending : message.slice(0, 1000)
  }
  await persist((saved) => {
    const same = (item: unknown) =>
      isRow(item) && item.requestId === source.requestId && item.mediaId === source.mediaId
    const current = same(saved.sourceRelay)
      ? saved.sourceRelay
      : (Array.isArray(saved.retiredSources) ? (saved.retiredSources as Row[]) : [])
          .map((entry) => entry.source)
          .find(same)
    if (!isRow(current) || current.sha256 !== source.sha256) throw new Error(SPEECH_RUN_MESSAGES.cleanupOwner)
    if (failure !== undefined) current.cleanupError = failure
    else {
      current.cleanedAt = now().toISOString()
      delete current.cleanupError
    }
  })
}

export interface SpeechRunPorts {
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: Project) => void | Promise<void>,
  ) => Promise<Project>
  readonly workspace: string
  readonly provider: () => SpeechProvider | undefined
  readonly now?: () => Date
}

/** The ticket runner of one speech ticket: `run` carries out its work step by step, `apply` is the final check. */
export function prepareSpeechGeneration(
  ports: SpeechRunPorts,
  input: { readonly projectId: string; readonly ticketId: string; readonly token: string },
) {
  const { projectId, ticketId, token } = input
  let view: Row | undefined
  let seen: Project | undefined
  const persist: SpeechPersist = async (change) => {
    await ports.saveTask(projectId, ticketId, (ticket, project) => {
      const speech = speechOf(ticket)
      if (!speech || ticket.work?.token !== token) throw new Error(SPEECH_RUN_MESSAGES.takenOver)
      change(speech, project)
      view = structuredClone(speech)
      seen = project
    })
    return view as Row
  }

  /** Relays the voice's own recording once, checked against the file, and keeps the record before any clone call. */
  async function relaySource(provider: SpeechProvider, signal: AbortSignal, speech: Row): Promise<Row> {
    const kept = isRow(speech.sourceRelay) ? speech.sourceRelay : undefined
    const horizon = (ports.now?.() ?? new Date()).getTime() / 1000 + RELAY_MARGIN_SECONDS
    // An address the service could no longer fetch is never sent: the recording is relayed afresh.
    if (kept && typeof kept.expiresAt === "number" && kept.expiresAt > horizon) return kept
    if (!provider.upload) throw new Error(SPEECH_RUN_MESSAGES.providerMissing)
    const source = isRow(speech.source) ? speech.source : {}
    const bytes = await readFile(await ownedResourceWritePath(ports.workspace, projectId, String(source.file)))
    const digest = sha256Hex(bytes)
    if (typeof source.mime !== "string" || bytes.byteLength === 0) throw new Error(SPEECH_RUN_MESSAGES.cloneSource)
    const relay = await provider.upload(
      {
        name: String(source.name ?? speech.voiceId),
        mime: source.mime,
        duration: typeof source.duration === "number" ? source.duration : 0,
        bytes: new Uint8Array(bytes),
        requestId: String(speech.requestId),
        taskId: ticketId,
      },
      signal,
      speech.route as MediaTaskRoute,
    )
    // Only a full record can be cleaned up at the relay later; a bare address is not accepted.
    if (typeof relay === "string" || relay.requestId !== speech.requestId || relay.sha256 !== digest) {
      throw new Error(SPEECH_RUN_MESSAGES.relayForeign)
    }
    const record = {
      requestId: relay.requestId,
      mediaId: relay.mediaId,
      sha256: relay.sha256,
      url: relay.url,
      expiresAt: relay.expiresAt,
    }
    let retired: Row | undefined
    await persist((saved) => {
      const earlier = isRow(saved.sourceRelay) ? saved.sourceRelay : undefined
      if (earlier && (earlier.mediaId !== record.mediaId || earlier.requestId !== record.requestId)) {
        retired = structuredClone(earlier)
        const list = Array.isArray(saved.retiredSources) ? (saved.retiredSources as Row[]) : []
        saved.retiredSources = [...list, { source: earlier }]
      }
      saved.sourceRelay = record
    })
    // No task ever used the expired object, so it goes at once; a failure stays on it for the user to see.
    if (retired && provider.removeSource) {
      await removeRelayedSource(retired, speech.route as MediaTaskRoute, provider, persist, ticketId, ports.now)
    }
    return record
  }

  async function receive(provider: SpeechProvider, receipt: SpeechTaskReceipt) {
    checkSpeechReceipt(view as Row, receipt)
    await persist((speech) => {
      checkSpeechReceipt(speech, receipt)
      recordSpeechReceipt(speech, receipt)
    })
    await cleanSpeechGenerationSources(view as Row, provider, persist, ticketId, ports.now)
  }

  /** Whether a sample made for a design is, as saved, exactly what the service reported: the voice's reference. */
  async function exactDesignSample(speech: Row, result: Row): Promise<boolean> {
    const parent = speechOf(ticketOf(seen as Project, ticketOf(seen as Project, ticketId)?.work?.parentTaskId))
    if (parent?.kind !== "design") return false
    const bytes = await readFile(await ownedResourceWritePath(ports.workspace, projectId, String(result.file)))
    try {
      validateLocalVoiceSample(bytes, (speech.receipt as SpeechTaskReceipt).audio!.durationSeconds)
      return true
    } catch {
      return false
    }
  }

  /** Saves the synthesised audio under the work's speech file name, checked against the receipt first. */
  async function saveResult(provider: SpeechProvider, speech: Row, project: Project): Promise<Row> {
    const receipt = speech.receipt as SpeechTaskReceipt
    const audio = receipt.audio
    if (!audio) throw new Error(SPEECH_RUN_MESSAGES.receiptPending)
    const bytes = await provider.download(audio, undefined, speech.route as MediaTaskRoute)
    const digest = sha256Hex(bytes)
    if (digest !== audio.sha256 || bytes.byteLength !== audio.sizeBytes)
      throw new Error(SPEECH_RUN_MESSAGES.audioDiffers)
    const duration = speechWavDuration(bytes)
    const line = isRow(speech.line) ? speech.line : undefined
    const file = speechMediaFile(project, ticketId, digest, {
      ...(typeof line?.episodeId === "string" ? { episodeId: line.episodeId } : {}),
    })
    const target = await ownedResourceWritePath(ports.workspace, projectId, file)
    await mkdir(path.dirname(target), { recursive: true })
    let present: Buffer | undefined
    try {
      present = await readFile(target)
    } catch {
      present = undefined
    }
    if (!present || sha256Hex(present) !== digest) {
      const temporary = `${target}.${token}.part`
      await writeExclusive(temporary, Buffer.from(bytes))
      await rename(temporary, target)
      if (sha256Hex(await readFile(target)) !== digest) throw new Error(SPEECH_RUN_MESSAGES.audioDiffers)
    }
    return { file, mime: "audio/wav", duration }
  }

  function designSubmission(speech: Row): Row {
    return {
      action: "design",
      requestId: speech.requestId,
      serviceId: speech.serviceId,
      description: speech.voicePrompt,
      sampleText: speech.text,
    }
  }

  function submission(speech: Row): Record<string, unknown> {
    const parameters = isRow(speech.parameters) ? speech.parameters : { pitch: 1, rate: 1 }
    const profile = isRow(speech.profile) ? speech.profile : undefined
    return {
      action: "synthesize",
      requestId: speech.requestId,
      serviceId: speech.serviceId,
      text: speech.text,
      ...parameters,
      ...(typeof speech.presetVoiceId === "string" ? { presetVoiceId: speech.presetVoiceId } : {}),
      ...(profile && typeof profile.voiceId === "string" ? { voiceId: profile.voiceId } : {}),
    }
  }

  /** Brings the service's task to a receipt: one submission when nothing was sent, else queries along the route. */
  async function settle(provider: SpeechProvider, signal: AbortSignal, body: Row, earlierFallback?: SpeechTaskReceipt) {
    const speech = view as Row
    const route = speech.route as MediaTaskRoute
    const recovering = SUBMITTED.has(String(speech.phase)) || speech.providerId !== undefined
    if (!recovering) {
      signal.throwIfAborted()
      // Marked before the paid call: whatever happens to its answer, the ticket is only queried from now on.
      await persist((saved) => {
        saved.phase = "submitting"
      })
      let receipt: SpeechTaskReceipt
      try {
        receipt = await provider.submit(body, route)
      } catch (error) {
        const flags = error as { rejected?: unknown; details?: { rejected?: unknown } }
        const rejected = flags.rejected === true || flags.details?.rejected === true
        await persist((saved) => {
          saved.phase = rejected ? "failed" : "unknown"
        })
        throw error
      }
      await receive(provider, receipt)
    }
    const current = view as Row
    const confirmed =
      current.phase === "succeeded" &&
      (current.kind !== "release" ||
        (isRow(current.receipt) && isRow(current.receipt.release) && current.receipt.release.confirmedAbsent === true))
    if (confirmed) return
    const earlier = isRow(current.receipt) ? (current.receipt as unknown as SpeechTaskReceipt) : earlierFallback
    const taskId = typeof current.providerId === "string" ? current.providerId : earlierFallback?.id
    const receipt =
      taskId !== undefined
        ? await provider.query(taskId, route, earlier)
        : await provider.recover(String(current.requestId), route, current.kind as SpeechWorkKind)
    if (!receipt) throw new Error(SPEECH_RUN_MESSAGES.receiptPending)
    await receive(provider, receipt)
  }

  return {
    persist,
    async run(signal: AbortSignal): Promise<string> {
      const provider = ports.provider()
      if (!provider) throw new Error(SPEECH_RUN_MESSAGES.providerMissing)
      await persist(() => {})
      const speech = view as Row
      const kind = String(speech.kind)
      if (kind === "clone") {
        if (isRow(speech.profile)) return JSON.stringify({ taskId: ticketId })
        const unsent = !SUBMITTED.has(String(speech.phase)) && speech.providerId === undefined
        const relay = unsent ? await relaySource(provider, signal, speech) : (speech.sourceRelay as Row | undefined)
        const body = {
          action: "clone",
          requestId: speech.requestId,
          serviceId: speech.serviceId,
          sampleUrl: relay?.url,
        }
        await settle(provider, signal, body)
        // The service builds the voice after accepting it: asked again along the same route, never sent again.
        for (let round = 1; (view as Row).phase === "running" && round < CLONE_POLLS; round++) {
          await sleep(CLONE_POLL_MS, undefined, { signal })
          await settle(provider, signal, body)
        }
        const current = view as Row
        const voiceId = (current.receipt as SpeechTaskReceipt | undefined)?.voiceId
        if (current.phase !== "succeeded" || typeof voiceId !== "string")
          throw new Error(SPEECH_RUN_MESSAGES.receiptPending)
        await persist((saved, project) => {
          adoptClone(project, ticketId, saved, voiceId)
        })
        return JSON.stringify({ taskId: ticketId })
      }
      if (kind === "release") {
        // The proof is checked before the service is asked to delete anything, and again in the final write.
        releaseProof(seen as Project, ticketId)
        if (!(isRow(speech.receipt) && isRow(speech.receipt.release) && speech.receipt.release.confirmedAbsent)) {
          await settle(provider, signal, releaseSubmission(speech), releaseEarlier(speech))
        }
        return JSON.stringify({ taskId: ticketId })
      }
      if (isRow(speech.result) || speech.designOutcome !== undefined) return JSON.stringify({ taskId: ticketId })
      const unsent = !SUBMITTED.has(String(speech.phase)) && speech.providerId === undefined
      const voiceless = !isRow(speech.profile) && typeof speech.presetVoiceId !== "string"
      if ((kind === "sample" || kind === "line") && unsent && voiceless) {
        // A cloned voice speaks once its clone ticket holds the profile; nothing is sent before.
        const ticket = ticketOf(seen as Project, ticketId)
        const clone = (ticket?.dependsOn ?? [])
          .map((id) => speechOf(ticketOf(seen as Project, id)))
          .find((work) => work?.kind === "clone" && work.voiceId === speech.voiceId && isRow(work.profile))
        if (!clone) throw new Error(SPEECH_RUN_MESSAGES.voiceUncloned)
        await persist((saved) => {
          saved.profile = structuredClone(clone.profile)
        })
      }
      await settle(provider, signal, kind === "design" ? designSubmission(speech) : submission(view as Row))
      const current = view as Row
      if (current.phase !== "succeeded") throw new Error(SPEECH_RUN_MESSAGES.receiptPending)
      signal.throwIfAborted()
      if (kind === "design" && !(current.receipt as SpeechTaskReceipt).audio) {
        // The service kept no preview (a recovered design, say): a sample made for the design speaks the voice.
        await persist((saved, project) => {
          adoptDesign(project, ticketId, saved, undefined, false)
        })
        return JSON.stringify({ taskId: ticketId })
      }
      const result = await saveResult(provider, current, seen as Project)
      if (kind === "design") {
        const bytes = await readFile(await ownedResourceWritePath(ports.workspace, projectId, String(result.file)))
        let localReference = true
        try {
          validateLocalVoiceSample(bytes, (current.receipt as SpeechTaskReceipt).audio!.durationSeconds)
        } catch {
          localReference = false
        }
        await persist((saved, project) => {
          adoptDesign(project, ticketId, saved, result, localReference)
        })
      } else {
        const exact = kind === "sample" && (await exactDesignSample(current, result))
        await persist((saved, project) => {
          saved.result = result
          if (kind === "sample") completeDesignSample(project, ticketId, saved, exact)
        })
      }
      return JSON.stringify({ taskId: ticketId })
    },
    apply(project: Project, summary: string): string | { readonly notes: string } {
      const ticket = ticketOf(project, ticketId)
      const speech = speechOf(ticket)
      if (ticket?.work?.token !== token) throw new Error(SPEECH_RUN_MESSAGES.takenOver)
      if (speech && designWaiting(project, ticket, speech)) {
        // Back in the queue behind its own sample: that sample's final write settles the design, which then ends.
        ticket.status = ticket.status === "stopping" ? "stopped" : "pending"
        return { notes: SPEECH_RUN_MESSAGES.designSampleWaiting }
      }
      assertSpeechSaved(speech)
      if (speech?.kind === "sample") applyVoiceDesignSample(project, ticketId)
      if (speech?.kind === "release") applyVoiceReleaseResult(project, ticketId)
      return summary
    },
  }
}
