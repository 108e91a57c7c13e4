/** The platform record of the page, handed down from the page's root. */
import { createContext, useContext } from "solid-js"
import type { Platform } from "#renderer/app/platform.ts"

export const PlatformContext = createContext<Platform>({ platform: "web" })

export const usePlatform = (): Platform => useContext(PlatformContext)
