export * from "../../client/shared/tool-definitions.ts";
export * from "./session.ts";
