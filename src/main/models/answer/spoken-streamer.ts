/**
 * Cuts the SPOKEN line of a reply that is still streaming into sentences, handing each
 * out as soon as what follows its end has arrived, so reading can start early. The line is
 * found where the section parser finds it (at the start of a line), and POINT lines are
 * never part of it.
 */

import { spokenStart } from './markers.js';
import { withoutPointLines } from './points.js';

/** Closing quotes and brackets that belong to the sentence they follow: " ” ' ’ ) ] 」 』 ） ］ 】 》 〉. */
const CLOSERS = '"\u201d\'\u2019)\\]\u300d\u300f\uff09\uff3d\u3011\u300b\u3009';
/** Full-width marks: Chinese and Japanese put no blank after them. */
const FULL_WIDTH_ENDS = '\u3002\uff01\uff1f';

/**
 * A sentence end: a run of end marks with any closing quotes or brackets after it. The
 * marks . ! ? … and the danda । ॥ end a sentence only before white space (which is not
 * part of it), so decimal points and words such as "e.g" stay whole; the full-width
 * marks 。！？ end one once any further character has arrived, blank or not.
 */
const SENTENCE_END = new RegExp(
  `[.!?\u2026\u0964\u0965]+[${CLOSERS}]*(?=\\s)|[${FULL_WIDTH_ENDS}]+[${CLOSERS}]*(?=[^${CLOSERS}${FULL_WIDTH_ENDS}])`,
  'g',
);

export class SpokenStreamer {
  private emitted = 0;
  private done = false;

  constructor(private readonly emit: (sentence: string) => void) {}

  /** Called with the whole reply so far after every chunk that added text. */
  push(full: string): void {
    if (this.done) return;
    const reply = withoutPointLines(full, true);
    const start = spokenStart(reply);
    if (start === -1) return;
    const lineEnd = reply.indexOf('\n', start);
    if (lineEnd !== -1) {
      this.finishBody(reply.slice(start, lineEnd));
      return;
    }
    const body = reply.slice(start);
    for (const match of body.matchAll(SENTENCE_END)) {
      const end = match.index + match[0].length;
      if (end <= this.emitted) continue;
      this.send(body.slice(this.emitted, end));
      this.emitted = end;
    }
  }

  /** Called once with the whole reply; hands out whatever of the line is left. */
  finish(full: string): void {
    if (this.done) return;
    const reply = withoutPointLines(full);
    const start = spokenStart(reply);
    if (start === -1) return;
    const lineEnd = reply.indexOf('\n', start);
    this.finishBody(reply.slice(start, lineEnd === -1 ? reply.length : lineEnd));
  }

  private finishBody(body: string): void {
    this.send(body.slice(this.emitted));
    this.emitted = body.length;
    this.done = true;
  }

  private send(text: string): void {
    const sentence = text.trim();
    if (sentence !== '') this.emit(sentence);
  }
}
