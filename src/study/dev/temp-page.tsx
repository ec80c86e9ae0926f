/*
 * Draws the result of a study simulation as a stacked bar chart and a line chart. The page holds
 * the result in state and hands it to a view, which mounts the charts when there are days to show.
 * Chart.js is loaded on demand inside an effect, so drawing starts after the canvases exist and
 * has to cope with the component going away in the meantime.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SimulateData } from '../../scheduler';
import './dev.css';

/** The day items drawn: from index 1 up to index 29, as far as they exist. */
export function barItems(data: SimulateData) {
  // The end index is exclusive, so at most 29 items come back: 40 days give 29 bars, 10 days give
  // 9, and one day or none gives an empty list.
  return data.dayItems.slice(1, 30);
}

/** Chart colours from the theme's tokens, read where the chart is drawn. */
function token(element: Element, name: string): string {
  // An unset custom property reads as '', which is why the caller falls back with `||` and not
  // `??`.
  return getComputedStyle(element).getPropertyValue(name).trim();
}

function SimulationCharts(props: { data: SimulateData }) {
  const bars = useRef<HTMLCanvasElement>(null);
  const lines = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Set by the cleanup, because the import may resolve after the effect has ended; charts
    // created then would not be destroyed by anyone.
    let disposed = false;
    const charts: { destroy(): void }[] = [];
    void import('chart.js/auto').then(({ default: Chart }) => {
      if (disposed || !bars.current || !lines.current) return;
      const el = bars.current;
      const green = token(el, '--kv-green');
      const orange = token(el, '--kv-orange') || token(el, '--kv-red');
      // Bars are labelled by position in this slice, so label 0 stands for `dayItems[1]`.
      const items = barItems(props.data);
      const animation = { duration: 150, easing: 'linear' as const };
      charts.push(
        new Chart(bars.current, {
          type: 'bar',
          data: {
            labels: items.map((_, i) => String(i)),
            datasets: [
              {
                label: 'new',
                data: items.map((d) => d.newCount),
                backgroundColor: green,
                barThickness: 20,
                stack: 's',
              },
              {
                label: 'review',
                data: items.map((d) => d.revCount),
                backgroundColor: orange,
                barThickness: 20,
                stack: 's',
              },
            ],
          },
          options: {
            animation,
            maintainAspectRatio: false,
            scales: { x: { stacked: true }, y: { stacked: true } },
          },
        }),
      );
      const series = [
        ['seen', props.data.seenCounts, token(el, '--kv-red')],
        ['stable 10', props.data.stable10Counts, orange],
        ['stable 30', props.data.stable30Counts, green],
        ['stable 60', props.data.stable60Counts, token(el, '--kv-primary')],
        ['stable 90', props.data.stable90Counts, token(el, '--kv-near-black')],
      ] as const;
      // The longest series sets the axis: lengths 3 and 5 give labels 0 to 4, and the shorter line
      // ends early.
      const length = Math.max(...series.map(([, values]) => values.length));
      charts.push(
        new Chart(lines.current, {
          type: 'line',
          data: {
            labels: Array.from({ length }, (_, i) => String(i)),
            datasets: series.map(([label, values, color]) => ({
              label,
              data: [...values],
              borderColor: color,
              borderWidth: 2,
              pointRadius: 0,
            })),
          },
          options: { animation, maintainAspectRatio: false },
        }),
      );
    });
    // Chart.js refuses a canvas that still has a chart, so the old charts must be destroyed before
    // new data is drawn on the same two canvases.
    return () => {
      disposed = true;
      for (const chart of charts) chart.destroy();
    };
  }, [props.data]);
  return (
    <>
      <p>预计完成天数: {props.data.days}</p>
      <div className="kv-temp-chart">
        <canvas ref={bars} role="img" aria-label="new and review cards per day" />
      </div>
      <div className="kv-temp-chart">
        <canvas ref={lines} role="img" aria-label="seen and stable cards per day" />
      </div>
    </>
  );
}

/** The scratch page's view of one simulation result; charts only for a positive day count. */
export function TempPageView(props: { data: SimulateData; onCal: () => void }) {
  return (
    <main className="kv-temp-page" data-page="TempPage">
      <h1 className="kv-dev-hidden">test</h1>
      <div className="kv-temp-spacer" />
      <button type="button" className="kv-temp-cal" onClick={props.onCal}>
        cal
      </button>
      {props.data.days > 0 ? <SimulationCharts data={props.data} /> : null}
    </main>
  );
}

/** The scratch page of the study-plan simulator; its calculation step is empty, so it shows the button. */
export function TempPage() {
  const [data, setData] = useState(() => new SimulateData());
  const cal = useCallback(async () => {
    // The calculation step: nothing is computed yet.
    setData((current) => current);
  }, []);
  // `cal` keeps its identity between renders, so the timer starts once per mount and not after
  // each render.
  useEffect(() => {
    const timer = setTimeout(() => void cal(), 500);
    return () => clearTimeout(timer);
  }, [cal]);
  return <TempPageView data={data} onCal={() => void cal()} />;
}
