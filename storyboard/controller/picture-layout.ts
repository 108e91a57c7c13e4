/**
 * The line layout of a picture's direction text: bold-labelled lines become one direction each, anything else is
 * one block under the picture's camera heading. Plain, so the pages lay pictures out by the same rule.
 */
import { type StoryboardPicture, storyboardCameraHeading } from "#storyboard/pipeline/index.ts"

export interface PictureLayout {
  marked: boolean
  overview: string
  lines: Array<{ direction: string; text: string }>
}

const LABELLED = /^\*\*([^*\r\n]+?[：:])\*\*(.*)$/s

export function storyboardPictureLayout(picture: Partial<StoryboardPicture>): PictureLayout {
  const description = typeof picture.description === "string" ? picture.description : ""
  const overview = storyboardCameraHeading(picture)
  const paragraphs = description.split(/\r?\n/)
  const filled = paragraphs.filter((paragraph) => paragraph.trim() !== "")
  const marked =
    picture.initialDuration === undefined && filled.length > 0 && filled.every((paragraph) => LABELLED.test(paragraph))
  if (!marked) {
    const direction = picture.initialDuration !== undefined || overview === "" ? overview : `${overview}：`
    return { marked: false, overview, lines: [{ direction, text: description }] }
  }
  return {
    marked: true,
    overview,
    lines: paragraphs.map((paragraph) => {
      const match = LABELLED.exec(paragraph)
      return match ? { direction: match[1]!, text: match[2]! } : { direction: "", text: paragraph }
    }),
  }
}
