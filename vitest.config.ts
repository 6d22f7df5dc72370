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
          // A few tests load the whole page or paint thousands of rows (about a second alone); on a
          // loaded machine the default 5 s bound failed them by chance.
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "devhost",
          environment: "node",
          include: ["devhost/**/*.test.ts", "scripts/**/*.test.ts"],
          setupFiles: ["devhost/testSetup.ts"],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
