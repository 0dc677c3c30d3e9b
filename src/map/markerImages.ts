// Natural pixel sizes of the marker images. Leaflet needs the size to anchor an image
// at its bottom centre; markerImages.test.ts checks these against the files themselves.
export interface MarkerImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export const CAR: MarkerImage = { url: 'images/car0.png', width: 32, height: 32 };

/** The start flag is drawn larger and always shown scaled to 23×27. */
export const FLAG: MarkerImage = { url: 'images/flag.png', width: 23, height: 27 };

export const ARROW_SIZE = { width: 24, height: 24 } as const;
