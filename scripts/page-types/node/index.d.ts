// Stands in for Node's types where the pages' code is checked (`tsconfig.pages.json`): a library that refers to them
// declares nothing through this, so a page module naming `Buffer` or `process` fails the check.
export {}
