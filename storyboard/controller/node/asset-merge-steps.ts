/**
 * The dossier steps of the assets role: a batch's dispatch turns the saved candidate lists into identity tickets
 * (one per name group) or, in the older batches, one merge ticket per candidate; an identity step settles which
 * dossier each candidate is and opens the new dossiers' base profiles; a profile or supplement step fills a
 * dossier's gaps from the script. Every model step answers one JSON object in its reply text.
 */

import { createHash, randomUUID } from "node:crypto"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import {
  type AssetCandidateRef,
  type AssetPipeline,
  allowedFields,
  allReferences,
  appendAliases,
  assertCatalogue,
  assetPipelineCandidate,
  assetPipelineProfileBasis,
  COSTUME_SOURCE_RULES,
  candidateGroups,
  candidateKey,
  catalogueDigest,
  childTicket,
  claimCandidates,
  costumeSourceTarget,
  type ExtractionCandidate,
  fill,
  type OfferedCandidate,
  parseAssetResult,
  placeholderFields,
  sceneVersion,
  textStates,
  validateAppearance,
} from "#storyboard/assets/index.ts"
import {
  assetIdentitySummary,
  assetNameMatches,
  assetPriorityContext,
  assetSourceContexts,
  profile,
  sources,
} from "#storyboard/pipeline/index.ts"
import type { ChatMessage, StepBuilder } from "#storyboard/ports/index.ts"
import type { Asset, ProductionTask, SceneAsset } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { prepareAssetVisualMessages, visualStep } from "./asset-visual-messages.ts"

/**
 * These texts are thrown as errors, and `retryNote` quotes a ticket's error to the model on the
 * next attempt. They are therefore worded as instructions about the reply, and the ones with a key
 * name the exact candidate at issue.
 */
export const MERGE_STEP_TEXTS = {
  reply: "归并结果须为一个 JSON 对象，assets 为资产列表，每项列出所归入的 candidates（taskId 与 key）。",
  uncovered: (key: string) => `候选 ${key} 尚未归入任何资产或 ignored 列表，请逐一映射本轮每个候选。`,
  twice: (key: string) => `候选 ${key} 被映射了多次，每个候选只能归入一个资产或忽略一次。`,
  target: "归并目标档案不存在或类别不符，请只使用本轮 existing 中的 assetId，新资产省略 assetId 并给出 name。",
  name: "新资产须给出非空 name。",
  profileGone: "基础档案对象已不存在，请从原批次重新核实。",
  profileReply: "建档结果须为一个 JSON 对象，fields 为字段列表。",
  versions: "versions 须为版本决定列表，每项的 versionId 为 base 或本档案已有的场次版本 id。",
  newVersion: "新场次版本须给出非空 name，并以 sceneId 指向本项所归入候选的剧本出处所在场次。",
} as const

const KIND_WORDS: Readonly<Record<string, string>> = { character: "人物", location: "地点", prop: "道具" }

/**
 * Gives an empty list for anything that is not an array and drops entries that are not strings.
 * The result is a new array, so a caller may push to it, but must assign it back for the project
 * to change.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const system = (text: string): ChatMessage => ({ role: "system", content: text })
const user = (text: string): ChatMessage => ({ role: "user", content: text })
const json = (value: unknown) => JSON.stringify(value, null, 2)
/**
 * Undefined for tickets of older batches, which carry no pipeline. The cast checks none of the
 * inner fields, which is why callers read them with fallbacks.
 */
const pipelineOf = (ticket: ProductionTask | undefined) =>
  (isRow(ticket?.work?.assetPipeline) ? ticket.work.assetPipeline : undefined) as AssetPipeline | undefined
/**
 * Returns the object held in the plan, so writing to it changes the project. The `apply` functions
 * look their ticket up again in `current`, because the one from preparation may belong to another
 * copy.
 */
const ticketIn = (project: StoryboardProject, id: unknown) => project.plan.find((item) => item.id === id)
/**
 * The return type `never` lets this stand on the right of `??` or in a conditional, leaving the
 * other operand's type without null or undefined.
 */
const refuse = (message: string): never => {
  throw new Error(message)
}

/** A ticket sent back after a refused reply names the problem to the next attempt. */
export const retryNote = (ticket: { error?: string }) =>
  typeof ticket.error === "string" && ticket.error !== ""
    ? [user(`上次回复未被接受：${ticket.error}请修正后重新返回完整 JSON。`)]
    : []

