// Square crop of a photo for the plain round profile picture.

/** Source square (offsets and side in source pixels) and the output side in pixels. */
export interface AvatarCrop {
  sx: number;
  sy: number;
  side: number;
  size: number;
}

/** The centred square of side min(width, height), offsets rounded, drawn at `size` × `size` px. */
export function avCrop(width: number, height: number, size = 160): AvatarCrop {
  const side = Math.min(width, height);
  return { sx: Math.round((width - side) / 2), sy: Math.round((height - side) / 2), side, size };
}
