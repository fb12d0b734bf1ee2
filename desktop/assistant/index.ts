export * from "./tool-definitions.ts";
