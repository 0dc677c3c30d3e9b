// The pictures the main screen shows from its first moment, fetched and decoded while the
// login screen waits for the user. A picture that first comes with the main screen is
// decoded then (each SVG one a document of its own to parse, several milliseconds on a
// slow phone), and those tasks ran ahead of the dashboard's first reply, holding up its cars.

/** Header, footer, the Dashboard's tiles and cars, the Reports section, the busy overlay. */
export const MAIN_SCREEN_IMAGES: readonly string[] = [
  'images/icons/home.svg',
  'images/icons/power.svg',
  'images/icons/road.svg',
  'images/icons/eye-open.svg',
  'images/icons/eye-closed.svg',
  'images/icons/bell.svg',
  'images/icons/exclamation.svg',
  'images/icons/circled-dot.svg',
  'images/icons/globe.svg',
  'images/icons/arrow-left.svg',
  'images/icons/arrow-right.svg',
  'images/icons/sheet.svg',
  'images/icons/magnifier.svg',
  'images/icons/envelope.svg',
  'images/excelicon.png',
  'images/pdficon.png',
  'images/car0.png',
  'images/loader-trans.gif',
];

/** Kept for the page's life: a picture in use stays decoded, and the main screen's copies are drawn from it. */
const warmed: HTMLImageElement[] = [];

export function warmMainScreenImages(): void {
  if (warmed.length > 0) return;
  for (const src of MAIN_SCREEN_IMAGES) {
    const image = new Image();
    image.decoding = 'async';
    image.src = src;
    // A picture that fails here fails on the main screen too, where it is handled.
    void image.decode().catch(() => undefined);
    warmed.push(image);
  }
}
