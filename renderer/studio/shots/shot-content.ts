/**
 * The edits of a fragment draft's work cards and pictures. Each takes the draft and answers a new one, leaving the
 * given draft as it was; a value the edit ignores answers the very same draft, so the editor can tell a change from
 * none by identity.
 */

import {
  type AudioField,
  frameDuration,
  hasStoryboardPictureAudio,
  normalizeTime,
  type StoryboardPicture,
  type StoryboardShot,
  type WorkCard,
} from "../storyboard-rules.ts"
import { withStoryboardPictureAudio } from "./frame-text.ts"

export type Fragment = Partial<StoryboardShot> & { readonly [key: string]: unknown }

/** How long a picture or card the editor adds lasts, in seconds. */
const NEW_ITEM_SECONDS = 3

const SHOT_CONTENT_DEFAULTS = {
  pictureTitle: "新画面",
  pictureDescription: "待填写画面",
  pictureFraming: "全景",
  pictureCamera: "固定",
  cardTitle: "新工作卡",
} as const

const cardsOf = (fragment: Fragment): WorkCard[] => (Array.isArray(fragment.frames) ? fragment.frames : [])
const positive = (value: number) => Number.isFinite(value) && value > 0
const hasDuration = (picture: Partial<StoryboardPicture>) =>
  typeof picture.duration === "number" && picture.duration > 0

/** Whether the card's length is its pictures' sum: it has a picture list and every picture there has a duration. */
export function timedByPictures(card: Partial<WorkCard>): boolean {
  return Array.isArray(card.pictures) && card.pictures.every(hasDuration)
}

/** The draft with its cards replaced and its duration following the last card (0 without cards). */
function withCards(fragment: Fragment, cards: WorkCard[]): Fragment {
  return { ...fragment, frames: cards, duration: cards.at(-1)?.end ?? 0 }
}

function withCard(fragment: Fragment, cardId: string, change: (card: WorkCard) => WorkCard | undefined): Fragment {
  const cards = cardsOf(fragment)
  const at = cards.findIndex((card) => card.id === cardId)
  if (at < 0) return fragment
  const changed = change(cards[at]!)
  if (changed === undefined) return fragment
  return { ...fragment, frames: cards.map((card, index) => (index === at ? changed : card)) }
}

function withPicture(
  fragment: Fragment,
  cardId: string,
  pictureId: string,
  change: (picture: StoryboardPicture) => StoryboardPicture,
): Fragment {
  return withCard(fragment, cardId, (card) => {
    const pictures = Array.isArray(card.pictures) ? card.pictures : []
    if (!pictures.some((picture) => picture.id === pictureId)) return undefined
    return { ...card, pictures: pictures.map((picture) => (picture.id === pictureId ? change(picture) : picture)) }
  })
}

/** Gives the card a new length; every later card moves by the difference, all times at six decimals. */
export function retimeCard(fragment: Fragment, cardId: string, seconds: number): Fragment {
  if (!positive(seconds)) return fragment
  const cards = cardsOf(fragment)
  const at = cards.findIndex((card) => card.id === cardId)
  if (at < 0) return fragment
  const card = cards[at]!
  const difference = seconds - frameDuration(card)
  const next = cards.map((item, index) => {
    if (index < at) return item
    if (index === at) return { ...item, end: normalizeTime(item.start + seconds) }
    return { ...item, start: normalizeTime(item.start + difference), end: normalizeTime(item.end + difference) }
  })
  return withCards(fragment, next)
}

/** A card whose every picture has its own duration takes their sum as its length. */
export function sumCard(fragment: Fragment, cardId: string): Fragment {
  const card = cardsOf(fragment).find((item) => item.id === cardId)
  if (card === undefined || !timedByPictures(card)) return fragment
  const total = normalizeTime((card.pictures ?? []).reduce((sum, picture) => sum + (picture.duration ?? 0), 0))
  return retimeCard(fragment, cardId, total)
}

