/** Where a picture goes on the surface, in pixels. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureDrawing {
  /**
   * Draws the picture at `uri` onto a transparent surface of the given size, where `place` puts it for
   * the picture's own size, and answers the surface as PNG data (a data URL).
   */
  drawScaled(
    uri: string,
    width: number,
    height: number,
    place: (naturalWidth: number, naturalHeight: number) => Placement,
  ): Promise<string>;
}

export function canvasDrawing(doc: Document): PictureDrawing {
  return {
    async drawScaled(uri, width, height, place) {
      const picture = doc.createElement("img");
      picture.src = uri;
      await picture.decode();
      const canvas = doc.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d drawing here");
      const at = place(picture.naturalWidth, picture.naturalHeight);
      context.drawImage(picture, at.x, at.y, at.width, at.height);
      return canvas.toDataURL("image/png");
    },
  };
}
