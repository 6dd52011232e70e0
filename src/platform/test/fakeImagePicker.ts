import type { ImagePicker } from '../imagePicker.types';

/** A chooser that gives the queued answers in turn: a path, null (cancelled), or an Error to throw. */
export function fakeImagePicker(...answers: (string | null | Error)[]) {
  const queue = [...answers];
  let opened = 0;
  const picker: ImagePicker = {
    async pickImage() {
      opened++;
      const answer = queue.shift();
      if (answer === undefined) throw new Error('the test gave the chooser no answer');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    picker,
    answer: (...more: (string | null | Error)[]) => queue.push(...more),
    get opened() {
      return opened;
    },
  };
}
