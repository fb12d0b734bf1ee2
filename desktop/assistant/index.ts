export * from "./tool-definitions.ts";
export * from "./session.ts";
