/** The platform object of the window, handed down unchanged from the desktop root to every page module. */
import type { JSX } from "solid-js"
import { createSimpleContext } from "#renderer/ui/context.ts"
import type { Platform } from "#renderer/ui/platform.ts"

const platformContext = createSimpleContext<Platform, { readonly value: Platform }>({
  name: "Platform",
  init: (props) => props.value,
  gate: false,
})

export const PlatformProvider: (props: { readonly value: Platform; readonly children?: JSX.Element }) => JSX.Element =
  platformContext.provider
export const usePlatform: () => Platform = platformContext.use
