/*
 * Feeds one learner line at a time to `partnerReply`, with a single persona and message id, and
 * matches the answer against a pattern. The table goes through the branches in turn: directions,
 * facts about the partner, topic words, an unknown question, the fallback lines and an empty
 * transcript. Nothing is mocked, since the answer depends only on the three arguments.
 */
import { describe, expect, it } from 'vitest';
import { partnerReply } from './ai_partner_reply';
import { aiPersona } from './ai_personas';

const aoi = aiPersona('jp-aoi')!;
const ID = '0c6f5a52-9a7e-4d51-8c1e-2f0b1b7d9e11';

describe("the AI partner's answer", () => {
  it.each<[string, string, RegExp]>([
    ['a directions question, as the recogniser writes it', 'excuse me how do i get to the train station', /turn left|bus.*museum|station is opposite/i],
    ['a question about the way with punctuation', 'Where is the bank?', /turn left|bus.*museum/i],
    ['a question about the way whose first words were misheard', 'excuse me counter i get to the station', /turn left|bus.*museum/i],
    ['its name', 'what is your name', /^My name is Aoi\./],
    ['where it is from', 'where are you from', /^I am from Osaka\./],
    ['its age', 'how old are you', /^I am 24 years old\./],
    ['how it is', 'hi how are you today', /^I am great/],
    ['a question about food', 'what food do you like', /noodles.*\?$/],
    ['a question about the weather', 'how is the weather today', /sunny.*\?$/],
    ['a line about travel', 'i visited japan last summer', /^You mentioned visited\. Travel .*\?$/],
    ['a line about work', 'i am tired after work', /^You mentioned work\..*\?$/],
    ['a line about study', 'i have an exam tomorrow', /^You mentioned exam\. Learning .*\?$/],
    ['a line about family', 'my sister is a doctor', /^You mentioned sister\. Family .*\?$/],
    ['a line about hobbies', 'i play basketball', /^You mentioned basketball\..*\?$/],
    ['an unknown question', 'what is the meaning of life', /^Good question!/],
    ['an unknown line: today\'s templates', 'i bought a red pen', /^(That is interesting! I am Aoi\.|I see\.|Nice!|Thanks for telling me\.)/],
    ['nothing heard', '', /^Sorry, I did not catch that\./],
  ])('%s', (_name, said, expected) => {
    const reply = partnerReply(aoi, said, ID);
    // Several patterns list alternatives because a hash of id and line picks among the fixed
    // texts; the misheard line still counts as a question through the phrase "get to".
    expect(reply).toMatch(expected);
    expect(partnerReply(aoi, said, ID)).toBe(reply);
  });

  it('"where" alone, outside a question, is no request for directions', () => {
    // The first word is "i" and "where it is" does not contain the phrase "where is", so this is
    // no question, "where" is skipped as a topic word and a fallback line comes back.
    expect(partnerReply(aoi, 'i know where it is', ID)).not.toMatch(/turn left|bus/);
  });
});
