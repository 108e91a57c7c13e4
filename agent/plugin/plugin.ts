/**
 * The plugin host of a location "@tidewell/Plugin". Its `init`, which the
 * instance bootstrap calls right after the first read of the configuration,
 * runs the built-in native plugins, then the internal first-generation
 * plugins (with those the embedding program registers), then the plugins
 * the configuration names. The agent calls the
 * hooks of the first-generation plugins by name with `trigger`:
 *
 * | hook | input | output the hook may change |
 * |---|---|---|
 * | "tool.definition" | {toolID} | {description, parameters, jsonSchema} |
 * | "tool.execute.before" | {tool, sessionID, callID} | {args} |
 * | "tool.execute.after" | {tool, sessionID, callID, args} | the tool's result |
 * | "shell.env" | {cwd, sessionID, callID} | {env} |
 * | "chat.params" | {model, agent, sessionID, message} | {temperature, topP, topK, maxOutputTokens, options} |
 * | "chat.headers" | {model, agent, sessionID, message} | {headers} |
 * | "experimental.provider.small_model" | {provider} | {model} |
 * | "experimental.chat.system.transform" | {model} | {system} |
 *
 * `event` receives the events of the location (and those that belong to no
 * location); `dispose` runs when the location's services are released, and
 * with it everything the plugins registered goes away. Two members are read
 * rather than triggered: `tool`, the tools the plugin lends the location's
 * registry (`agent/tool/plugin-tools.ts`), and `config`, which may add agents
 * to a draft of the configuration's agents (the older `Agent` service).
 *
 * A configured plugin that cannot be installed, resolved, admitted or loaded
 * is left out with an error log line naming it; the others still load.
 */
import nodePath from "node:path"
import { Cause, Context, Deferred, Effect, Exit, Layer, Scope, Stream } from "effect"
import { Agent, node as agentNode } from "#agent/config/agent.ts"
import { Command, node as commandNode } from "#agent/config/command.ts"
import { node as configNode } from "#agent/config/config.ts"
import type { CurrentConfig } from "#agent/config/current-records.ts"
import { NativeConfig, node as nativeConfigNode } from "#agent/config/entries.ts"
import type { ConfigError } from "#agent/config/error.ts"
import { authHookRecords, register as registerLoginMethod } from "#agent/config/login-methods.ts"
import { agentPromptsPlugin } from "#agent/plugin/builtin/agent-prompts.ts"
import { commandPlugin } from "#agent/plugin/builtin/command.ts"
import { configAgentPlugin } from "#agent/plugin/builtin/config-agent.ts"
import { configCommandPlugin } from "#agent/plugin/builtin/config-command.ts"
import { configReferencePlugin } from "#agent/plugin/builtin/config-reference.ts"
import { configSkillPlugin } from "#agent/plugin/builtin/config-skill.ts"
import { skillPlugin } from "#agent/plugin/builtin/skill.ts"
import type { NativeEffect, NativePlugin, PluginContext } from "#agent/plugin/builtin-plugin.ts"
import { PluginError, PluginLoadError } from "#agent/plugin/error.ts"
import { applyPlugin, type Hooks, type PluginFunction, type PluginInput, refineRejection } from "#agent/plugin/hooks.ts"
import { hostPlugins } from "#agent/plugin/host-plugins.ts"
import { node as installerNode, PackageInstallError, PackageInstaller } from "#agent/plugin/installer.ts"
import { checkPluginCompatibility, createPluginEntry } from "#agent/plugin/package.ts"
import { pluginClient } from "#agent/plugin/plugin-client.ts"
import { listenerAddress, type ServerAddress } from "#agent/plugin/server-address.ts"
import {
  deduplicatePluginOrigins,
  optionsOf,
  type PluginOrigin,
  type PluginSpec,
  parsePluginSpecifier,
  pluginSource,
  resolvePluginSpec,
  specifierOf,
} from "#agent/plugin/specifier.ts"
import { Reference, node as referenceNode } from "#agent/project/reference.ts"
import { SkillRegistry, node as skillRegistryNode } from "#agent/project/skill-registry.ts"
import { node as aisdkNode } from "#agent/provider/aisdk.ts"
import { node as almanaryNode } from "#agent/provider/almanary.ts"
import { AlmanaryPlugin, GlmVariantsPlugin } from "#agent/provider/almanary-plugin.ts"
import { Catalog, node as catalogNode } from "#agent/provider/catalog.ts"
import { IntegrationState, node as integrationNode } from "#agent/provider/integration.ts"
import { ConsolePlugin } from "#agent/provider/login/console.ts"
import { OpenAIAccountPlugin } from "#agent/provider/login/openai.ts"
import { LoginPlugins } from "#agent/provider/login-plugins.ts"
import { ProviderPlugins } from "#agent/provider/provider-plugins.ts"
import { Env, node as envNode } from "#agent/runtime/env.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { type Envelope, EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import * as State from "#agent/runtime/state.ts"

