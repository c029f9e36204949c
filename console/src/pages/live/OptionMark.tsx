import { optionMark } from '../../../../server/src/live/optionMarks.ts';

/** The shape of option `index`, drawn in white on its colour's tile (the tile draws the colour). */
export function OptionShape({ index, size = 40 }: { index: number; size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      className="live-shape"
    >
      <path d={optionMark(index).path} fill="#fff" fillRule="evenodd" />
    </svg>
  );
}
