export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The part of the camera picture, in the picture's own pixels, that lies
 * under the aiming frame, widened by `margin` of the frame's size on each side
 * for a tag held a little off. The picture fills `view` as object-fit: cover
 * does: scaled to cover it, centred, the overflow cut off. Reading only this
 * part keeps each frame's work small.
 */
export function aimRegion(pictureWidth: number, pictureHeight: number, view: Box, aim: Box, margin = 0.15): Box | undefined {
  if (pictureWidth <= 0 || pictureHeight <= 0 || view.width <= 0 || view.height <= 0) return undefined;
  const scale = Math.max(view.width / pictureWidth, view.height / pictureHeight);
  const offsetX = (view.width - pictureWidth * scale) / 2;
  const offsetY = (view.height - pictureHeight * scale) / 2;
  const toPictureX = (x: number) => (x - view.x - offsetX) / scale;
  const toPictureY = (y: number) => (y - view.y - offsetY) / scale;
  const left = Math.max(0, Math.floor(toPictureX(aim.x - aim.width * margin)));
  const top = Math.max(0, Math.floor(toPictureY(aim.y - aim.height * margin)));
  const right = Math.min(pictureWidth, Math.ceil(toPictureX(aim.x + aim.width * (1 + margin))));
  const bottom = Math.min(pictureHeight, Math.ceil(toPictureY(aim.y + aim.height * (1 + margin))));
  if (right - left < 16 || bottom - top < 16) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
