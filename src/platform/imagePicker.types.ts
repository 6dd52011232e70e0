/** The gallery chooser. */
export interface ImagePicker {
  /**
   * Lets the user pick one photo; it comes back scaled down to at most 2048 pixels wide and,
   * where its format compresses, at quality 0.85. The path's extension names the format.
   * Null when the user picked nothing.
   */
  pickImage(): Promise<string | null>;
}

export interface ImagePickerModule {
  createImagePicker: () => ImagePicker;
}
