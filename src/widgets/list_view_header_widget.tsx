import { cssColour, MaterialColours } from '../resources';

/** The heading of a group of inputs, in dark grey. `margin` is the same on every side. */
export function ListViewHeaderWidget({
  title,
  margin,
}: {
  readonly title: string;
  readonly margin: number;
}) {
  return (
    <h3
      className="list-view-header"
      style={{
        margin: `${margin}px`,
        color: cssColour(MaterialColours.grey700),
        fontSize: '0.875rem',
        fontWeight: 600,
      }}
    >
      {title}
    </h3>
  );
}
