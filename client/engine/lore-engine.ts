import { createLore, type Lore } from "../lore/index.ts";

/** The Lore engine of this process; every repository object drives the same one. */
export const lore: Lore = createLore();
