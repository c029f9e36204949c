import 'uplot/dist/uPlot.min.css';
import { useMantineTheme, type MantineTheme } from '@mantine/core';
import uPlot, { type Options } from 'uplot';
import { useLayoutEffect, useRef } from 'react';

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartProps {
  /** A line over time (x in seconds since 1970), or bars over whole numbers. */
  kind: 'line' | 'bars';
  points: readonly ChartPoint[];
  /** The series' name, shown with the value under the pointer. */
  name: string;
  /** A colour of Mantine's theme and its shade, such as "indigo-6". */
  color: string;
  height: number;
  xLabel?: string;
}

/**
 * A chart drawn on a canvas by uPlot: a few kilobytes and milliseconds, where an SVG chart
 * library costs a slow phone seconds. It follows its container's width.
 */
export function Chart({ kind, points, name, color, height, xLabel }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const theme = useMantineTheme();

  // Drawn in the resize observer's first call, which comes after the browser's own layout and
  // before the page's first paint with the box's width: asking the box for its width here
  // instead would make the browser lay the whole page out early, an extra layout for each
  // chart on a slow phone. The page is still first painted with the chart drawn.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // The theme's colours as they are in JavaScript: reading the page's CSS variables would
    // make the browser work out the whole page's styles at once, for each chart.
    const stroke = themed(theme, color);
    const text = themed(theme, 'gray-6'); // Mantine's "dimmed" text in the light scheme
    const grid = themed(theme, 'gray-3');
    const axis = { stroke: text, grid: { stroke: grid, width: 1 }, ticks: { show: false } };
    const xs = points.map((p) => p.x);
    const options = (width: number): Options => ({
      width,
      height,
      legend: { show: false },
      cursor: { y: false },
      scales:
        kind === 'line'
          ? { x: { time: true } }
          : { x: { time: false, range: [Math.min(...xs) - 0.5, Math.max(...xs) + 0.5] } },
      axes: [
        kind === 'line'
          ? { ...axis, grid: { show: false } }
          : {
              ...axis,
              grid: { show: false },
              splits: () => xs,
              values: (_plot, values) => values.map(String),
              ...(xLabel === undefined ? {} : { label: xLabel, labelSize: 20 }),
            },
        { ...axis, values: (_plot, values) => values.map((v) => (Number.isInteger(v) ? v : '')) },
      ],
      series: [
        {},
        kind === 'line'
          ? { label: name, stroke, width: 2, points: { show: false } }
          : {
              label: name,
              stroke,
              fill: stroke,
              paths: uPlot.paths.bars?.({ size: [0.6, 80] }),
              points: { show: false },
            },
      ],
      hooks: {
        draw: [
          () => {
            element.dataset['drawn'] = 'true';
          },
        ],
      },
    });
    let plot: uPlot | undefined;
    const resize = new ResizeObserver((entries) => {
      const width = Math.round(entries.at(-1)?.contentRect.width ?? 0);
      if (plot === undefined)
        plot = new uPlot(options(width), [xs, points.map((p) => p.y)], element);
      else if (width !== plot.width) plot.setSize({ width, height });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      plot?.destroy();
    };
  }, [kind, points, name, color, height, xLabel, theme]);

  return <div ref={box} data-chart={kind} style={{ minHeight: height }} />;
}

/** "indigo-6" in the theme, or the text's own colour for a name the theme does not have. */
function themed(theme: MantineTheme, color: string): string {
  const [name = '', shade = ''] = color.split('-');
  return theme.colors[name]?.[Number(shade)] ?? 'currentColor';
}
