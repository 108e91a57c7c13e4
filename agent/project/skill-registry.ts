/**
 * The skill sources of a location "@tidewell/v2/Skill": a rebuildable list
 * of directories, addresses and embedded skills that plugins contribute
 * (the configuration's through "config-skill", the built-in guide through
 * "skill"). `list` resolves the sources into skills once per version of the
 * list; a later skill of one name replaces an earlier one.
 */
import nodePath from "node:path"
import { Context, Deferred, Effect, FileSystem, Layer, type Scope } from "effect"
import type { CurrentAgent } from "#agent/config/current-records.ts"
import { CurrentSkill, GENERAL_PATTERN, permitted, readSkillFile, scanSkills } from "#agent/project/skill.ts"
import { pull } from "#agent/project/skill-pull.ts"
import { platformNode } from "#agent/runtime/fs.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as State from "#agent/runtime/state.ts"

interface SkillDraft {
  /** Adds a source unless an equal one is already there. */
  readonly source: (source: CurrentSkill.Source) => void
  /**
   * A copy of the list as it stands at the call; pushing to it adds no source.
   */
  readonly sources: () => ReadonlyArray<CurrentSkill.Source>
}

/**
 * Order carries meaning, since later sources win, and the array's identity is the cache key in
 * `list`.
 */
type Value = Array<CurrentSkill.Source>

const draftOf = (value: Value): SkillDraft => ({
  source: (source) => {
    // An equal source keeps its first position. Adding A, B, A leaves [A, B], so B still wins over
    // A for a skill name both define.
    if (!value.some((existing) => CurrentSkill.equals(existing, source))) value.push(source)
  },
  sources: () => [...value],
})

export interface SkillRegistryService {
  readonly sources: () => Effect.Effect<ReadonlyArray<CurrentSkill.Source>>
  readonly list: () => Effect.Effect<ReadonlyArray<CurrentSkill.Info>>
  /** The skills of `list` an agent may load. */
  readonly available: (
    list: ReadonlyArray<CurrentSkill.Info>,
    agent: CurrentAgent.Info | undefined,
  ) => ReadonlyArray<CurrentSkill.Info>
  readonly transform: (update: State.Update<SkillDraft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
}

export class SkillRegistry extends Context.Service<SkillRegistry, SkillRegistryService>()("@tidewell/v2/Skill") {}

/**
 * With no agent the list comes back unfiltered, as the same array; otherwise the order is kept and
 * only permitted names remain.
 */
export const available = (
  list: ReadonlyArray<CurrentSkill.Info>,
  agent: CurrentAgent.Info | undefined,
): ReadonlyArray<CurrentSkill.Info> =>
  agent === undefined ? list : list.filter((skill) => permitted(skill.name, agent))

const makeLayer = (options: { readonly fetch?: typeof globalThis.fetch | undefined } = {}) =>
  Layer.effect(
    SkillRegistry,
    Effect.gen(function* () {
      const fs = yield* FileSystem.FileSystem
      const global = yield* Global
      const state = State.create<Value, SkillDraft>({ initial: () => [], draft: draftOf })
      // Keyed by the array object, not its contents: an equal list in a new array is resolved
      // again, and entries of dropped arrays can be garbage collected.
      const resolved = new WeakMap<Value, Deferred.Deferred<ReadonlyArray<CurrentSkill.Info>>>()

      // Has no error in its type: a pull that fails is logged and gives no files, so one
      // unreachable address does not stop the other sources. Files written before the failure are
      // not scanned either.
      const filesOf = (source: CurrentSkill.Source): Effect.Effect<ReadonlyArray<string>> => {
        if (source.type === "directory") return scanSkills(fs, source.path, GENERAL_PATTERN, false)
        if (source.type === "embedded") return Effect.succeed([])
        return pull(source.url, { cacheDirectory: nodePath.join(global.cache, "skills"), fetch: options.fetch }).pipe(
          Effect.flatMap((roots) => Effect.forEach(roots, (root) => scanSkills(fs, root, GENERAL_PATTERN, false))),
          Effect.map((lists) => lists.flat()),
          Effect.catch((error) =>
            Effect.as(Effect.logWarning("failed to pull skills", { url: source.url, error: error.message }), []),
          ),
        )
      }

      const resolve = (sources: Value) =>
        Effect.gen(function* () {
          // Setting a name again replaces the skill but keeps its first place in the map. Sources
          // giving a, b and then a newer a result in [newer a, b].
          const skills = new Map<string, CurrentSkill.Info>()
          for (const source of sources) {
            if (source.type === "embedded") {
              skills.set(source.skill.name, source.skill)
              continue
            }
            // Files are read one after another in source order, which decides the winner of a
            // shared name.
            for (const file of yield* filesOf(source)) {
              const loaded = yield* readSkillFile(file)
              if (loaded._tag === "Failed")
                yield* Effect.logError("failed to load skill", { skill: file, error: loaded.message })
              // Any result other than a skill is skipped; only a failure has been logged by then.
              if (loaded._tag !== "Skill") continue
              const { name, description, location, content } = loaded.skill
              // Leaves the `description` key out when there is none, rather than storing it as
              // undefined.
              skills.set(
                name,
                description === undefined ? { name, location, content } : { name, description, location, content },
              )
            }
          }
          return [...skills.values()]
        }).pipe(Effect.withSpan("SkillV2.resolve"))

      const list = () =>
        Effect.gen(function* () {
          const value = yield* state.get
          let entry = resolved.get(value)
          if (entry === undefined) {
            entry = Deferred.makeUnsafe<ReadonlyArray<CurrentSkill.Info>>()
            // Stored before the work starts, with no yield since the lookup, so concurrent callers
            // find this entry and wait for it instead of pulling and scanning a second time.
            resolved.set(value, entry)
            // Uninterruptible because other callers may be waiting: if the first one were
            // interrupted midway, the entry could stay unfinished in the map.
            yield* Deferred.complete(entry, resolve(value)).pipe(Effect.uninterruptible)
          }
          return yield* Deferred.await(entry)
        }).pipe(Effect.withSpan("SkillV2.list"))

      return SkillRegistry.of({
        sources: () => Effect.map(state.get, (value) => [...value]),
        list,
        available,
        transform: state.transform,
        reload: () => state.reload,
      })
    }),
  )

/**
 * Built without options, so pulls use the global `fetch`.
 */
const layer = makeLayer()

export const node = makeLocationNode(SkillRegistry, layer, [platformNode, globalNode])
