// Loads the update check, a chunk of its own, once the Settings wiring runs: only an Android build
// shows its row, so the other pages never need its code at start.

export async function loadUpdateCheck(): Promise<void> {
  try {
    const { wireUpdateCheck } = await import("./updateCheck.ts");
    wireUpdateCheck();
  } catch (error) {
    console.warn("[settings] the update check did not load", error);
  }
}
