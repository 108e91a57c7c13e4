/**
 * What tool renderers read of the page around them: the session's directory
 * (paths are shown relative to it), its sessions and agents (a task links to
 * its sub-agent's session) and how a session is addressed. The session page
 * provides it; without it, paths stay whole and tasks link nowhere.
 */
import { createContext, type JSX, useContext } from "solid-js"
import type { AgentEntry, ChildSession } from "./patch.ts"

export interface ToolContext {
  readonly directory: () => string | undefined
  readonly sessions: () => ReadonlyArray<ChildSession>
  readonly agents: () => ReadonlyArray<AgentEntry>
  readonly sessionHref: (sessionID: string) => string | undefined
}

const EMPTY: ToolContext = {
  directory: () => undefined,
  sessions: () => [],
  agents: () => [],
  sessionHref: () => undefined,
}

const Context = createContext<ToolContext>(EMPTY)

export function ToolContextProvider(props: { readonly value: ToolContext; readonly children?: JSX.Element }) {
  return <Context.Provider value={props.value}>{props.children}</Context.Provider>
}

export const useToolContext = (): ToolContext => useContext(Context)
