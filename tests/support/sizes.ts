// The screen sizes the browser tests try: a phone, a tablet upright, a tablet on its side.
export const SIZES = [
  { name: 'phone', width: 360, height: 640, phone: true },
  { name: 'tablet upright', width: 768, height: 1024, phone: false },
  { name: 'tablet on its side', width: 1280, height: 800, phone: false },
] as const;

/** Header and footer heights of every screen (styles/base.css). */
export const HEADER_PX = 56;
export const FOOTER_PX = 64;
