/**
 * Cuts the SPOKEN line of a reply that is still streaming into sentences, handing each
 * out as soon as the white space after it arrives, so reading can start early.
 */

const MARKER = 'SPOKEN:';

/** A run of end marks, any closing quotes or brackets, and then white space (not part of the sentence). */
const SENTENCE_END = /[.!?\u2026]+["\u201d')\]]*(?=\s)/g;

export class SpokenStreamer {
  private emitted = 0;
  private done = false;

  constructor(private readonly emit: (sentence: string) => void) {}

  /** Called with the whole reply so far after every chunk that added text. */
  push(reply: string): void {
    if (this.done) return;
    const start = bodyStart(reply);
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
  finish(reply: string): void {
    if (this.done) return;
    const start = bodyStart(reply);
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

function bodyStart(reply: string): number {
  const at = reply.indexOf(MARKER);
  return at === -1 ? -1 : at + MARKER.length;
}
