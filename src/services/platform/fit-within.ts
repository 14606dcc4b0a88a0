export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a picture of width × height scaled down to fit within maxWidth × maxHeight,
 * keeping its aspect ratio. A picture that fits already keeps its size: scaling up would only
 * make the file larger. Sides are whole pixels, at least one.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): Size {
  for (const [name, value] of Object.entries({ width, height, maxWidth, maxHeight })) {
    if (!Number.isFinite(value) || value <= 0) {
      throw new RangeError(`${name} must be a positive number, not ${value}`);
    }
  }
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
