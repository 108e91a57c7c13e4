/**
 * The gateways through which the storyboard agents' editor tools reach the desktop: the player control of an open
 * editor page and the measurement of a saved timeline. The sidecar fills both when it serves the storyboard; the
 * slots are shared by every copy of this module in the process, since the agent plugin may be loaded as its own.
 */
import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { EditorViewQuery, EditorViewResult } from "./view-result.ts"

export type EditorViewGateway = (
  input: { readonly query: EditorViewQuery } & Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<EditorViewResult>

/** A measurement: the query, the caller's identity ({projectId, workspace}) and the abort signal. */
export type TimelineScopesGateway = (query: unknown, identity: unknown, signal?: AbortSignal) => Promise<unknown>

export const editorViewSlot = createGatewaySlot<EditorViewGateway>("播放器控制通道已关闭。", "larkspan.editor-view")

export const timelineScopesSlot = createGatewaySlot<TimelineScopesGateway>(
  "客户端示波测量通道尚未就绪，请恢复客户端后重试。",
  "larkspan.timeline-scopes",
)
