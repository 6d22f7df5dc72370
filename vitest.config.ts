import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["src/**/*.test.ts", "protocol/**/*.test.ts", "tests/*.test.ts"],
          setupFiles: ["tests/unitSetup.ts"],
        },
      },
      {
        test: {
          name: "devhost",
          environment: "node",
          include: ["devhost/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
