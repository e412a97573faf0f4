import { bindOverlay, type FileSelectorAnswer } from '../../src/app/overlaySlots';

/**
 * A stand-in bound to the file chooser's slot: each opening takes the next scripted answer (false, as a
 * closed chooser, once they run out) and is recorded with its MIME types. `unbind` frees the slot.
 */
export function scriptFileSelector(...answers: FileSelectorAnswer[]) {
  const openings: string[][] = [];
  const queue = [...answers];
  const unbind = bindOverlay('FileSelector', {
    pick(filetype, callback) {
      openings.push([...filetype]);
      const answer: FileSelectorAnswer = queue.length > 0 ? (queue.shift() as FileSelectorAnswer) : false;
      queueMicrotask(() => callback(answer));
    },
  });
  return {
    openings,
    /** answers for later openings */
    answerLater: (...more: FileSelectorAnswer[]) => queue.push(...more),
    unbind,
  };
}
