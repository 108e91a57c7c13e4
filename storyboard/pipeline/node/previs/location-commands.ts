/**
 * The controller's handler of the space build of a location ("production-location-space"): the location's spaces
 * are read in full, the ticket registered, and the art workers woken.
 */
import type { StoryboardFamilyHandlers } from "#storyboard/ports/index.ts"
import { hydratePrevisAuthority, resolveProjectDirectory } from "#storyboard/storage/node/index.ts"
import { type LocationSpaceCommand, locationSpaceIds, registerLocationSpace } from "./location-spaces.ts"

export function locationCommandHandlers(
  workspace: string,
): Pick<StoryboardFamilyHandlers, "production-location-space"> {
  return {
    "production-location-space": {
      scope: () => ({ kind: "project", action: "production-location-space" }),
      apply: async (project, command, context) => {
        const directory = await resolveProjectDirectory(workspace, project.id)
        await hydratePrevisAuthority(directory, project, {
          spaceIds: locationSpaceIds(project, String(command.assetId)),
        })
        registerLocationSpace(project, command as LocationSpaceCommand)
        context.kick("art")
      },
    },
  }
}
