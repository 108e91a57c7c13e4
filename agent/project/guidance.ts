/**
 * The two guidance sources of the system context: the skills the selected
 * agent may load ("@tidewell/v2/SkillGuidance") and the project's described
 * references ("@tidewell/v2/ReferenceGuidance").
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { CurrentAgent } from "#agent/config/current-records.ts"
import { evaluateCurrent as evaluate } from "#agent/permission/rule.ts"
import { Reference, node as referenceNode } from "#agent/project/reference.ts"
import { SkillRegistry, node as skillRegistryNode } from "#agent/project/skill-registry.ts"
import * as SystemContext from "#agent/project/system-context.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

/**
 * Holds just what renderSkills prints. It is also the codec for the list in skillContext, so other
 * parts of a skill stay out of the context value.
 */
export const SkillSummary = Schema.Struct({ name: Schema.String, description: Schema.String }).annotate({
  identifier: "SystemContext.SkillSummary",
})
export type SkillSummary = typeof SkillSummary.Type

/**
 * The description is optional here, and renderReferences copes without one, although the load
 * below passes on only references that have it.
 */
const ReferenceSummary = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  description: Schema.optional(Schema.String),
}).annotate({ identifier: "SystemContext.ReferenceSummary" })
type ReferenceSummary = typeof ReferenceSummary.Type

const SKILL_GUIDANCE_KEY = "core/skill-guidance"
const REFERENCE_GUIDANCE_KEY = "core/reference-guidance"

/**
 * Put in front of a complete new list in skillContext, hence "supersedes": the reader is to drop
 * the old list, not merge the two.
 */
export const SKILLS_CHANGED =
  "The available skills have changed. This list supersedes the previous available skills list."
export const SKILLS_REMOVED = "Skill guidance is no longer available. Do not use any previously listed skill."
export const REFERENCES_CHANGED =
  "The available project references have changed. This list supersedes the previous reference list."
export const REFERENCES_REMOVED =
  "Project reference guidance is no longer available. Do not use previously listed references."

/**
 * An empty list gets a sentence of its own, because load can pass one: for an agent whose skills
 * all lack a description, or one with no permitted skill but no blanket denial either.
 */
export const renderSkills = (list: ReadonlyArray<SkillSummary>): string =>
  list.length === 0
    ? "No skills are currently available."
    : [
        "Skills you can load with the skill tool when a task matches their description:",
        ...list.map((skill) => `- ${skill.name}: ${skill.description}`),
      ].join("\n")

/**
 * Has no wording for an empty list, since ReferenceGuidance.load returns the empty context before
 * it gets here. A reference "api" at "/srv/api" described as "HTTP client" becomes "- api
 * (/srv/api): HTTP client".
 */
const renderReferences = (list: ReadonlyArray<ReferenceSummary>): string =>
  [
    "Project references you may read besides the project (name, directory, what it holds):",
    ...list.map(
      (reference) =>
        `- ${reference.name} (${reference.path})${reference.description === undefined ? "" : `: ${reference.description}`}`,
    ),
  ].join("\n")

/**
 * Sorting by name keeps the rendered text the same when a source merely lists its entries in
 * another order.
 */
const byName = <A extends { readonly name: string }>(a: A, b: A): number => a.name.localeCompare(b.name)

/**
 * Wraps a list that is already computed: its load effect just yields that snapshot, so fresh data
 * needs another call of SkillGuidance.load.
 */
const skillContext = (list: ReadonlyArray<SkillSummary>): SystemContext.SystemContext =>
  SystemContext.make({
    key: SKILL_GUIDANCE_KEY,
    codec: Schema.Array(SkillSummary),
    load: Effect.succeed(list),
    baseline: renderSkills,
    // The previous value is ignored and the full current list is printed. If the list became
    // empty, the change notice is followed by the "No skills" sentence.
    update: (_, current) => `${SKILLS_CHANGED}\n${renderSkills(current)}`,
    removed: () => SKILLS_REMOVED,
  })

