// The trace benchmark as Chromium runs it: bundled on its own and loaded into an empty page.
import { TEN_YEARS, measureTrace } from './trace-measure';

declare global {
  interface Window {
    /** Slows the page's CPU (the benchmark's Node side does it over the DevTools protocol). */
    fabrimoSlowDown?: () => Promise<void>;
    fabrimoTraceBench?: { run(traces: number): Promise<boolean> };
  }
}

window.fabrimoTraceBench = {
  run: (traces) =>
    measureTrace('ten-year, Chromium, CPU slowed 4×', TEN_YEARS, traces, (line) => console.log(line), async () => {
      await window.fabrimoSlowDown?.();
    }),
};
