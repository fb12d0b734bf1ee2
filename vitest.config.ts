import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "out/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The JSON report is what CI counts; the default reporter is what people read.
    reporters: ["default", "json"],
    outputFile: { json: "out/test-report.json" },
  },
});
