/**
 * Texts that adapters put on the wire or report: a tool result lowered to
 * text for providers that only take text, and the message of a failure that
 * ended a stream.
 */
import type { ToolResultPart } from "./message.ts"

const jsonText = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

const isPlainObject = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

export const toolResultText = (part: Pick<ToolResultPart, "result">): string => {
  const result = part.result
  switch (result.type) {
    case "text":
      return result.value
    case "error": {
      const value = result.value
      if (Array.isArray(value) || isPlainObject(value)) {
        const text = jsonText(value)
        if (text !== undefined) return text
      }
      return String(value)
    }
    default:
      return jsonText(result.value) ?? String(result.value)
  }
}

export const streamFailureText = (failure: unknown): string => {
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { message?: unknown }).message
    if (typeof message === "string") return message
    return "Unknown stream error"
  }
  if (typeof failure === "string") return failure
  if (typeof failure === "number" || typeof failure === "boolean") return String(failure)
  if (failure === null) return "null"
  if (failure === undefined) return "undefined"
  return "Unknown stream error"
}
