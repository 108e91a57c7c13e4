/**
 * Built-in plugins of the native form: an id and an operation, given the
 * plugin context or reading the location's services itself. What the
 * operation registers (transforms of the location's rebuildable states)
 * belongs to the scope it runs in, which the plugin service closes when the
 * location's services are released.
 */
import type { Effect, Scope } from "effect"
import type { AgentService } from "#agent/config/agent.ts"
import type { CommandService } from "#agent/config/command.ts"
import type { NativeConfigService } from "#agent/config/entries.ts"
import type { ConfigError } from "#agent/config/error.ts"
import type { LoginMethodRecord } from "#agent/config/login-methods.ts"
import type { ReferenceService } from "#agent/project/reference.ts"
import type { SkillRegistryService } from "#agent/project/skill-registry.ts"
import type { CatalogService } from "#agent/provider/catalog.ts"
import type { IntegrationService } from "#agent/provider/integration.ts"
import type { LocationRef } from "#agent/runtime/location.ts"

export interface PluginContext {
  readonly location: LocationRef
  /** The project directory of the location: the instance's worktree, else the location's directory. */
  readonly projectDirectory: string
  /** The user's home directory. */
  readonly home: string
  readonly config: NativeConfigService
  readonly command: CommandService
  readonly agent: AgentService
  readonly catalog: CatalogService
  readonly integration: IntegrationService
  /** Registers a login method of the plugin with its integration, for as long as the plugin's registrations live. */
  readonly login: { readonly update: (record: LoginMethodRecord) => Effect.Effect<void, never, Scope.Scope> }
  /** The skill sources of the location. */
  readonly skill: SkillRegistryService
  /** The references of the location. */
  readonly reference: ReferenceService
}

export type NativeEffect<R> = Effect.Effect<void, ConfigError, R | Scope.Scope>

/** `R` names the location's services the operation uses; they must be built before the plugin host. */
export interface NativePlugin<R = never> {
  readonly id: string
  readonly effect: NativeEffect<R> | ((context: PluginContext) => NativeEffect<R>)
}

export const define = (id: string, effect: (context: PluginContext) => NativeEffect<never>): NativePlugin => ({
  id,
  effect,
})
