import { useEffect, useRef } from 'react';
import type uPlot from 'uplot';

export type UPlotClass = typeof uPlot;
// the chart library arrives with the dashboard, not with the sign-in or the queue
let library: Promise<UPlotClass> | undefined;
const loadLibrary = () =>
  (library ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([module]) => (module as unknown as { default: UPlotClass }).default));

/** A uPlot chart drawn into its box and redrawn at the box's width; the library loads with the first chart. */
export function Chart({ label, make }: { label: string; make: (lib: UPlotClass, width: number) => { options: uPlot.Options; data: uPlot.AlignedData } }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let chart: uPlot | undefined;
    let cancelled = false;
    const element = holder.current;
    if (!element) return;
    void loadLibrary().then((UPlot) => {
      if (cancelled) return;
      const { options, data } = make(UPlot, element.clientWidth);
      chart = new UPlot(options, data, element);
    });
    const resize = new ResizeObserver(() => chart?.setSize({ width: element.clientWidth, height: 220 }));
    resize.observe(element);
    return () => {
      cancelled = true;
      resize.disconnect();
      chart?.destroy();
    };
  }, [make]);
  return <div ref={holder} className="chart" role="img" aria-label={label} />;
}
