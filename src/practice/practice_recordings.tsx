/**
 * Placeholder of the recordings list, to be replaced by the practice work: under the reading
 * panel of a sentence it will hold the hold-to-record button and the learner's recordings. Until
 * then it shows the reading panel alone.
 */
import type { ReactElement, ReactNode } from 'react';
import type { Cue, Video } from '../captions/lesson';
import type { PracticeBank } from './practice_bank';

export interface PracticeRecordingsProps {
  /** The learner's bank: the signed-in account's, or the guest's. */
  readonly bank: PracticeBank | null;
  readonly favoriteId: string;
  readonly aliases: ReadonlySet<string>;
  readonly legacy: { readonly video: Video; readonly cue: Cue; readonly cues: readonly Cue[] };
  /** The reading panel at the top of the list. */
  readonly reading: ReactNode;
  readonly showRecordings: boolean;
  readonly sourceText: string;
  readonly className?: string;
}

export function PracticeRecordings({ reading, className }: PracticeRecordingsProps): ReactElement {
  return (
    <div className={className} data-testid="practice-recordings">
      {reading}
    </div>
  );
}
