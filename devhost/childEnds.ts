// How a process a test started is ended, for the devhost tests and the browser tests alike: each
// runner only says when (with the test that started it, or at the end of its file or worker).
import type { ChildProcess } from "node:child_process";

/** The ends of the processes a test run started that are still running. */
export class StartedProcesses {
  private readonly running = new Set<() => Promise<void>>();

  /**
   * Registers `child` until it exits. `stop` sends a signal and waits for the exit; `end` is the
   * stop a runner calls, which kills a process stuck in its shutdown so it does not hold the run.
   */
  track(child: ChildProcess): { stop: (signal?: NodeJS.Signals) => Promise<void>; end: () => Promise<void> } {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    };
    const end = async () => {
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await stop();
      clearTimeout(timer);
    };
    this.running.add(end);
    void exited.then(() => this.running.delete(end));
    return { stop, end };
  }

  /** Ends every one still running. */
  async endAll(): Promise<void> {
    await Promise.all([...this.running].map((end) => end()));
  }
}
