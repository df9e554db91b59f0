// Bluetooth glyphs the icon set lacks, drawn in its outline style so they sit beside its own.
const glyph =
  "<path d='m144 352 224-192L256 48v416l112-112-224-192' stroke-linecap='round' " +
  "stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>";

function icon(body: string): string {
  return (
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' " +
    `class='ionicon'>${body}</svg>`
  );
}

/** The Bluetooth glyph with waves beside it: looking for devices. */
export const bluetoothSearching = icon(
  `<g transform='translate(-56 0)'>${glyph}</g>` +
    "<path d='M392 208a64 64 0 0 1 0 96M432 160a128 128 0 0 1 0 192' stroke-linecap='round' " +
    "class='ionicon-fill-none ionicon-stroke-width'/>",
);

/** The Bluetooth glyph struck through: Bluetooth off or missing. */
export const bluetoothDisabled = icon(
  glyph +
    "<path d='M80 80l352 352' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/>",
);
