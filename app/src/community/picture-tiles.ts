/** What a list row shows of a post's pictures. */
export interface PictureTiles {
  tiles: string[];
  /** A lone picture gets a larger tile. */
  single: boolean;
  /** The count on the third tile's cover: the pictures from the third one on, when there are more than three. */
  more?: number;
}

export function pictureTiles(images: readonly string[] | undefined): PictureTiles {
  const all = images ?? [];
  return { tiles: all.slice(0, 3), single: all.length === 1, more: all.length > 3 ? all.length - 2 : undefined };
}
