#!/usr/bin/env node
// The `tidewell` program. The server is written in TypeScript and runs through tsx's loader.
import { register } from "tsx/esm/api"

register()
await import("../agent/server/main.ts")
