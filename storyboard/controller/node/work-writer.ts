/**
 * The writer of a work's index with every part's own load and checks bound: the director skills of presets, the
 * editor's export and subtitle checks, older whole-episode assemblies, music editor records and breakdown tickets.
 */

import {
  hydrateImageMutation,
  type ImageRead,
  type ImageScope,
  referenceImageWrite,
} from "#storyboard/assets/node/index.ts"
import { checkExportScope, checkExportWrite } from "#storyboard/editor/node/index.ts"
import { breakdownTicket, supersededPrevisTickets } from "#storyboard/pipeline/index.ts"
import { hydrateLegacyAssembly, validateFragmentSubtitleMutation } from "#storyboard/pipeline/node/index.ts"
import { hydrateMusicEditor, referenceMusicEditors } from "#storyboard/sound/node/index.ts"
import { createMutate } from "#storyboard/storage/node/index.ts"
import { hydrateDirectorSkills } from "./direction.ts"

export const mutate = createMutate({
  directorSkills: hydrateDirectorSkills,
  breakdownTicket,
  legacyAssembly: hydrateLegacyAssembly,
  checkExportScope,
  checkExportWrite,
  checkFragmentSubtitles: (before, after, registered) =>
    validateFragmentSubtitleMutation(before, after, undefined, registered),
  imageWrite: {
    hydrate: (project, scope) => hydrateImageMutation(project, scope as unknown as ImageScope),
    reference: (read, after) => referenceImageWrite(read as ImageRead, after),
  },
  supersededTickets: supersededPrevisTickets,
  hydrateMusic: hydrateMusicEditor,
  referenceMusic: referenceMusicEditors,
})