/**
 * The counterpart of skillContext for references, again over a fixed snapshot.
 */
const referenceContext = (list: ReadonlyArray<ReferenceSummary>): SystemContext.SystemContext =>
  SystemContext.make({
    key: REFERENCE_GUIDANCE_KEY,
    codec: Schema.Array(ReferenceSummary),
    load: Effect.succeed(list),
    baseline: renderReferences,
    update: (_, current) => `${REFERENCES_CHANGED}\n${renderReferences(current)}`,
    removed: () => REFERENCES_REMOVED,
  })

/**
 * Without info there are no permissions to filter by, so load answers with the empty context.
 */
interface SkillGuidanceSelection {
  /** The selected agent, when there is one. */
  readonly info?: CurrentAgent.Info | undefined
}

export interface SkillGuidanceService {
  readonly load: (selection: SkillGuidanceSelection) => Effect.Effect<SystemContext.SystemContext>
}

export class SkillGuidance extends Context.Service<SkillGuidance, SkillGuidanceService>()(
  "@tidewell/v2/SkillGuidance",
) {}

/**
 * The registry is taken once when the layer is built, but its list is read on each load, and the
 * agent comes in as an argument, so one service can answer for different agents.
 */
export const skillGuidanceLayer: Layer.Layer<SkillGuidance, never, SkillRegistry> = Layer.effect(
  SkillGuidance,
  Effect.gen(function* () {
    const skills = yield* SkillRegistry
    const load = Effect.fn("SkillGuidance.load")(function* (selection: SkillGuidanceSelection) {
      const agent = selection.info
      if (agent === undefined) return SystemContext.empty
      const permitted = skills.available(yield* skills.list(), agent)
      // An empty result alone does not drop the section. Only when "*" also evaluates to deny does
      // the agent get no skill text; otherwise it is told that no skills are available. An agent
      // denied "*" but allowed one skill has a list of length 1 and keeps its guidance.
      if (permitted.length === 0 && evaluate("skill", "*", agent.permissions).effect === "deny") {
        return SystemContext.empty
      }
      // Skills without a description are left out, as the model picks a skill by its description.
      // flatMap builds a new array, so the in-place sort leaves the permitted list untouched.
      const list = permitted
        .flatMap((skill) =>
          skill.description === undefined ? [] : [{ name: skill.name, description: skill.description }],
        )
        .sort(byName)
      return skillContext(list)
    })
    return SkillGuidance.of({ load })
  }),
)

export const skillGuidanceNode = makeLocationNode(SkillGuidance, skillGuidanceLayer, [skillRegistryNode])

export interface ReferenceGuidanceService {
  readonly load: () => Effect.Effect<SystemContext.SystemContext>
}

export class ReferenceGuidance extends Context.Service<ReferenceGuidance, ReferenceGuidanceService>()(
  "@tidewell/v2/ReferenceGuidance",
) {}

export const referenceGuidanceLayer: Layer.Layer<ReferenceGuidance, never, Reference> = Layer.effect(
  ReferenceGuidance,
  Effect.gen(function* () {
    const references = yield* Reference
    const load = Effect.fn("ReferenceGuidance.load")(function* () {
      // A reference without a description is skipped. As above, the sort works on the new array
      // from flatMap, not on the one the service returned.
      const list = (yield* references.list())
        .flatMap(
          (reference): Array<ReferenceSummary> =>
            reference.description === undefined
              ? []
              : [{ name: reference.name, path: reference.path, description: reference.description }],
        )
        .sort(byName)
      // Unlike skills, an empty list here means no section at all, with no sentence saying so.
      return list.length === 0 ? SystemContext.empty : referenceContext(list)
    })
    return ReferenceGuidance.of({ load })
  }),
)

export const referenceGuidanceNode = makeLocationNode(ReferenceGuidance, referenceGuidanceLayer, [referenceNode])
