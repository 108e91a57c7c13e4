/**
 * The scripted agent server as the storyboard's workstations meet it: native sessions whose prompts a test scripts,
 * the workspace's agents listed, and the controller's native-task gateway over it hearing every session's state
 * change, as the desktop wires them.
 */
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { addNativeSessionRoutes, type ScriptedNativeSessions } from "#main/testing/scripted-native-sessions.ts"
import { createNativeTaskGateway, type NativeTaskGateway } from "../node/native-task-gateway.ts"
import { createNativeTransport } from "../node/native-transport.ts"

export interface ScriptedWorkstations {
  readonly agent: ScriptedAgentServer
  readonly sessions: ScriptedNativeSessions
  readonly gateway: NativeTaskGateway
}

/** A scripted agent server listing `agents` for `workspace`, and a gateway over it; the caller closes `agent`. */
export async function startScriptedWorkstations(
  workspace: string,
  agents: ReadonlyArray<string>,
): Promise<ScriptedWorkstations> {
  const agent = await startScriptedAgentServer()
  const sessions = addNativeSessionRoutes(agent)
  agent.agents.set(
    workspace,
    agents.map((name) => ({ name })),
  )
  const gateway = createNativeTaskGateway(createNativeTransport(() => agent))
  sessions.onEvent = (event) => gateway.notify(event)
  return { agent, sessions, gateway }
}
