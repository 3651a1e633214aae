/**
 * The recogniser's phones (ARPAbet) named as the learner's dictionary writes them: IPA, as the
 * word details' phonetics show. An unstressed AH is "ə" and an unstressed ER "ɚ" where the
 * pronouncing dictionary's stress of the word tells; otherwise "ʌ" and "ɝ".
 */
import { dictionary } from 'cmu-pronouncing-dictionary';

export const IPA_OF_ARPABET: Readonly<Record<string, string>> = {
  AA: 'ɑ', AE: 'æ', AH: 'ʌ', AO: 'ɔ', AW: 'aʊ', AY: 'aɪ', EH: 'ɛ', ER: 'ɝ', EY: 'eɪ', IH: 'ɪ', IY: 'i', OW: 'oʊ', OY: 'ɔɪ', UH: 'ʊ', UW: 'u',
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'ɡ', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm', N: 'n', NG: 'ŋ', P: 'p',
  R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'ʒ',
};

/** One ARPAbet phone (a stress digit allowed) in IPA; the name itself when it is no phone. */
export function ipaOfPhone(phone: string): string {
  const base = phone.replace(/[0-2]$/, '');
  if (phone === 'AH0') return 'ə';
  if (phone === 'ER0') return 'ɚ';
  return IPA_OF_ARPABET[base] ?? phone;
}

/** The phones of a word in IPA, read with the word's stress when the dictionary has the same phones. */
export function ipaOfWordPhones(word: string, phones: readonly string[]): string[] {
  const key = word.toLowerCase().replace(/[’‘]/g, "'").replace(/^[^a-z0-9']+|[^a-z0-9']+$/g, '');
  const entry = (dictionary as Record<string, string | undefined>)[key]?.split(' ');
  const stressed = entry !== undefined && entry.length === phones.length && entry.every((p, i) => p.replace(/\d/g, '') === phones[i]) ? entry : phones;
  return stressed.map(ipaOfPhone);
}
