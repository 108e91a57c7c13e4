#!/usr/bin/env node
// The desktop. The main process is written in TypeScript and runs through tsx's loader.
import { register } from "tsx/esm/api"

register()
await import("../main/index.ts")
