import { AppError, relativeFile } from "../../client/shared/index.ts";

function isPrivateComponent(component: string): boolean {
  const name = component.toLowerCase();
  return (
    name === ".env" ||
    name.startsWith(".env.") ||
    name === ".aws" ||
    name === ".ssh" ||
    name === "credentials" ||
    name === "login.enc" ||
    name.endsWith(".pem") ||
    name.endsWith(".p12") ||
    name.endsWith(".key")
  );
}

/** The path when the assistant may read its content; credentials and keys are refused whatever folder holds them. */
export function readable(path: unknown): string {
  const checked = relativeFile(path);
  if (checked.split("/").some(isPrivateComponent)) {
    throw new AppError("PRIVATE_FILE", "Credential files are not available to the assistant.");
  }
  return checked;
}
