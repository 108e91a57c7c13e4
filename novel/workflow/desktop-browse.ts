/**
 * The view dispatcher of the browse reader: "headers" and "detail" from the store's browse readers, the
 * relationship view of one entry and the writing-progress view of outlines and chapter drafts.
 */
import { resolve } from "node:path"
import {
  BROWSE_MESSAGES,
  type BrowseRequest,
  browseEntry,
  createBrowseReaders,
  createNovelBrowseReader,
  isBrowseKind,
} from "#novel/store/browse.ts"
import type { NovelReadOptions } from "#novel/store/entry-store.ts"
import { NovelEntryAuthorityError } from "#novel/store/errors.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { buildNovelRelationshipIndex, novelRelationshipView } from "#novel/store/relationships.ts"
import { readNovelVolumePlan } from "#novel/store/volume-plan.ts"

const invalid = (message: string) => new NovelEntryAuthorityError("novelEntryInvalid", message)
/**
 * False for numeric strings, NaN, fractions and integers beyond the safe range, so callers need no
 * separate type check.
 */
const safeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value)

export function createNovelBrowse({ store }: { store: Pick<NovelProjectStore, "entries" | "application"> }) {
  const { entries, application } = store
  const readers = createBrowseReaders({ entries, application })

  // A direct caller may pass its own options, including a header cache; the cached reader below
  // does so through this third parameter.
  async function readNovelBrowse(
    bookDirectory: string,
    request: BrowseRequest,
    readOptions: NovelReadOptions = { readOnly: true },
  ): Promise<unknown> {
    const root = resolve(bookDirectory)
    // readOnly comes last so that passed options cannot switch it off. The copy also keeps the
    // delete below from touching the caller's object.
    const options: NovelReadOptions = { ...readOptions, readOnly: true }
    if (application === "rewrite") delete options.headerCache
    // A missing request has no view and ends in the default branch, with the same refusal as an
    // unknown view.
    switch (request?.view) {
      case "headers": {
        if (request.kind !== undefined && !isBrowseKind(request.kind)) throw invalid(BROWSE_MESSAGES.kind)
        // Outside the novel application a path list is ignored, and the headers are read as if
        // none had been given.
        const paths = application === "novel" ? request.relativePaths : undefined
        return readers.readBrowseHeaders(root, request.kind, options, paths)
      }
      case "detail":
        return readers.readBrowseDetail(root, request, options)
      case "relationships": {
        // No kind is given because a relationship can join entries of different kinds; the index
        // needs the whole book even when one entry is asked for.
        const listing = await entries.listNovelEntryHeaders(root, undefined, options)
        const index = buildNovelRelationshipIndex(listing.entries)
        return {
          view: "relationships",
          relationship: novelRelationshipView(index, request.entryId ?? ""),
          warnings: [...listing.warnings, ...index.warnings],
        }
      }
      case "progress": {
        const [outlines, drafts] = await Promise.all([
          entries.listNovelEntryHeaders(root, "volume-outline", options),
          entries.listNovelEntryHeaders(root, "chapter-outline", options),
        ])
        const items = []
        for (const outline of outlines.entries) {
          const level = outline.variables.outlineLevel
          // Outlines at other levels, or with no level, are left out of the progress view without
          // a warning.
          if (level !== "book" && level !== "section") continue
          const item = browseEntry(root, outline, application)
          if (level === "book") {
            try {
              // Parsed for both applications, even though the novel one assigns the stored value:
              // the throw is what skips the assignment when the plan is broken.
              const plan = readNovelVolumePlan(outline.variables.volumePlan)
              // The rewrite pages get the plan as the reader validated it; the novel pages the stored one.
              item.variables.volumePlan = application === "rewrite" ? plan : outline.variables.volumePlan
            } catch {
              // A broken plan is shown without its ranges.
            }
          } else {
            // The two bounds are judged separately, so a section with chapterStart 1 and
            // chapterEnd "10" gets just its start from here.
            for (const key of ["chapterStart", "chapterEnd"] as const) {
              if (safeInteger(outline.variables[key])) item.variables[key] = outline.variables[key]
            }
          }
          items.push(item)
        }
        for (const draft of drafts.entries) {
          const item = browseEntry(root, draft, application)
          const stored = draft.variables.chapterNumber
          // The rewrite application's imported drafts may carry their number as text.
          const number =
            application === "rewrite" && typeof stored === "string" && stored.trim() !== "" ? Number(stored) : stored
          // For a rewrite draft " 12 " becomes 12, while "abc" becomes NaN and fails the check.
          // Rejected values such as 0 or 1.5 are deleted, so the page sees no number rather than a
          // bad one, and the draft itself stays listed.
          if (safeInteger(number) && number >= 1) item.variables.chapterNumber = number
          else delete item.variables.chapterNumber
          items.push(item)
        }
        return { view: "progress", entries: items, warnings: [...outlines.warnings, ...drafts.warnings] }
      }
      default:
        throw invalid(BROWSE_MESSAGES.view)
    }
  }

  /** The novel application's reader with per-scope header caches; the rewrite application reads without them. */
  const reader =
    application === "novel"
      ? createNovelBrowseReader(readNovelBrowse)
      : (bookDirectory: string, request: BrowseRequest) => readNovelBrowse(bookDirectory, request)

  // The store's readers are spread last, so one of them named readNovelBrowse or reader would
  // replace the function defined here.
  return { readNovelBrowse, reader, ...readers }
}
