import { cssColour, MaterialColours } from '../resources';

/** A small flat red badge with white text: the unread counts of the lists. */
export function BadgeLabel({ label }: { readonly label: string }) {
  return (
    <span
      className="badge-label"
      style={{
        display: 'inline-block',
        minWidth: '1.25rem',
        padding: '0.125rem 0.375rem',
        borderRadius: '0.625rem',
        background: cssColour(MaterialColours.red700),
        color: cssColour(MaterialColours.white),
        fontSize: '0.75rem',
        fontWeight: 600,
        lineHeight: '1rem',
        textAlign: 'center',
      }}
    >
      {label}
    </span>
  );
}
