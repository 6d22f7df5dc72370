// `npm run dev`: Vite's dev server (hot reload) in front of a devhost that keeps its usual data folder.
// The devhost accepts the dev server's origin only because it is named here.
import { spawn } from "node:child_process";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
// The same server under both of its local names: a person may type either.
const devServers = ["http://127.0.0.1:5173", "http://localhost:5173"];
const children = [
  spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "devhost/main.ts",
      "--seed-demo",
      ...devServers.flatMap((o) => ["--allow-origin", o]),
    ],
    {
      cwd: root,
      stdio: "inherit",
    },
  ),
  spawn(
    join(root, "node_modules", ".bin", "vite"),
    ["--host", "127.0.0.1", "--port", "5173", "--strictPort"],
    {
      cwd: root,
      stdio: "inherit",
    },
  ),
];
const stop = () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
};
for (const child of children)
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
