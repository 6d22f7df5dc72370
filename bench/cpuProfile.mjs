// Preloaded into a process the sync bench starts (NODE_OPTIONS=--import): writes its CPU profile to
// $BENCH_CPU_PROF as it exits, as --cpu-prof would (which NODE_OPTIONS does not take).
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { join } from "node:path";

const dir = process.env.BENCH_CPU_PROF;
if (dir) {
  const session = new Session();
  session.connect();
  session.post("Profiler.enable");
  session.post("Profiler.start");
  // A session of this thread answers at once, so the profile is written before the process ends.
  process.once("exit", () =>
    session.post("Profiler.stop", (err, result) => {
      if (!err) writeFileSync(join(dir, `devhost-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    }),
  );
}
