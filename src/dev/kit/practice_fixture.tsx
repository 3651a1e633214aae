/**
 * The hold-to-record button over the guest's recording bank, for trying the microphone on the
 * development page and for browser tests: each kept recording is saved into the bank and
 * listed with its length; a tap on a recording plays it.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import type { DeviceFs } from '../../platform/device_fs';
import { PlatformError } from '../../platform/method_channel';
import { clipTime } from '../../records/learning_sky_palette';
import { UiText } from '../../ui/ui_language';
import { MicButton } from '../../practice/mic_button';
import { PracticeBank } from '../../practice/practice_bank';
import type { PracticeClip } from '../../practice/practice_bank';
import { StudyAudio } from '../../practice/study_audio';
import styles from './practice_fixture.module.css';

/** The sample lesson's first sentence, the one the browser test's fake microphone speaks. */
export const KIT_SENTENCE = 'Good morning, and welcome to a short lesson about the weather.';
export const KIT_FAVORITE = 'sentence:SHXPpsIJTb0:0:4000';

export function PracticeFixture({ fs }: { fs: DeviceFs }): ReactElement {
  const bank = useMemo(() => new PracticeBank(null, { fs }), [fs]);
  const [clips, setClips] = useState<readonly PracticeClip[]>([]);
  const [status, setStatus] = useState('');
  const [active, setActive] = useState(false);
  const reload = useCallback(async () => setClips(await bank.load(KIT_FAVORITE)), [bank]);
  useEffect(() => {
    let live = true;
    bank.load(KIT_FAVORITE).then(
      (loaded) => live && setClips(loaded),
      (error: unknown) => live && setStatus(String(error)),
    );
    // For browser tests: the bank's folder, and the audio channel's answers as the page gets them.
    Object.assign(window, {
      kitBankFolder: () => bank.folder(),
      kitAudio: async (method: 'play' | 'speak', value: string) => {
        try {
          await (method === 'play' ? StudyAudio.play(value) : StudyAudio.speak(value));
          return 'ok';
        } catch (error) {
          return error instanceof PlatformError ? `PlatformError:${error.code}` : String(error);
        }
      },
      kitWrite: (path: string, text: string) => fs.writeFile(path, text),
    });
    return () => {
      live = false;
    };
  }, [bank, fs]);
  const play = (clip: PracticeClip) => {
    StudyAudio.play(clip.audioPath).then(
      () => setStatus(`playing ${clip.id}`),
      (error: unknown) => setStatus(`cannot play: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  return (
    <div className={styles.page} data-testid="kit-practice" data-active={active ? '1' : '0'}>
      <div className={styles.sentence}>{KIT_SENTENCE}</div>
      <div className={styles.recorder}>
        <MicButton
          fs={fs}
          maxSeconds={20}
          longPressDelay={0}
          badge={clips.length}
          onActive={setActive}
          onTooShort={() => setStatus('too short')}
          onRecorded={async (draft) => {
            await bank.save(draft, KIT_FAVORITE, KIT_SENTENCE);
            await reload();
            setStatus(`saved ${draft.durationMs}`);
          }}
        />
      </div>
      <div className={styles.status} data-testid="kit-practice-status">
        {status}
      </div>
      <ul className={styles.clips}>
        {clips.map((clip) => (
          <li key={clip.id} className={styles.clip} data-testid="kit-clip" data-id={clip.id} data-ms={clip.durationMs}>
            <span>{clipTime(clip.durationMs)}</span>
            <button type="button" onClick={() => play(clip)} data-testid="kit-clip-play">
              <UiText text="播放" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
