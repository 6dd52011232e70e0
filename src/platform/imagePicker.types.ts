/** A photo ready to send: a temporary file whose extension names its format. */
export interface PickedImage {
  readonly path: string;
  /** Something an image view can show at once, on this device. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** The gallery chooser. */
export interface ImagePicker {
  /**
   * Lets the user pick one photo; it comes back scaled down to at most 2048 pixels wide and,
   * where its format compresses, at quality 0.85. Null when the user picked nothing. `onChosen`
   * runs once a photo is chosen, before the work of preparing it.
   */
  pickImage(onChosen?: () => void): Promise<PickedImage | null>;
}

export interface ImagePickerModule {
  createImagePicker: () => ImagePicker;
  /**
   * Hands every image the user pastes or drops onto the app to `onImage` as soon as it arrives,
   * still being prepared like a picked one; where the platform has no such gesture, nothing.
   * Returns the function that stops it.
   */
  watchDroppedImages: (onImage: (image: Promise<PickedImage>) => void) => () => void;
}