/** The built-in native plugins, in the order they run: the catalog from the models catalog, then the provider plugins. */
// biome-ignore lint/suspicious/noExplicitAny: each plugin names the location services it reads
const BUILTIN_PLUGINS: ReadonlyArray<NativePlugin<any>> = [
  skillPlugin,
  commandPlugin,
  agentPromptsPlugin,
  configCommandPlugin,
  configAgentPlugin,
  configSkillPlugin,
  configReferencePlugin,
  AlmanaryPlugin,
  GlmVariantsPlugin,
  ...ProviderPlugins,
  ConsolePlugin,
  OpenAIAccountPlugin,
]

/** A first-generation plugin built into the agent (the login plugins). */
export interface InternalPlugin {
  readonly name: string
  readonly server: PluginFunction
}

export interface PluginOptions {
  /** The running version plugins are admitted against; the installation's version when absent. */
  readonly version?: string | undefined
  /** Native plugins run after the built-in ones (the provider and catalog plugins). */
  // biome-ignore lint/suspicious/noExplicitAny: each plugin names the location services it reads
  readonly natives?: ReadonlyArray<NativePlugin<any>> | undefined
  /**
   * First-generation plugins applied before the configured ones (the login plugins when absent);
   * `TIDEWELL_DISABLE_DEFAULT_PLUGINS` switches them off.
   */
  readonly internal?: ReadonlyArray<InternalPlugin> | undefined
  /** Where the plugin client reaches the agent server; the running listener's address when absent. */
  readonly server?: ServerAddress | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

export interface PluginService {
  /** Loads the location's plugins once; later calls wait for the first. */
  readonly init: () => Effect.Effect<void, ConfigError>
  /** Runs the hook of every plugin that has it, one after the other, and gives the output back. */
  readonly trigger: <Output>(name: string, input: unknown, output: Output) => Effect.Effect<Output>
  /** The hooks objects, in load order. */
  readonly list: () => Effect.Effect<ReadonlyArray<Hooks>>
}

export class Plugin extends Context.Service<Plugin, PluginService>()("@tidewell/Plugin") {}

/**
 * The settings every location's plugin host is built with. The process
 * provides them where it makes the location service map (the listener gives
 * its address and authorization); options given to `makeLayer` win.
 */
export const PluginSettings = Context.Reference<PluginOptions>("@tidewell/Plugin/Settings", {
  defaultValue: () => ({}),
})

const DEFAULT_SERVER: ServerAddress = { url: "http://127.0.0.1:4096" }

/** The configured plugin entries of the configuration, each with the file that named it. */
const pluginOrigins = (entries: ReadonlyArray<CurrentConfig.Entry>): Array<PluginOrigin> =>
  entries.flatMap((entry) =>
    entry.type !== "document"
      ? []
      : (entry.info.plugins ?? []).map(
          (plugin): PluginOrigin => ({
            spec: (typeof plugin === "string"
              ? plugin
              : plugin.options === undefined
                ? plugin.package
                : [plugin.package, plugin.options]) as PluginSpec,
            source: entry.path,
          }),
        ),
  )

const refinePlugin = (specifier: string) => (cause: unknown) =>
  cause instanceof PluginError ? new PluginLoadError({ specifier, message: cause.message }, { cause }) : undefined

/** The message of a plugin's load failure: the typed error's own text, else the failure's message. */
const failureMessage = (cause: Cause.Cause<unknown>): string => {
  const reason = cause.reasons.find((item) => item._tag === "Fail" || item._tag === "Die")
  const failure: unknown = reason?._tag === "Fail" ? reason.error : reason?._tag === "Die" ? reason.defect : undefined
  if (failure instanceof PluginLoadError || failure instanceof PackageInstallError) return failure.data.message
  return errorMessage(failure ?? Cause.squash(cause))
}

const noRefinement = (): undefined => undefined

const loginKey = (integrationID: string, label: string): string => JSON.stringify([integrationID, label])

const isFunction = (value: unknown): value is (...args: ReadonlyArray<unknown>) => unknown =>
  typeof value === "function"

const makeLayer = (given: PluginOptions = {}) =>
  Layer.effect(
    Plugin,
    Effect.gen(function* () {
      const options: PluginOptions = { ...(yield* PluginSettings), ...given }
      const config = yield* NativeConfig
      const command = yield* Command
      const agent = yield* Agent
      const catalog = yield* Catalog
      const integration = yield* IntegrationState
      const skill = yield* SkillRegistry
      const reference = yield* Reference
      const events = yield* EventBus
      const env = yield* Env
      const path = yield* Global
      const location = yield* Location
      const installer = yield* PackageInstaller
      const layerScope = yield* Effect.scope
      // Native plugins may read any service built before this one.
      const services = yield* Effect.context<never>()
      const version = options.version ?? InstallationVersion
      const natives = [...BUILTIN_PLUGINS, ...(options.natives ?? [])]
      const flags = yield* RuntimeFlags

      const hooks: Array<Hooks> = []
      // The logins native plugins registered, by integration and label.
      const nativeLogins = new Set<string>()
      // What the native plugins register lives here; closing it rebuilds every state they touched.
      const registrations = yield* Scope.make()

      yield* Effect.addFinalizer(() =>
        Effect.gen(function* () {
          for (const item of hooks) {
            const dispose = item.dispose
            if (!isFunction(dispose)) continue
            yield* Effect.tryPromise(async () => await dispose.call(item)).pipe(
              Effect.catchCause((cause) => Effect.logError("plugin dispose failed", cause)),
            )
          }
          hooks.length = 0
          yield* Scope.close(registrations, Exit.void)
        }),
      )

      const deliver = (envelope: Envelope) =>
        Effect.gen(function* () {
          if (envelope.location !== undefined && envelope.location.directory !== location.directory) return
          const event = { type: envelope.type, properties: envelope.data }
          for (const item of hooks) {
            const hook = item.event
            if (!isFunction(hook)) continue
            yield* Effect.tryPromise(async () => await hook.call(item, { event })).pipe(
              Effect.catchCause((cause) => Effect.logError("plugin event hook failed", cause)),
            )
          }
        })

      /** The entry with a path made absolute against the file that named it (the location for other documents). */
      const resolveOrigin = (origin: PluginOrigin) =>
        Effect.promise(async (): Promise<PluginOrigin> => {
          const base = origin.source ?? nodePath.join(location.directory, "tidewell.json")
          return { ...origin, spec: await resolvePluginSpec(origin.spec, base) }
        })

      const loadConfigured = (origin: PluginOrigin, input: PluginInput) =>
        Effect.gen(function* () {
          const spec = origin.spec
          const specifier = specifierOf(spec)
          const refine = refinePlugin(specifier)
          const source = pluginSource(specifier)
          const target =
            source === "npm"
              ? nodePath.join(
                  (yield* installer.add(specifier)).directory,
                  "node_modules",
                  parsePluginSpecifier(specifier).pkg,
                )
              : specifier
          const entry = yield* refineRejection(() => createPluginEntry(specifier, target, "server"), refine)
          // Admission comes before the module is imported: a refused plugin's code never runs.
          yield* refineRejection(() => checkPluginCompatibility(entry.target, version, entry.pkg), refine)
          if (entry.entry === undefined) {
            return yield* Effect.fail(
              new PluginLoadError({ specifier, message: `Plugin ${specifier} has no server entry` }),
            )
          }
          const module = entry.entry
          const mod = yield* refineRejection(
            () => import(module) as Promise<Record<string, unknown>>,
            (cause) => new PluginLoadError({ specifier, message: errorMessage(cause) }, { cause }),
          )
          const options = optionsOf(spec)
          const id = yield* refineRejection(
            () => applyPlugin({ mod, spec: specifier, source, target, pkg: entry.pkg, options }, input, hooks),
            refine,
          )
          yield* Effect.logInfo("loaded plugin", { specifier, id })
        }).pipe(
          Effect.catchCause((cause) =>
            Effect.logError("failed to load plugin", {
              specifier: specifierOf(origin.spec),
              message: failureMessage(cause),
            }),
          ),
          Effect.withSpan("Plugin.load", { attributes: { specifier: specifierOf(origin.spec) } }),
        )

      const load = Effect.gen(function* () {
        // Read when the plugins load, which is after the listener started.
        const server = options.server ?? listenerAddress() ?? DEFAULT_SERVER
        const entries = yield* config.entries()
        const instance = yield* InstanceRef
        const own = instance !== undefined && instance.directory === location.directory ? instance : undefined
        const projectDirectory = own?.worktree ?? location.directory
        const context: PluginContext = {
          location,
          projectDirectory,
          home: path.home,
          config,
          command,
          agent,
          catalog,
          integration,
          login: {
            update: (record) => {
              if ("authorize" in record) nativeLogins.add(loginKey(record.integrationID, record.method.label))
              return registerLoginMethod(integration, record)
            },
          },
          skill,
          reference,
        }
        const input: PluginInput = {
          client: pluginClient({
            baseUrl: server.url,
            directory: location.directory,
            headers: server.headers,
            fetch: options.fetch,
          }),
          directory: location.directory,
          worktree: projectDirectory,
          project: own?.project,
          serverUrl: new URL(server.url),
        }

        yield* State.batch(
          Effect.gen(function* () {
            for (const plugin of natives) {
              const effect = (
                Effect.isEffect(plugin.effect) ? plugin.effect : plugin.effect(context)
              ) as NativeEffect<never>
              yield* effect.pipe(
                Effect.provideContext(Context.add(services, Scope.Scope, registrations)),
                Effect.withSpan("Plugin.native", { attributes: { id: plugin.id } }),
              )
            }
            if (!(yield* env.get("TIDEWELL_DISABLE_DEFAULT_PLUGINS"))) {
              for (const plugin of [...(options.internal ?? LoginPlugins(flags)), ...hostPlugins()]) {
                yield* refineRejection(
                  async () => hooks.push((await plugin.server(input, undefined)) ?? {}),
                  noRefinement,
                ).pipe(
                  Effect.catchCause((cause) =>
                    Effect.logError("failed to load plugin", {
                      specifier: plugin.name,
                      message: failureMessage(cause),
                    }),
                  ),
                )
              }
            }
            const origins = yield* Effect.forEach(pluginOrigins(entries), resolveOrigin)
            for (const origin of deduplicatePluginOrigins(origins)) yield* loadConfigured(origin, input)
            // The logins of every first-generation plugin become methods of the integrations.
            for (const item of hooks) {
              const auth = item.auth as Parameters<typeof authHookRecords>[0] | undefined
              if (typeof auth?.provider !== "string") continue
              for (const record of authHookRecords(auth)) {
                // A login a native plugin already offers (its second generation) is not offered twice.
                if ("authorize" in record && nativeLogins.has(loginKey(record.integrationID, record.method.label))) {
                  continue
                }
                yield* registerLoginMethod(integration, record).pipe(Effect.provideService(Scope.Scope, registrations))
              }
            }
          }),
        )

        if (hooks.some((item) => isFunction(item.event))) {
          // A plugin is not a client that reconnects: a burst gives it a "resync" rather than end its delivery.
          const stream = yield* Effect.provideService(
            events.subscribe(undefined, { overflow: "resync" }),
            Scope.Scope,
            layerScope,
          )
          yield* Effect.forkIn(
            Stream.runForEach(stream, deliver).pipe(
              Effect.catchCause((cause) => Effect.logWarning("plugin event delivery stopped", cause)),
            ),
            layerScope,
          )
        }
      })

      let loading: Deferred.Deferred<void, ConfigError> | undefined
      const init = (): Effect.Effect<void, ConfigError> =>
        Effect.uninterruptibleMask((restore) =>
          Effect.gen(function* () {
            if (loading !== undefined) return yield* restore(Deferred.await(loading))
            const deferred = Deferred.makeUnsafe<void, ConfigError>()
            loading = deferred
            const exit = yield* restore(load).pipe(Effect.exit)
            // A configuration error fails before anything is registered, so a later call may try again.
            if (exit._tag === "Failure" && loading === deferred) loading = undefined
            Deferred.doneUnsafe(deferred, exit)
            return yield* exit
          }),
        ).pipe(Effect.withSpan("Plugin.init"))

      const trigger = <Output>(name: string, input: unknown, output: Output): Effect.Effect<Output> =>
        Effect.gen(function* () {
          for (const item of hooks.slice()) {
            const hook = item[name]
            if (!isFunction(hook)) continue
            yield* Effect.promise(async () => await hook.call(item, input, output))
          }
          return output
        }).pipe(Effect.withSpan("Plugin.trigger", { attributes: { name } }))

      return Plugin.of({ init, trigger, list: () => Effect.sync(() => hooks.slice()) })
    }),
  )

const layer = makeLayer()

const dependencies = [
  configNode,
  nativeConfigNode,
  aisdkNode,
  almanaryNode,
  commandNode,
  agentNode,
  catalogNode,
  integrationNode,
  skillRegistryNode,
  referenceNode,
  eventNode,
  envNode,
  globalNode,
  locationNode,
  installerNode,
]

export const node = makeLocationNode(Plugin, layer, dependencies)