export function setPictureDuration(fragment: Fragment, cardId: string, pictureId: string, seconds: number): Fragment {
  if (!positive(seconds)) return fragment
  const next = withPicture(fragment, cardId, pictureId, (picture) => ({ ...picture, duration: seconds }))
  return next === fragment ? fragment : sumCard(next, cardId)
}

export function setFocalLength(fragment: Fragment, cardId: string, pictureId: string, value: number): Fragment {
  if (!positive(value)) return fragment
  return withPicture(fragment, cardId, pictureId, (picture) => ({ ...picture, focalLengthMm: value }))
}

function newPicture(timed: boolean): StoryboardPicture {
  return {
    id: crypto.randomUUID(),
    title: SHOT_CONTENT_DEFAULTS.pictureTitle,
    description: SHOT_CONTENT_DEFAULTS.pictureDescription,
    framing: SHOT_CONTENT_DEFAULTS.pictureFraming,
    cameraPosition: "",
    camera: SHOT_CONTENT_DEFAULTS.pictureCamera,
    audio: [],
    ...(timed ? { duration: NEW_ITEM_SECONDS } : {}),
  }
}

/** Appends a picture; on a card timed by its pictures it brings its own three seconds. */
export function addPicture(fragment: Fragment, cardId: string): Fragment {
  const next = withCard(fragment, cardId, (card) => ({
    ...card,
    pictures: [...(Array.isArray(card.pictures) ? card.pictures : []), newPicture(timedByPictures(card))],
  }))
  return next === fragment ? fragment : sumCard(next, cardId)
}

/** Takes the card out; the cards after it close the gap it leaves. */
export function removeCard(fragment: Fragment, cardId: string): Fragment {
  const cards = cardsOf(fragment)
  const at = cards.findIndex((card) => card.id === cardId)
  if (at < 0) return fragment
  const removed = frameDuration(cards[at]!)
  const next = cards
    .filter((_, index) => index !== at)
    .map((card, index) =>
      index < at
        ? card
        : { ...card, start: normalizeTime(card.start - removed), end: normalizeTime(card.end - removed) },
    )
  return withCards(fragment, next)
}

/** A three-second card after the last one, holding one new picture. */
export function addCard(fragment: Fragment): Fragment {
  const cards = cardsOf(fragment)
  const start = cards.at(-1)?.end ?? 0
  const card: WorkCard = {
    id: crypto.randomUUID(),
    title: SHOT_CONTENT_DEFAULTS.cardTitle,
    start,
    end: normalizeTime(start + NEW_ITEM_SECONDS),
    dialogue: "",
    voiceNotes: "",
    pictures: [newPicture(false)],
  }
  return withCards(fragment, [...cards, card])
}

/**
 * One picture's share of its card's speech or sound, rebuilt by the pipeline's rule. A card that is missing or not
 * yet wholly assigned is left alone; a refused rebuild throws its message and changes nothing.
 */
export function editPictureAudio(
  fragment: Fragment,
  cardId: string,
  pictureId: string,
  field: AudioField,
  text: string,
): Fragment {
  return withCard(fragment, cardId, (card) => {
    if (!hasStoryboardPictureAudio(card)) return undefined
    const rebuilt = withStoryboardPictureAudio(card, pictureId, field, text)
    return rebuilt === card ? undefined : rebuilt
  })
}

export type CardTextField = "title"
export type PictureTextField =
  | "title"
  | "description"
  | "framing"
  | "cameraPosition"
  | "camera"
  | "angle"
  | "composition"
  | "focus"
  | "lighting"
  | "transition"
  | "cutReason"

export function setCardText(fragment: Fragment, cardId: string, field: CardTextField, text: string): Fragment {
  return withCard(fragment, cardId, (card) => ({ ...card, [field]: text }))
}

export function setPictureText(
  fragment: Fragment,
  cardId: string,
  pictureId: string,
  field: PictureTextField,
  text: string,
): Fragment {
  return withPicture(fragment, cardId, pictureId, (picture) => ({ ...picture, [field]: text }))
}
