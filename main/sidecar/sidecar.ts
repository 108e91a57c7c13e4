/**
 * The sidecar: the process that runs the agent server for the desktop. It
 * installs the host-service clients once per process, starts the server on
 * "start" and answers "ready" or "error", and on "stop" (or when the main
 * process goes away) stops it, answers "stopped" and ends.
 */
import * as tls from "node:tls"
import {
  clearLarkspanFormalModelAccessRuntime,
  installLarkspanFormalModelAccessRuntime,
} from "#account/model-access.ts"
import { applyLarkspanFormalModelAccessConfig } from "#account/model-access-policy.ts"
import { registerConfigTransform } from "#agent/plugin/config-transforms.ts"
import { registerHostPlugin } from "#agent/plugin/host-plugins.ts"
import { installPluginClient } from "#agent/plugin/plugin-client.ts"
import { createClassicTidewellClient } from "#client/sdk/client.ts"
import { createWorkRequester, workAuthoritySlot } from "#host/work-requests.ts"
import { installSidecarApplicationServices, type SidecarPort } from "#main/host-rpc/sidecar-services.ts"
import { larkspanNovelDirectories, mergeLarkspanPluginConfig } from "#main/instance.ts"
import { parseCommand, type StartCommand } from "./command.ts"
import { ensureLoopbackNoProxy } from "./no-proxy.ts"
import { addStoryboardPersonalProvider, storyboardPersonalModelPlugin } from "./personal-editing-model.ts"

interface ServerListener {
  stop(): Promise<void>
}

interface ServerListenOptions {
  readonly hostname: string
  readonly port: number
  readonly username: string
  readonly password: string
  readonly cors: ReadonlyArray<string>
}

export interface SidecarOptions {
  readonly port: SidecarPort
  readonly listen: (options: ServerListenOptions) => Promise<ServerListener>
  readonly exit: (code: number) => void
  readonly env?: NodeJS.ProcessEnv
}

/**
 * Keeps the state of one sidecar: an undo function for each installation, the running listener and
 * the ending flag. start() fills them in, and stop() runs and clears them.
 */
export function createSidecar(options: SidecarOptions) {
  const env = options.env ?? process.env
  const { port } = options
  let closeServices: (() => void) | undefined
  let removeWorkAuthority: (() => void) | undefined
  let removeModelAccess: (() => void) | undefined
  let removePersonalModel: (() => void) | undefined
  let removePluginClient: (() => void) | undefined
  let listener: ServerListener | undefined
  // Set by the first stop and never reset. It makes later stops do nothing and keeps a start that
  // finishes late from announcing "ready".
  let ending = false
  const work = createWorkRequester(port)

  // Exiting on a later turn of the event loop lets the current one finish, including the message
  // posted just before.
  const exitSoon = (code: number) => setImmediate(() => options.exit(code))

  // Everything installed for the whole process goes in before the server listens, so the server
  // finds it from its first configuration load. The outcome is told by message: the promise
  // resolves on failure too.
  async function start(command: StartCommand) {
    try {
      // With "??=", a repeated start keeps the installation already in place and does not register
      // it twice.
      closeServices ??= installSidecarApplicationServices(port, command.installedApplications)
      removePluginClient ??= installPluginClient(createClassicTidewellClient)
      removeWorkAuthority = workAuthoritySlot.install(work.request)
      installLarkspanFormalModelAccessRuntime(command.modelAccess)
      removeModelAccess ??= registerConfigTransform(applyLarkspanFormalModelAccessConfig)
      if (removePersonalModel === undefined) {
        // Two registrations share one undo function, so the single guard above covers both and
        // stop() removes them together.
        const removers = [
          registerConfigTransform(addStoryboardPersonalProvider),
          registerHostPlugin(storyboardPersonalModelPlugin()),
        ]
        removePersonalModel = () => {
          for (const remove of removers) remove()
        }
      }
      if (command.modelAccess.pluginPath !== undefined) {
        const pluginPath = command.modelAccess.pluginPath
        env.TIDEWELL_CONFIG_CONTENT = mergeLarkspanPluginConfig(env.TIDEWELL_CONFIG_CONTENT, pluginPath, {
          [pluginPath]: larkspanNovelDirectories(command.userDataPath),
        })
      }
      // The password stays out of the environment: commands that agent tools run inherit it.
      env.TIDEWELL_SERVER_USERNAME = "tidewell"
      env.LARKSPAN_USER_DATA_PATH = command.userDataPath
      // Deleted because the environment may have been inherited with these set, and they would
      // then still apply to this server.
      delete env.TIDEWELL_DISABLE_DEFAULT_PLUGINS
      delete env.TIDEWELL_DISABLE_EXTERNAL_MODEL_CONNECTIONS
      ensureLoopbackNoProxy(env)
      trustSystemCertificates()
      const cors = ["tw://renderer"]
      if (command.pageOrigin !== undefined && command.pageOrigin !== "tw://renderer") cors.push(command.pageOrigin)
      listener = await options.listen({
        hostname: command.hostname,
        port: command.port,
        username: "tidewell",
        password: command.password,
        cors,
      })
      // A stop may have come in while listen was pending, and "ready" must not be posted by a
      // sidecar that is ending.
      if (ending) return
      port.postMessage({ type: "ready" })
    } catch (error) {
      removeWorkAuthority?.()
      removeWorkAuthority = undefined
      // A thrown value need not be an Error: throwing "busy" is reported with the message "busy"
      // and a stack made here.
      const failure = error instanceof Error ? error : new Error(String(error))
      port.postMessage({ type: "error", error: { message: failure.message, stack: failure.stack } })
      exitSoon(1)
    }
  }

  // Reached both by the "stop" command and by the port closing, so it must stand being called
  // twice. The server stops first, while the services it may call are still installed; "stopped"
  // goes out only after they are removed.
  async function stop() {
    if (ending) return
    ending = true
    try {
      await listener?.stop()
    } catch {
      // A failing stop still ends the process.
    }
    closeServices?.()
    closeServices = undefined
    removePluginClient?.()
    removePluginClient = undefined
    removeWorkAuthority?.()
    removeWorkAuthority = undefined
    removeModelAccess?.()
    removeModelAccess = undefined
    removePersonalModel?.()
    removePersonalModel = undefined
    clearLarkspanFormalModelAccessRuntime()
    listener = undefined
    port.postMessage({ type: "stopped" })
    exitSoon(0)
  }

  // Replies to work requests share the port with commands, so the requester sees each message
  // first. What it does not claim is parsed, and a message that is no valid command is dropped
  // without an answer.
  function handleMessage(message: unknown) {
    if (work.handleResult(message)) return
    const command = parseCommand(message)
    if (command === undefined) return
    if (command.type === "stop") void stop()
    else void start(command)
  }

  return { start, stop, handleMessage, work }
}

/** Outgoing TLS trusts the system's certificate store beside the bundled one, where the runtime allows it. */
function trustSystemCertificates() {
  // The cast makes both functions optional, since older Node versions lack them; the default
  // certificates then stay as they are.
  const setter = (tls as { setDefaultCACertificates?: (certs: string[]) => void }).setDefaultCACertificates
  const getter = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates
  if (setter === undefined || getter === undefined) return
  // The setter replaces the whole list, so the default certificates are passed along with the
  // system's, and the Set drops those found in both.
  setter([...new Set([...getter("default"), ...getter("system")])])
}
