/**
 * Placeholder of the recording bank, to be replaced by the practice work: one learner's
 * recordings on the device. It only names the learner until recordings are kept.
 */
export class PracticeBank {
  constructor(readonly userId: string) {
    Object.freeze(this);
  }
}
