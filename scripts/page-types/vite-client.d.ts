// What the page bundler gives every page module (`import.meta.env`, asset imports), without Node's types.
/// <reference path="../../node_modules/vite/client.d.ts" />
