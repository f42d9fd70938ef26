/*
 * Checks how the SPOKEN line of a growing reply is cut into sentences while the reply is still
 * arriving. The streamer takes the whole reply so far at each push, calls back with the sentences
 * that have become complete, and hands out what is left at finish. The tables state which push
 * releases which sentence, because the moment of release matters as much as the text.
 */
import { describe, expect, it } from 'vitest';
import { SpokenStreamer } from '../../../../src/main/models/answer/spoken-streamer.js';

/** Pushes the pieces one by one and returns what each push (and then finish) handed out. */
function run(pieces: string[], finish = true): string[][] {
  const out: string[][] = [];
  let current: string[] = [];
  // The callback looks up current when it runs, so a sentence lands in the array that belongs to
  // the push in progress.
  const streamer = new SpokenStreamer((sentence) => current.push(sentence));
  let reply = '';
  for (const piece of pieces) {
    // push expects the accumulated reply, not the new piece, hence the running string.
    reply += piece;
    streamer.push(reply);
    // An empty array is recorded too, so index i of the result matches piece i. A fresh array must
    // follow because out holds this one by reference.
    out.push(current);
    current = [];
  }
  if (finish) {
    streamer.finish(reply);
    out.push(current);
  }
  return out;
}

describe('SpokenStreamer', () => {
  // Each expected list has one entry per piece plus a last one for finish. A full stop needs a
  // blank or the line's end after it, so "Now!" waits for finish and 2.5 stays whole. A full-width
  // stop needs no blank but waits for one more character, since a closing bracket there belongs to
  // the sentence.
  it.each<[string, string[], string[][]]>([
    [
      'marker cut in the first piece; each sentence out with the piece that completes it, nothing at finish',
      ['SPO', 'KEN: Yes. The sec', 'ond one.\nUNCERTAIN: -'],
      [[], ['Yes.'], ['The second one.'], []],
    ],
    ['a last sentence with no line feed is handed out only by finish', ['SPOKEN: Go left. Now!'], [['Go left.'], ['Now!']]],
    [
      'an ellipsis with a closing quote ends the sentence, quote included',
      ['SPOKEN: He said "wait…" then left. '],
      [['He said "wait…"', 'then left.'], []],
    ],
    ['closing brackets and mixed marks belong to the sentence', ['SPOKEN: Really?!) Yes. '], [['Really?!)', 'Yes.'], []]],
    ['a decimal number does not split', ['SPOKEN: It costs 2.5 euros. ', 'More.\n'], [['It costs 2.5 euros.'], ['More.'], []]],
    ['TRANSCRIPT before SPOKEN is not split', ['TRANSCRIPT: Hi. There. \nSPOKEN: A. B.', '\n'], [['A.'], ['B.'], []]],
    [
      'a SPOKEN quoted before the real line is not where reading starts, as the parser agrees',
      ['TRANSCRIPT: what does SPOKEN: mean. Tell me. \nSPOK', 'EN: It is a marker. Ok.', '\n'],
      [[], ['It is a marker.'], ['Ok.'], []],
    ],
    [
      'POINT lines before SPOKEN are never read, even cut mid-line',
      ['POINT: Save. Now. | 1 2', ' 3 4\nPOI', 'NT: B | 5 6 7 8\nSPOKEN: Here. ', 'Done.\n'],
      [[], [], ['Here.'], ['Done.'], []],
    ],
    ['an empty SPOKEN does not read the POINT line after it', ['SPOKEN: \nPOINT: A. B. | 1 2 3 4\n'], [[], []]],
    [
      'a full-width end waits for the next character, and keeps its closing bracket',
      ['SPOKEN: 「左です。', '」次へ。', '\n'],
      [[], ['「左です。」'], ['次へ。'], []],
    ],
    ['a danda needs the blank after it, as a full stop does', ['SPOKEN: यह बायाँ है।', ' आगे।', '\n'], [[], ['यह बायाँ है।'], ['आगे।'], []]],
    ['a reply without SPOKEN gives nothing', ['I cannot see. ', 'Sorry.'], [[], [], []]],
    ['an abbreviation followed by a blank splits', ['SPOKEN: Ask Dr. Who. '], [['Ask Dr.', 'Who.'], []]],
    ['white space runs and empty sentences are skipped', ['SPOKEN:   . Ok.  '], [['.', 'Ok.'], []]],
  ])('%s', (_name, pieces, expected) => {
    expect(run(pieces)).toEqual(expected);
  });

  it('hands a line that completes within one push out whole, and nothing after it', () => {
    const got: string[] = [];
    const streamer = new SpokenStreamer((s) => got.push(s));
    // The line feed is already there at the first push, so the line comes out in one piece, with
    // no cut after "One." The later SPOKEN line is ignored because reading ends with the first.
    streamer.push('SPOKEN: One. Two\n');
    streamer.push('SPOKEN: One. Two\nSPOKEN: Three. ');
    streamer.finish('SPOKEN: One. Two\nSPOKEN: Three. ');
    expect(got).toEqual(['One. Two']);
  });

  // The first sentence of an answer in each answer language reaches the reader before the line ends.
  it.each<[string, string, string]>([
    ['en', 'SPOKEN: It is on the left. Click it.', 'It is on the left.'],
    ['tr', 'SPOKEN: Solda duruyor. Ona tıklayın.', 'Solda duruyor.'],
    ['de', 'SPOKEN: Es kostet 2.5 Euro. Mehr nicht.', 'Es kostet 2.5 Euro.'],
    ['es', 'SPOKEN: ¿Ves el botón? Está arriba.', '¿Ves el botón?'],
    ['fr', 'SPOKEN: C’est « ici ». Cliquez.', 'C’est « ici ».'],
    ['pt', 'SPOKEN: Está à esquerda. Clique nele.', 'Está à esquerda.'],
    ['it', 'SPOKEN: È a sinistra! Cliccalo.', 'È a sinistra!'],
    ['nl', 'SPOKEN: Het staat links. Klik erop.', 'Het staat links.'],
    ['pl', 'SPOKEN: Jest po lewej… Kliknij.', 'Jest po lewej…'],
    ['ru', 'SPOKEN: Это слева. Нажмите.', 'Это слева.'],
    ['id', 'SPOKEN: Ada di kiri. Klik itu.', 'Ada di kiri.'],
    ['hi', 'SPOKEN: यह बाईं ओर है। इसे दबाएँ।', 'यह बाईं ओर है।'],
    ['ja', 'SPOKEN: 左側にあります。押してください。', '左側にあります。'],
    ['ko', 'SPOKEN: 왼쪽에 있습니다. 누르세요.', '왼쪽에 있습니다.'],
    ['zh', 'SPOKEN: 在左边！点击它。', '在左边！'],
  ])('%s: the first sentence is handed out before the line feed', (_lang, line, first) => {
    const got: string[] = [];
    const streamer = new SpokenStreamer((s) => got.push(s));
    // There is one push, no finish and no line feed, so the second sentence must still be held
    // back.
    streamer.push(line);
    expect(got).toEqual([first]);
  });
});
