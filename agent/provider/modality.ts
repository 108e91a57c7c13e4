/**
 * The kind of input a media type is to a model: what a model's `capabilities.input` names. The agent reads it before
 * a file reaches the model, the composer before a file is attached; anything else is text to both.
 */
export type InputModality = "image" | "audio" | "video" | "pdf"

export const mimeToModality = (mediaType: string): InputModality | undefined => {
  const type = mediaType.trim().toLowerCase()
  if (type.startsWith("image/")) return "image"
  if (type.startsWith("audio/")) return "audio"
  if (type.startsWith("video/")) return "video"
  if (type === "application/pdf") return "pdf"
  return undefined
}
