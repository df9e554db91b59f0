import { cssColour, MaterialColours } from '../resources';

/** A small flat red badge with white text: the unread counts of the lists. */
export function BadgeLabel({ label }: { readonly label: string }) {
  return (
    <span
      className="badge-label"
      style={{
        display: 'inline-block',
        minWidth: '20px',
        padding: '2px 6px',
        borderRadius: '10px',
        background: cssColour(MaterialColours.red),
        color: cssColour(MaterialColours.white),
        fontSize: '12px',
        fontWeight: 600,
        lineHeight: '16px',
        textAlign: 'center',
      }}
    >
      {label}
    </span>
  );
}