const replyObject = (raw: string, message: string): Row => {
  const answer = parseAssetResult(raw)
  return isRow(answer) ? answer : refuse(message)
}

/**
 * References on tickets say `sourceTaskId`, while the prompt, the reply and the saved merged and
 * ignored lists say `taskId`. Entries must go through this form, or the settled check in
 * `dispatchBatch` would not recognise them.
 */
const entryOf = (reference: { sourceTaskId: string; key: string }) => ({
  taskId: reference.sourceTaskId,
  key: reference.key,
})

// ---------------------------------------------------------------------------------------------------------------
// Dispatch of a batch

/** The index (or older batch parent) ticket: its candidates not yet settled become children; no model is asked. */
const dispatchBatch: StepBuilder = ({ ticket }) => ({
  messages: null,
  apply: (current) => {
    const parent = ticketIn(current, ticket.id) ?? refuse(MERGE_STEP_TEXTS.profileGone)
    const work = parent.work!
    const pipeline = pipelineOf(parent)
    const sourceIds = pipeline
      ? strings(pipeline.sourceTaskIds)
      : strings((work.mergeScope as Row | undefined)?.taskIds)
    // Ignored candidates count as settled just like merged ones, so dispatching the batch again
    // does not reopen a decision against a dossier.
    const settled = new Set(
      [...rows(work.mergedCandidates), ...rows(work.ignoredCandidates)].map((item) =>
        candidateKey(item.taskId, item.key),
      ),
    )
    const references = allReferences(current, sourceIds, String(work.assetKind)).filter(
      (reference) => !settled.has(candidateKey(reference.sourceTaskId, reference.key)),
    )
    // In a version 2 batch the position of a group in this list is passed on as its index.
    // `earlierLooks` later relies on that order to decide which ticket's looks come first.
    const children =
      work.assetBatchVersion === 2
        ? candidateGroups(current, references).map((group, index) =>
            childTicket(parent, "identity", group, undefined, index),
          )
        : references.map((reference, index) => {
            // An older batch merges each candidate on its own ticket, named by the candidate alone.
            const child = childTicket(parent, "identity", [reference], undefined, index)
            // With no pipeline on the child, `identityReferences` falls back to the single
            // `assetCandidate`, `earlierLooks` finds nothing to wait for, and no profile ticket is
            // opened afterwards.
            delete child.work!.assetPipeline
            return child
          })
    current.plan.push(...children)
    // Ids are appended to those of earlier dispatches, so the parent keeps track of children from
    // every round.
    work.assetChildren = [...strings(work.assetChildren), ...children.map((child) => child.id)]
    const label = KIND_WORDS[String(work.assetKind)] ?? ""
    return children.length === 0 ? `本批${label}候选均已归档。` : `已派发 ${children.length} 项${label}身份核实。`
  },
})

// ---------------------------------------------------------------------------------------------------------------
// Identity of a candidate group

const IDENTITY_INSTRUCTIONS = [
  "你是短剧制作的资产建档员，负责核实一组候选在剧本中的身份，并与已有档案比对。",
  "姓名和别名只是线索：同名不一定是同一对象，不同称呼也可能是同一对象；以原文出处和上下文为准。",
  '只返回一个 JSON 对象：{"assets":[{"assetId":"已有档案的 id，新资产省略","name":"新资产的名称","aliases":"别名，用、分隔","candidates":[{"taskId":"…","key":"…"}]}],"ignored":[{"taskId":"…","key":"…","reason":"不建档的原因"}]}。',
  "本轮每个候选必须恰好出现一次：归入 assets 的某一项，或列入 ignored。taskId 与 key 须逐字复制本轮 candidates。",
  '剧本写明的造型或状态（如受伤、换装；地点的毁坏、重建；道具的损坏、修复）写入该项的 textStates：[{"name":"状态名","description":"说明","appearances":[本项所归入候选的 appearances 之一]}]；复用 existing 中已有的状态名时说明须原样保留，只追加出处。',
].join("\n")

/**
 * Sent for characters only. A `versions` member on any other kind of asset is refused when the
 * reply is applied.
 */
const VERSION_INSTRUCTIONS = [
  '人物的每一项还可以带 versions：[{"versionId":"base 或该档案已有的场次版本 id","costumeSource":…}]，逐个版本给出服装来源决定；existing 列出各档案已有的版本，priority 列出每次新出场之前生效的版本。',
  '本轮原文出现已有版本之外的新造型时，用不带 versionId 的一项新建场次版本：{"name":"版本名","sceneId":"候选出处所在场次","costume":"完整服装说明（可选）","costumeSource":…}；同一场次同名的版本不会重复建立。',
  COSTUME_SOURCE_RULES,
].join("\n")

