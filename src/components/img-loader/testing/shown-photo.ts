/**
 * The photo an `img-loader` inside `root` shows: its address and whether it is drawn as a
 * circle (a background) or in its own shape (an image). Null while it shows no photo.
 */
export function shownPhoto(root: Element): { src: string; rounded: boolean } | null {
  const circle = root.querySelector<HTMLElement>('img-loader .photo, .photo[role="img"]');
  if (circle) {
    const value = circle.style.backgroundImage;
    const match = /^url\("(.*)"\)$/.exec(value) ?? /^url\((.*)\)$/.exec(value);
    return { src: match ? match[1].replace(/\\(.)/g, '$1') : '', rounded: true };
  }
  const image = root.querySelector('img');
  return image ? { src: image.getAttribute('src') ?? '', rounded: false } : null;
}
