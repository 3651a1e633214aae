/**
 * Small views the chat screens share: an English line whose words can be tapped, and the icon of
 * the expression help (a speech bubble open at its upper right, with a pencil).
 */
import { memo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { StudyLine } from '../lesson/study_text';

const NO_WORDS: ReadonlySet<string> = new Set();

export interface ChatEnglishTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly maxLines?: number | null;
  /** A tapped word: the whole text, the word and the offset of its first letter in the text. */
  readonly onWord?: ((text: string, word: string, offset: number) => void) | null;
}

export function ChatEnglishText({ text, style, maxLines, onWord }: ChatEnglishTextProps): ReactElement {
  return (
    <StudyLine
      text={text}
      savedWords={NO_WORDS}
      style={style ?? {}}
      {...(maxLines != null ? { maxLines } : {})}
      {...(onWord ? { onWord: (word: string, offset: number) => onWord(text, word, offset) } : {})}
    />
  );
}

/** The expression help's icon, 21 px, in the surrounding text colour (the accent when none). */
function ChatExpressionIconView({ color }: { color?: string }): ReactElement {
  return (
    <svg width="21" height="21" viewBox="0 0 24 24" fill="none" aria-hidden="true" focusable="false" data-testid="chat-expression-icon"
      stroke={color ?? 'currentColor'} strokeWidth="1.65" strokeLinecap="round" strokeLinejoin="round">
      <path d="M13 4H5a2 2 0 0 0-2 2v15l4-4h12a2 2 0 0 0 2-2v-3" />
      <path d="M12 10l6.5-6.5a1.35 1.35 0 0 1 2.7 0v2.7L14.7 12.7 11 14z" />
    </svg>
  );
}

export const ChatExpressionIcon = memo(ChatExpressionIconView);
