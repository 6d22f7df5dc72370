// Entry of the main page: the start runs once the document has been parsed.
import { startApp } from "./startup.ts";

function start(): void {
  void startApp();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