/**
 * A dossier's version decisions from an identity reply: each names the base or one of the dossier's scene versions,
 * and a `costumeSource` member, when present, replaces that version's own relation (null removes it).
 */
function applyVersionDecisions(project: StoryboardProject, asset: Row, decisions: unknown, round: ReadonlyArray<Row>) {
  // A missing member means no decisions and changes nothing. Null is not the same: it fails the
  // list check below and is refused.
  if (decisions === undefined) return
  if (!Array.isArray(decisions) || !decisions.every(isRow)) refuse(MERGE_STEP_TEXTS.versions)
  for (const decision of decisions as Row[]) {
    // Three forms are told apart: a name without `versionId` opens or reuses a scene version,
    // neither of the two means the base, and a `versionId` picks the base or a held version. With
    // a `versionId` present, a name is not looked at.
    const created = decision.versionId === undefined && decision.name !== undefined
    const holder = created
      ? newSceneVersion(project, asset, decision, round)
      : decision.versionId === undefined || decision.versionId === "base"
        ? asset
        : sceneVersion(project, asset.id, decision.versionId)
    if (!holder) refuse(MERGE_STEP_TEXTS.versions)
    const versionId = holder === asset ? "base" : holder!.id
    // A new version counts from revision 0, so that it is saved as revision 1.
    const opened = created && holder!.revision === 0
    // Testing for the member itself keeps "not mentioned" apart from null: the first leaves the
    // relation as it is, the second removes it. The target is checked before the holder's relation
    // is overwritten.
    if ("costumeSource" in decision) {
      costumeSourceTarget(project, asset.id, versionId, decision.costumeSource)
      // A missing relation and null both read as "null" here, so removing a relation that never
      // existed does not raise the version's revision.
      const before = JSON.stringify(holder!.costumeSource ?? null)
      holder!.costumeSource = decision.costumeSource === null ? null : structuredClone(decision.costumeSource)
      // The dossier's own revision rises with the merge; a scene version changed here takes its next one.
      if (holder !== asset && !opened && before !== JSON.stringify(holder!.costumeSource)) {
        holder!.revision = Number(holder!.revision ?? 0) + 1
      }
    }
    // Ends the newly opened state, so a second decision with the same name and scene in one reply
    // meets a version at revision 1. If that decision changes the relation, the version goes to 2.
    if (opened) holder!.revision = 1
  }
}

/**
 * A scene version an identity reply opens for a look of this round's source text, in a scene its candidates appear
 * in; the dossier's version of the same name in that scene is reused rather than made twice.
 */
function newSceneVersion(project: StoryboardProject, asset: Row, decision: Row, round: ReadonlyArray<Row>): Row {
  const name = typeof decision.name === "string" ? decision.name.trim() : ""
  const inScene = round.filter((appearance) => appearance.sceneId === decision.sceneId)
  // The type check on `sceneId` matters on its own: an undefined value would equal the missing
  // scene of appearances that have none, and the filter above would let it through.
  if (name === "" || typeof decision.sceneId !== "string" || inScene.length === 0) refuse(MERGE_STEP_TEXTS.newVersion)
  if (decision.costume !== undefined && typeof decision.costume !== "string") refuse(MERGE_STEP_TEXTS.newVersion)
  const versions = project.sceneAssets ?? []
  // The list may be missing from the project. Assigning it back ensures that the push below lands
  // in the project and not in a loose array.
  project.sceneAssets = versions
  const same = versions.find(
    (version) => version.assetId === asset.id && version.sceneId === decision.sceneId && version.name === name,
  )
  // The held version is returned unchanged, so a `costume` in the decision is not written to it.
  // Its revision is already above 0, which tells the caller that it was not opened just now.
  if (same) return same
  // Revision 0 marks the record as just opened until `applyVersionDecisions` sets it to 1. Only
  // the appearances in the chosen scene are copied, and a blank costume leaves the member out
  // altogether.
  const version: SceneAsset = {
    id: randomUUID(),
    assetId: String(asset.id),
    sceneId: String(decision.sceneId),
    name,
    revision: 0,
    description: "",
    details: {},
    ...(typeof decision.costume === "string" && decision.costume.trim() !== ""
      ? { costume: decision.costume.trim() }
      : {}),
    costumeSource: null,
    appearances: inScene.map((appearance) => structuredClone(appearance)),
    images: [],
    adoptedMediaId: null,
  }
  versions.push(version)
  return version
}

