/**
 * The thinking levels of the Qwen Omni models: what a personal editing
 * connection may offer its sessions. A model without reasoning answers only
 * "none"; with reasoning it offers "low" and "high", whose native variant is
 * named "xhigh".
 */

const OMNI = /^qwen[0-9.]*-omni(?:-|$)/i

const isQwenOmniModel = (modelId: string): boolean => OMNI.test(modelId)

export interface QwenOmniReasoning {
  readonly reasoningEfforts: ReadonlyArray<string>
  readonly variants: Readonly<Record<string, string>>
}

export function qwenOmniReasoningCapabilities(modelId: string, reasoning?: boolean): QwenOmniReasoning | undefined {
  if (!isQwenOmniModel(modelId)) return undefined
  if (reasoning !== true) return { reasoningEfforts: ["none"], variants: { none: "none" } }
  return { reasoningEfforts: ["none", "low", "high"], variants: { none: "none", low: "low", high: "xhigh" } }
}
