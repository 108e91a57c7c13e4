/**
 * The storyboard's modules in the main process (its services, its controllers and the stop and running test of its
 * works): two thirds of the desktop's own code, so `storyboard-on-use.ts` loads them on the storyboard's first use,
 * never at start.
 */

export {
  createStoryboardController,
  identifyStoryboardWorkResource,
  stopStoryboardWorkIn,
  storyboardMediaFile,
  storyboardWorkRunningIn,
} from "#storyboard/face-main.ts"
export { startStoryboardServices } from "./storyboard-services.ts"