function identityReferences(ticket: ProductionTask): AssetCandidateRef[] {
  const pipeline = pipelineOf(ticket)
  if (pipeline?.candidates) return pipeline.candidates
  const single = ticket.work?.assetCandidate as Row | undefined
  return [{ sourceTaskId: String(single?.sourceTaskId), key: String(single?.key) }]
}

/**
 * A reference may cover just part of a candidate. With `appearanceIndexes` [0, 2] and three
 * appearances, the first and third are taken; an index past the end yields undefined and is
 * filtered out. Without the list, all appearances count.
 */
const takenAppearances = (candidate: ExtractionCandidate, reference: AssetCandidateRef): Row[] => {
  const all = rows(candidate.appearances)
  return Array.isArray(reference.appearanceIndexes)
    ? reference.appearanceIndexes.map((index) => all[index]).filter(isRow)
    : all
}

/**
 * Excerpts are compared as JSON text, so two with the same values but a different member order
 * count as different appearances.
 */
const sameAppearance = (a: Row, b: Row) =>
  a.episodeId === b.episodeId && a.sceneId === b.sceneId && JSON.stringify(a.excerpt) === JSON.stringify(b.excerpt)

/** Adds candidate appearances and their episodes to a dossier, each appearance once. */
function addAppearances(project: StoryboardProject, asset: Row, appearances: ReadonlyArray<Row>) {
  const held = rows(asset.appearances)
  for (const appearance of appearances) {
    // The held list grows inside the loop, so a repeat within the incoming appearances is skipped
    // as well. Only appearances not yet held are validated.
    if (held.some((item) => sameAppearance(item, appearance))) continue
    validateAppearance(project, appearance)
    held.push(structuredClone(appearance))
  }
  asset.appearances = held
  const episodes = strings(asset.episodeIds)
  // Runs over all held appearances, not just the new ones, so an episode missing from `episodeIds`
  // for an older appearance is filled in too.
  for (const appearance of held) {
    if (typeof appearance.episodeId === "string" && !episodes.includes(appearance.episodeId)) {
      episodes.push(appearance.episodeId)
    }
  }
  asset.episodeIds = episodes
}

/** The id a character identity ticket reserves for the first new dossier it opens, so later looks can cite it. */
export const reservedLookId = (ticketId: string) =>
  `look-${createHash("sha256").update(ticketId).digest("hex").slice(0, 32)}`

/**
 * Statuses in which a ticket may still save its look. If an earlier ticket has any other status
 * and its look is not held, the look is not offered, since waiting for it could last forever.
 */
const LIVE_STATUSES = new Set(["pending", "working", "stopping"])

/**
 * The earlier identity tickets of the same batch whose candidates share an episode with this ticket's: their looks
 * come first, and while one is not saved yet this ticket may cite it by its reserved id.
 */
function earlierLooks(project: StoryboardProject, ticket: ProductionTask, episodes: ReadonlySet<unknown>) {
  const own = pipelineOf(ticket)
  if (!own?.parentId || ticket.work?.assetKind !== "character") return []
  // Only a strictly lower `groupIndex` counts as earlier, and a missing one reads as 0. Waiting
  // therefore runs in one direction: group 1 may wait on group 0, never the reverse, and equal
  // groups do not wait on each other.
  return project.plan.flatMap((sibling) => {
    const pipeline = pipelineOf(sibling)
    if (
      sibling.id === ticket.id ||
      sibling.work?.assetSuperseded === true ||
      pipeline?.stage !== "identity" ||
      pipeline.parentId !== own.parentId ||
      Number(pipeline.groupIndex ?? 0) >= Number(own.groupIndex ?? 0)
    ) {
      return []
    }
    // A sibling's candidate that can no longer be resolved is passed over, so it does not block
    // this ticket. The ticket's own candidates get no such leniency: `identityStep` lets that
    // error through.
    const candidates = (pipeline.candidates ?? []).flatMap((reference) => {
      try {
        const { candidate } = assetPipelineCandidate(project, reference)
        return [{ candidate, appearances: takenAppearances(candidate, reference) }]
      } catch {
        return []
      }
    })
    if (!candidates.some(({ appearances }) => appearances.some((item) => episodes.has(item.episodeId)))) return []
    return [{ ticket: sibling, assetId: reservedLookId(sibling.id), names: candidates.map((c) => c.candidate.name) }]
  })
}

