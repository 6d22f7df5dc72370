// A build that prints a warning fails: the warning is printed as usual, then the build ends with an
// error naming how many there were, so `vite build` (and npm test's build step) exits non-zero.
import type { Plugin } from "vite";

export function failOnBuildWarnings(): Plugin {
  const warnings: string[] = [];
  return {
    name: "ombrel-fail-on-build-warnings",
    apply: "build",
    configResolved(config) {
      const { logger } = config;
      const warn = logger.warn.bind(logger);
      const warnOnce = logger.warnOnce.bind(logger);
      logger.warn = (message, options) => {
        warnings.push(message);
        warn(message, options);
      };
      logger.warnOnce = (message, options) => {
        warnings.push(message);
        warnOnce(message, options);
      };
    },
    closeBundle: {
      order: "post",
      handler() {
        if (warnings.length === 0) return;
        const count = warnings.length;
        warnings.length = 0;
        throw new Error(`the build printed ${count} warning(s): a build must print none`);
      },
    },
  };
}
