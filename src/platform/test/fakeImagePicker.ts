import type { ImagePicker, PickedImage } from '../imagePicker.types';

/** A picked photo of 1200 × 800 at `path`. */
export const pickedImage = (path: string, size = { width: 1200, height: 800 }): PickedImage => ({
  path,
  url: `local:${path}`,
  ...size,
});

/**
 * A chooser that gives the queued answers in turn: a path (a 1200 × 800 photo), a picked photo,
 * null (cancelled), or an Error to throw.
 */
export function fakeImagePicker(...answers: (string | PickedImage | null | Error)[]) {
  const queue = [...answers];
  let opened = 0;
  const picker: ImagePicker = {
    async pickImage(onChosen) {
      opened++;
      const answer = queue.shift();
      if (answer === undefined) throw new Error('the test gave the chooser no answer');
      if (answer instanceof Error) throw answer;
      if (answer === null) return null;
      onChosen?.();
      // the photo is prepared after the chooser has closed
      await Promise.resolve();
      return typeof answer === 'string' ? pickedImage(answer) : answer;
    },
  };
  return {
    picker,
    answer: (...more: (string | PickedImage | null | Error)[]) => queue.push(...more),
    get opened() {
      return opened;
    },
  };
}