const EARLIER_NOTE = "等待同集较早造型建档后，再核对服装来源："

/**
 * Everything computed before the return reflects the project at preparation and is kept by the
 * closure. `apply` runs after the model has answered, on `current`, and must read dossiers and
 * tickets from there; the digest ties the two moments together.
 */
const identityStep: StepBuilder = ({ project, ticket }) => {
  const kind = String(ticket.work?.assetKind)
  const references = identityReferences(ticket)
  const resolved = references.map((reference) => ({
    reference,
    ...assetPipelineCandidate(project, reference),
  }))
  const episodes = new Set(
    resolved.flatMap(({ reference, candidate }) =>
      takenAppearances(candidate, reference).map((item) => item.episodeId),
    ),
  )
  const earlier = earlierLooks(project, ticket, episodes)
  const held = (id: string) => project.assets.find((asset) => asset.id === id)
  // Looks not saved yet may be cited; those saved since are handed back as they now stand, for checking.
  const pendingLooks = earlier.filter((look) => !held(look.assetId) && LIVE_STATUSES.has(look.ticket.status))
  const savedLooks = earlier.filter((look) => held(look.assetId))
  const catalogue = project.assets.filter((asset) => asset.kind === kind)
  // Keyed by id, so a dossier matched by several candidates of the group is sent once, at the
  // place of its first match.
  const existing = new Map<string, Row>()
  for (const { candidate } of resolved) {
    for (const match of assetNameMatches(candidate, catalogue)) existing.set(String(match.id), match)
  }
  const digest = catalogueDigest(project, kind)
  const offered: OfferedCandidate[] = references.map(entryOf)
  const characters = kind === "character"
  const versionsOf = (asset: Row) =>
    rows(project.sceneAssets)
      .filter((version) => version.assetId === asset.id)
      .map((version) => ({
        id: version.id,
        name: version.name,
        sceneId: version.sceneId,
        costumeSource: version.costumeSource ?? null,
      }))
  return {
    messages: [
      system(characters ? `${IDENTITY_INSTRUCTIONS}\n${VERSION_INSTRUCTIONS}` : IDENTITY_INSTRUCTIONS),
      user(
        json({
          kind,
          kindLabel: KIND_WORDS[kind],
          candidates: resolved.map(({ reference, candidate }) => ({
            taskId: reference.sourceTaskId,
            key: reference.key,
            name: candidate.name,
            aliases: candidate.aliases,
            appearances: takenAppearances(candidate, reference),
            contexts: assetSourceContexts(project, { appearances: takenAppearances(candidate, reference) }),
          })),
          ...(characters && pendingLooks.length > 0
            ? {
                earlierCostumeCandidates: pendingLooks.map((look) => ({
                  assetId: look.assetId,
                  versionId: "base",
                  names: look.names,
                })),
              }
            : {}),
          ...(characters && savedLooks.length > 0
            ? {
                earlierLooks: savedLooks.map((look) => ({
                  ...assetIdentitySummary(held(look.assetId)!),
                  versions: versionsOf(held(look.assetId)!),
                })),
              }
            : {}),
          existing: [...existing.values()].map((asset) => ({
            ...assetIdentitySummary(asset),
            textStates: rows(asset.textStates).map((state) => ({ name: state.name, description: state.description })),
            ...(characters ? { versions: versionsOf(asset) } : {}),
          })),
          ...(characters
            ? {
                priority: [...existing.values()].flatMap((asset) =>
                  resolved.map(({ reference, candidate }) => ({
                    assetId: asset.id,
                    taskId: reference.sourceTaskId,
                    key: reference.key,
                    ...assetPriorityContext(project, asset, { appearances: takenAppearances(candidate, reference) }),
                  })),
                ),
              }
            : {}),
        }),
      ),
      ...retryNote(ticket),
    ],
    // The catalogue, the reply's shape, the waiting rule and the full candidate mapping are
    // checked in that order before the loop touches a dossier. Moving a write ahead of them would
    // leave traces of a reply that is then refused or postponed.
    apply: (current, raw) => {
      assertCatalogue(current, kind, digest)
      const saved = ticketIn(current, ticket.id) ?? refuse(MERGE_STEP_TEXTS.profileGone)
      const reply = replyObject(raw, MERGE_STEP_TEXTS.reply)
      if (!Array.isArray(reply.assets)) refuse(MERGE_STEP_TEXTS.reply)
      // A look citing an earlier one not saved yet waits on that ticket and is then checked again on the saved look.
      const cited = new Set(
        rows(reply.assets).flatMap((entry) =>
          rows(entry.versions).flatMap((decision) =>
            isRow(decision.costumeSource) ? [decision.costumeSource.assetId] : [],
          ),
        ),
      )
      // The pending looks date from preparation, so `current` is asked once more whether the
      // dossier exists. A look that has been saved by now needs no waiting and goes through the
      // normal source check.
      const awaited = pendingLooks.filter(
        (look) => cited.has(look.assetId) && !current.assets.some((asset) => asset.id === look.assetId),
      )
      if (awaited.length > 0) {
        // The awaited tickets join the existing dependencies without repeats. If t1 cites the look
        // reserved by t0, it goes back to pending with t0 in `dependsOn`.
        saved.dependsOn = [...new Set([...(saved.dependsOn ?? []), ...awaited.map((look) => look.ticket.id)])]
        // Nothing of this reply is saved: a stop asked for meanwhile ends the ticket, else it waits.
        saved.status = saved.status === "stopping" ? "stopped" : "pending"
        return `${EARLIER_NOTE}${awaited.flatMap((look) => look.names).join("、")}。`
      }
      // Shared by all entries and the ignored list, so a candidate placed under two assets, or
      // both merged and ignored, is refused.
      const seen = new Set<string>()
      const claim = (mapping: unknown) => {
        const keys = claimCandidates(offered, mapping)
        for (const key of keys) {
          if (seen.has(key)) refuse(MERGE_STEP_TEXTS.twice(key))
          seen.add(key)
        }
        return keys
      }
      const plans = rows(reply.assets).map((entry) => {
        const keys = claim(entry.candidates)
        if (keys.size === 0) refuse(MERGE_STEP_TEXTS.reply)
        return { entry, keys }
      })
      // `rows` may pass over entries that are not objects. Comparing the lengths turns such an
      // entry into a refusal, where it would otherwise be lost silently.
      if (plans.length !== (reply.assets as unknown[]).length) refuse(MERGE_STEP_TEXTS.reply)
      const ignored = claim(reply.ignored)
      // Every offered candidate must be placed. The ticket records only what was merged or
      // ignored, so one left out would vanish from this step's outcome unnoticed.
      for (const item of offered) {
        const key = candidateKey(item.taskId, item.key)
        if (!seen.has(key)) refuse(MERGE_STEP_TEXTS.uncovered(key))
      }
      // The parent exists only for version 2 tickets whose index ticket is in the plan. Without it
      // the merge still completes, but no profile tickets are opened.
      const index = pipelineOf(saved)?.parentId ? ticketIn(current, pipelineOf(saved)!.parentId) : undefined
      const merged: Row[] = []
      const names: string[] = []
      for (const { entry, keys } of plans) {
        const chosen = resolved.filter(({ reference }) => keys.has(candidateKey(reference.sourceTaskId, reference.key)))
        let asset: Row
        if (entry.assetId !== undefined) {
          asset =
            current.assets.find((item) => item.id === entry.assetId && item.kind === kind) ??
            refuse(MERGE_STEP_TEXTS.target)
          asset.revision = Number(asset.revision ?? 0) + 1
        } else {
          if (typeof entry.name !== "string" || entry.name.trim() === "") refuse(MERGE_STEP_TEXTS.name)
          // The first new character of the ticket takes its reserved id, which later looks may already cite.
          const reserved = reservedLookId(ticket.id)
          // Only one dossier per ticket can take the reserved id. A second new character in the
          // same reply finds it in use and gets a random id, as do locations and props.
          const free = characters && !current.assets.some((item) => item.id === reserved)
          asset = {
            id: free ? reserved : randomUUID(),
            kind,
            name: (entry.name as string).trim(),
            aliases: [],
            description: "",
            details: {},
            appearances: [],
            provenance: [],
            revision: 1,
          }
          current.assets.push(asset as Asset)
        }
        appendAliases(asset, entry.aliases)
        const round = chosen.flatMap(({ candidate, reference }) => takenAppearances(candidate, reference))
        if (entry.versions !== undefined && !characters) refuse(MERGE_STEP_TEXTS.versions)
        // A new dossier is already in `current.assets` at this point, and the helpers are given
        // the project together with the dossier's id. `round` holds only this entry's appearances,
        // so a new look cannot be placed in a scene known from another entry alone.
        applyVersionDecisions(current, asset, entry.versions, round)
        for (const { candidate } of chosen)
          appendAliases(asset, [candidate.name, ...(candidate.aliases ?? [])].join("；"))
        addAppearances(current, asset, round)
        // States stated by the script come only from this entry's own candidates, or extend a state already held.
        textStates(current, asset, entry.textStates, round)
        merged.push(...chosen.map(({ reference }) => entryOf(reference)))
        names.push(String(asset.name))
        // True for a dossier with no provenance and a blank description, which includes each one
        // just created. A matched dossier that already has a description gets no profile ticket.
        const unprofiled = rows(asset.provenance).length === 0 && String(asset.description ?? "").trim() === ""
        if (index && unprofiled) {
          const group = Number(pipelineOf(saved)?.groupIndex ?? 0)
          // The profile ticket is made from the index, not from this identity ticket, and takes
          // over this ticket's group index. Its id is also added to the index's children.
          const child = childTicket(
            index,
            "profile",
            chosen.map(({ reference }) => reference),
            String(asset.id),
            group,
          )
          current.plan.push(child)
          index.work!.assetChildren = [...strings(index.work!.assetChildren), child.id]
        }
      }
      const ignoredEntries = offered.filter((item) => ignored.has(candidateKey(item.taskId, item.key)))
      saved.work!.mergedCandidates = merged
      saved.work!.ignoredCandidates = ignoredEntries
      // The batch keeps what is settled, so that a refreshed batch dispatches only the new candidates.
      const batch = index ?? ticketIn(current, (saved.work?.assetCandidate as Row | undefined)?.parentId)
      if (batch?.work) {
        // The ticket's own lists are replaced with this outcome, but the batch collects those of
        // many tickets, so its lists must be extended. `dispatchBatch` reads them to find what is
        // settled.
        batch.work.mergedCandidates = [...rows(batch.work.mergedCandidates), ...merged]
        batch.work.ignoredCandidates = [...rows(batch.work.ignoredCandidates), ...ignoredEntries]
      }
      return names.length === 0 ? "本组候选均不建档。" : `已核实：${names.join("、")}。`
    },
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Base profile and supplement

const PROFILE_INSTRUCTIONS = [
  "你是短剧制作的资产建档员，只根据给出的剧本出处补全一份资产档案的空字段。",
  '只返回一个 JSON 对象：{"fields":[{"field":"description","value":"…","origin":"script 或 production","evidence":"依据"}],"aliases":"新发现的别名","textStates":[{"name":"状态名","description":"说明","appearances":[本轮出处之一]}],"placeholders":[]}。',
  "origin 为 script 时 evidence 须是原文依据；为制作补全的值标 production。已有用户资料和原文事实不得改写。",
  "基础档案只写首次出场的样子，不写后期造型。",
].join("\n")

/**
 * `material` goes into the prompt, while `basis` and `round` are used on the reply: `basis` is
 * handed to `fill`, and `round` holds the appearances a text state may quote. A supplement has no
 * `basis`.
 */
interface DossierInput {
  asset: Row
  basis?: { episodeId?: string; sceneId?: string; excerpt?: unknown }
  round: Row[]
  material: Row
}

function dossierStep(ticket: ProductionTask, project: StoryboardProject, input: DossierInput) {
  const kind = String(input.asset.kind)
  const assetId = input.asset.id
  // A dossier step answers for its own dossier: other dossiers of the kind may be filled beside it.
  const digest = catalogueDigest(project, kind, [assetId])
  return {
    messages: [
      system(PROFILE_INSTRUCTIONS),
      user(json({ allowedFields: allowedFields(kind), asset: profile(input.asset), ...input.material })),
      ...retryNote(ticket),
    ],
    apply: (current: StoryboardProject, raw: string) => {
      // The dossier's own id is left out here exactly as it was when the digest was made; the two
      // calls must stay alike for the comparison to mean anything.
      assertCatalogue(current, kind, digest, [assetId])
      const asset = current.assets.find((item) => item.id === assetId) ?? refuse(MERGE_STEP_TEXTS.profileGone)
      const reply = replyObject(raw, MERGE_STEP_TEXTS.profileReply)
      // A reply without `fields` fills nothing and is not an error, so aliases and text states can
      // still be added. The revision rises in that case too.
      fill(asset, reply.fields ?? [], input.basis, placeholderFields(asset, reply.placeholders))
      appendAliases(asset, reply.aliases)
      textStates(current, asset, reply.textStates, input.round)
      asset.revision = Number(asset.revision ?? 0) + 1
      return `已建立「${String(asset.name)}」档案资料。`
    },
  }
}

const profileStep: StepBuilder = ({ project, ticket }) => {
  const assetId = pipelineOf(ticket)?.assetId
  const asset = project.assets.find((item) => item.id === assetId) ?? refuse(MERGE_STEP_TEXTS.profileGone)
  const basis = assetPipelineProfileBasis(project, ticket)
  // Collects the appearances of all candidates merged into this dossier, while `basis` rests on a
  // single one. The profile describes that one; text states may quote any of them.
  const round = (pipelineOf(ticket)?.candidates ?? []).flatMap((reference) => {
    const { candidate } = assetPipelineCandidate(project, reference)
    return takenAppearances(candidate, reference)
  })
  const appearance = basis.appearance as Row | undefined
  // If the basis has no appearance, `fill` gets no basis and the prompt carries the candidate's
  // source document and name instead of a quoted place.
  return dossierStep(ticket, project, {
    asset,
    ...(appearance
      ? {
          basis: {
            episodeId: String(appearance.episodeId),
            ...(typeof appearance.sceneId === "string" ? { sceneId: appearance.sceneId } : {}),
            excerpt: appearance.excerpt,
          },
        }
      : {}),
    round,
    material: {
      basis: appearance
        ? { appearance, contexts: assetSourceContexts(project, { appearances: [appearance] }) }
        : { sourceDocument: basis.candidate.sourceDocument, name: basis.candidate.name },
      candidates: round,
    },
  })
}

/** A supplement fills one existing dossier's gaps from all of its script sources. */
const supplementStep: StepBuilder = ({ project, ticket }) => {
  const assetId = ticket.targetType === "asset" ? ticket.targetId : ticket.work?.assetId
  const asset = project.assets.find((item) => item.id === assetId) ?? refuse(MERGE_STEP_TEXTS.profileGone)
  const found = sources(project, asset, "all")
  // Strips `text` and `blockId`, leaving the bare appearance that text states are checked against.
  // The prompt still gets `found` with the text included.
  const round = found.map(({ text: _text, blockId: _block, ...appearance }) => appearance)
  return dossierStep(ticket, project, {
    asset,
    round,
    material: { sources: found, ...(ticket.instructions ? { instructions: ticket.instructions } : {}) },
  })
}

/** "merge-assets" picks its preparation by batch version, stage and the candidate it carries. */
const mergeAssetsStep: StepBuilder = (context) => {
  const work = context.ticket.work ?? {}
  const stage = pipelineOf(context.ticket)?.stage
  // In version 2 the stage decides, and a ticket at the index stage or with no stage falls through
  // to dispatch. In older batches a ticket carrying `assetCandidate` is a child to identify, and
  // one without it is the parent.
  if (work.assetBatchVersion === 2) {
    if (stage === "identity") return identityStep(context)
    if (stage === "profile") return profileStep(context)
    return dispatchBatch(context)
  }
  return work.assetCandidate !== undefined ? identityStep(context) : dispatchBatch(context)
}

/** The merge step; with the work folder, a visual pipeline's identity and profile steps also see their frames. */
export function createMergeAssetsStep(directoryOf?: (projectId: string) => Promise<string>): StepBuilder {
  return async (context) => {
    const step = await mergeAssetsStep(context)
    const stage = pipelineOf(context.ticket)?.stage
    // Steps pass through untouched when there is no folder lookup, the ticket is not visual, or
    // there are no messages to extend, as with a dispatch.
    if (!directoryOf || !visualStep(context.ticket) || stage === "index" || !step.messages) return step
    const messages = step.messages
    return {
      ...step,
      messages: null,
      // The text messages are held back and `messages` is set to null, so the caller has to go
      // through `prepareMessages`. The folder is looked up only then, and `apply` stays that of
      // the wrapped step.
      prepareMessages: async (signal) =>
        prepareAssetVisualMessages(
          await directoryOf(context.project.id),
          context.project,
          context.ticket,
          messages,
          signal,
        ),
    }
  }
}

/**
 * Exported as it is: it does not pass through `createMergeAssetsStep`, so that wrapper adds no
 * frames to a supplement.
 */
export { supplementStep }
