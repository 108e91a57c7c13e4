import { Effect, Layer } from "effect"
import { describe, expect, test } from "vitest"
import { CurrentAgent, type CurrentPermission } from "#agent/config/current-records.ts"
import {
  REFERENCES_CHANGED,
  REFERENCES_REMOVED,
  ReferenceGuidance,
  referenceGuidanceLayer,
  renderSkills,
  SKILLS_CHANGED,
  SKILLS_REMOVED,
  SkillGuidance,
  skillGuidanceLayer,
} from "#agent/project/guidance.ts"
import { Reference, type ReferenceService } from "#agent/project/reference.ts"
import type { CurrentSkill } from "#agent/project/skill.ts"
import { available, SkillRegistry, type SkillRegistryService } from "#agent/project/skill-registry.ts"
import * as SystemContext from "#agent/project/system-context.ts"

const skill = (name: string, description?: string): CurrentSkill.Info => ({
  name,
  location: `/skills/${name}/SKILL.md`,
  content: "",
  ...(description === undefined ? {} : { description }),
})

const agentWith = (permissions: CurrentPermission.Ruleset): CurrentAgent.Info => ({
  ...CurrentAgent.empty("build"),
  permissions,
})

/**
 * The layer reads `current` through this holder, so a test replaces the array without rebuilding
 * the layer.
 */
const skills = { current: [] as Array<CurrentSkill.Info> }
const registry = Layer.succeed(SkillRegistry, {
  // `Effect.sync` puts off the read until the effect runs, so a reassignment shows up in the next
  // load.
  list: () => Effect.sync(() => skills.current),
  available,
} as unknown as SkillRegistryService)

const references = { current: [] as Array<Reference.Info> }
const referenceService = Layer.succeed(Reference, {
  list: () => Effect.sync(() => references.current),
} as unknown as ReferenceService)

const run = <A>(effect: Effect.Effect<A, unknown, SkillGuidance | ReferenceGuidance>) =>
  Effect.runPromise(
    effect.pipe(
      Effect.provide(skillGuidanceLayer.pipe(Layer.provide(registry))),
      Effect.provide(referenceGuidanceLayer.pipe(Layer.provide(referenceService))),
    ),
  )

/**
 * The caller supplies `previous`, and nothing here carries the new snapshot forward. Steps that
 * pass `first.snapshot` are therefore each compared with the initial state, not with the step
 * before.
 */
const turn = (context: SystemContext.SystemContext, previous: SystemContext.Snapshot) =>
  Effect.map(SystemContext.observe(context), (observed) => SystemContext.reconcile(observed, previous))

describe("SkillGuidance", () => {
  test("a new skill gives the update text with the whole list; losing every skill sends the removal text", async () => {
    const agent = agentWith([])
    await run(
      Effect.gen(function* () {
        const guidance = yield* SkillGuidance
        expect((yield* guidance.load({})).entries).toEqual([])

        skills.current = [skill("beta", "second"), skill("quiet")]
        const first = yield* SystemContext.initialize(yield* guidance.load({ info: agent }))
        expect(first.baseline).toBe(renderSkills([{ name: "beta", description: "second" }]))

        // The input order is beta, alpha, while the expected list is alpha, beta, so this also
        // pins the ordering by name.
        skills.current = [skill("beta", "second"), skill("alpha", "first")]
        const added = yield* turn(yield* guidance.load({ info: agent }), first.snapshot)
        const list = [
          { name: "alpha", description: "first" },
          { name: "beta", description: "second" },
        ]
        expect(added).toEqual({
          _tag: "Updated",
          text: `${SKILLS_CHANGED}\n${renderSkills(list)}`,
          snapshot: { "core/skill-guidance": { value: list, removed: SKILLS_REMOVED } },
        })

        // The registry still holds both skills here, so the removal results from the deny rule
        // alone. The source's key leaves the snapshot entirely.
        const denied = agentWith([{ action: "skill", resource: "*", effect: "deny" }])
        const gone = yield* turn(yield* guidance.load({ info: denied }), first.snapshot)
        expect(gone).toEqual({ _tag: "Updated", text: SKILLS_REMOVED, snapshot: {} })
      }),
    )
  })

  test("permitted skills without descriptions still give a source, with an empty list", async () => {
    // Unlike the denied case above, the key stays in the snapshot with an empty `value`, so having
    // nothing to list differs from having no source.
    skills.current = [skill("quiet")]
    const result = await run(
      Effect.flatMap(SkillGuidance, (guidance) =>
        Effect.flatMap(guidance.load({ info: agentWith([]) }), SystemContext.initialize),
      ),
    )
    expect(result).toEqual({
      baseline: "No skills are currently available.",
      snapshot: { "core/skill-guidance": { value: [], removed: SKILLS_REMOVED } },
    })
  })
})

describe("ReferenceGuidance", () => {
  const info = (name: string, description?: string): Reference.Info => ({
    name,
    path: `/refs/${name}`,
    source: { type: "local", path: `/refs/${name}` },
    ...(description === undefined ? {} : { description }),
  })

  test("lists described references by name; a change updates, the last one leaving removes", async () => {
    await run(
      Effect.gen(function* () {
        const guidance = yield* ReferenceGuidance
        references.current = [info("zeta", "last"), info("plain")]
        const first = yield* SystemContext.initialize(yield* guidance.load())
        expect(first.baseline).toContain("- zeta (/refs/zeta): last")
        expect(first.baseline).not.toContain("plain")

        references.current = [info("zeta", "last"), info("alpha", "first")]
        const changed = yield* turn(yield* guidance.load(), first.snapshot)
        // The tag check narrows the type before `text` is read; with another tag the expression is
        // `false` and the comparison fails.
        expect(changed._tag === "Updated" && changed.text.split("\n").slice(0, 3)).toEqual([
          REFERENCES_CHANGED,
          expect.any(String),
          "- alpha (/refs/alpha): first",
        ])

        // One reference remains, but without a description it doesn't count, and the source
        // disappears. Skills in the same situation keep a source with an empty list.
        references.current = [info("plain")]
        expect(yield* turn(yield* guidance.load(), first.snapshot)).toEqual({
          _tag: "Updated",
          text: REFERENCES_REMOVED,
          snapshot: {},
        })
      }),
    )
  })
})
