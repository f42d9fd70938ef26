/** Init scripts for page tests that look at what the main window gives its audio graph. */

// Records what the page gives the audio graph, so its schedule can be checked.
export const RECORD_AUDIO = `
  window.__tones = []; window.__ramps = []; window.__buffers = []; window.__streams = [];
  const oscStart = OscillatorNode.prototype.start, oscStop = OscillatorNode.prototype.stop;
  OscillatorNode.prototype.start = function (when) { this.__at = when; return oscStart.call(this, when); };
  OscillatorNode.prototype.stop = function (when) {
    window.__tones.push({ hz: this.frequency.value, ms: Math.round((when - this.__at) * 1000) });
    return oscStop.call(this, when);
  };
  const ramp = AudioParam.prototype.exponentialRampToValueAtTime;
  AudioParam.prototype.exponentialRampToValueAtTime = function (v, t) { window.__ramps.push([this.value, v]); return ramp.call(this, v, t); };
  const srcStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when) {
    window.__buffers.push({ when, now: this.context.currentTime, duration: this.buffer.duration, rate: this.buffer.sampleRate, first: this.buffer.getChannelData(0)[0] });
    return srcStart.call(this, when);
  };
  window.__contexts = [];
  const NativeContext = AudioContext;
  window.AudioContext = class extends NativeContext { constructor(o) { super(o); window.__contexts.push(this); } };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (c) { const s = await gum.call(this, c); window.__streams.push(s); return s; };
`;
