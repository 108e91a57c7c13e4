/**
 * The personal upscale service of a process: the main process fills it with the
 * desktop's own connection, the sidecar with an adapter over the visual channel.
 * The media clients reach it here, beneath both.
 */

import { createGatewaySlot } from "#host/rpc/slot.ts"
import type { PersonalUpscaleConnection } from "#media/asr-route.ts"
import type { UploadReceipt, VideoTaskResult } from "#media/visual-provider.ts"

export interface UpscaleContext {
  readonly connection: PersonalUpscaleConnection
  readonly directory: string
  readonly projectId: string
  readonly taskId: string
  readonly requestId: string
}

export interface PersonalUpscaleProvider {
  current(): Promise<PersonalUpscaleConnection>
  upload(context: UpscaleContext, file: string): Promise<UploadReceipt>
  submit(context: UpscaleContext, input: unknown): Promise<VideoTaskResult>
  query(context: UpscaleContext, taskId: string): Promise<VideoTaskResult>
  download(context: UpscaleContext, address: string): Promise<Uint8Array>
  removeUpload(context: UpscaleContext, key: string): Promise<void>
}

export const personalUpscaleSlot = createGatewaySlot<PersonalUpscaleProvider>("当前客户端的个人超分入口尚未就绪。")

export const installPersonalUpscale = (provider: PersonalUpscaleProvider) => personalUpscaleSlot.install(provider)

/** The current personal upscale connection and the removal of a temporary upload, through the process's service. */
export const personalUpscale = {
  current: () => personalUpscaleSlot.require().current(),
  removeUpload: (context: UpscaleContext, key: string) => personalUpscaleSlot.require().removeUpload(context, key),
}
