/** "skill": the framework's own customization guide as an embedded skill. */
import { Effect } from "effect"
import { define } from "#agent/plugin/builtin-plugin.ts"
import {
  CUSTOMIZE_SKILL_CONTENT,
  CUSTOMIZE_SKILL_DESCRIPTION,
  CUSTOMIZE_SKILL_NAME,
} from "#agent/project/skill-guide.ts"

/**
 * Only a label on the skill: the content is passed inline below, and nothing here reads this path.
 */
const CUSTOMIZE_SKILL_LOCATION = "/builtin/customize-tidewell.md"

/**
 * Needs no configuration read, unlike "config-skill", because name, description and content are
 * all imported constants.
 */
export const skillPlugin = define("skill", (context) =>
  Effect.asVoid(
    context.skill.transform((draft) =>
      draft.source({
        type: "embedded",
        skill: {
          name: CUSTOMIZE_SKILL_NAME,
          description: CUSTOMIZE_SKILL_DESCRIPTION,
          location: CUSTOMIZE_SKILL_LOCATION,
          content: CUSTOMIZE_SKILL_CONTENT,
        },
      }),
    ),
  ),
)
