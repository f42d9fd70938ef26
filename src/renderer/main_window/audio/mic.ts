/**
 * The microphone: one capture graph for the window's life, an input stream opened on
 * demand and released when it is not wanted, a pre-roll of the last second while it is
 * warm and no turn is sending, and a re-open when the track ends, the chunks stall or
 * another device is chosen.
 */
import { chunkLevel, micStatusLine, Preroll } from './mic-data.js';
import { MIC_RATE, PCM_CAPTURE_PROCESSOR } from './pcm-capture.js';
import { Suspension } from './sleeping-context.js';

// The capture worklet's bundled source text, put in by the build.
declare const __PCM_CAPTURE_WORKLET__: string;

/** Chunks that stop for longer than this while connected mean the stream is dead. */
const STALL_MS = 700;
export const LEVEL_EVERY_MS = 80;

export interface MicDevice {
  deviceId: string;
  label: string;
}

/** `preroll`: the chunk was recorded before the turn began. */
type ChunkSink = (chunk: Uint8Array, preroll: boolean) => void;

/** An open that a release overtook: its stream is closed again and nobody is told. */
class Superseded extends Error {}

interface Graph {
  ctx: AudioContext;
  node: AudioWorkletNode;
}

export class Mic {
  private graph?: Graph;
  private graphPending?: Promise<Graph>;
  private streamPending?: Promise<void>;
  private stream?: MediaStream;
  /** The device id the open stream was asked for (it may have fallen back to the default). */
  private openedFor = '';
  private source?: MediaStreamAudioSourceNode;
  /** Bumped by every release, so an open still under way knows it is no longer wanted. */
  private releases = 0;
  /** The capture context's suspend after a release: a warm-up waits for it before resuming. */
  private readonly suspension = new Suspension();
  /** Device names by id, from the last listing and the tracks opened; "" is the system default. */
  private readonly names = new Map<string, string>();
  /** Bumped by every start and stop, so a start still opening the device can tell it was overtaken. */
  private turnSeq = 0;

  private active = false;
  private connected = false;
  private deviceId = '';
  private reacquiring = false;
  private readonly preroll = new Preroll();
  private sentChunks = 0;
  private totalChunks = 0;
  private testSink?: (chunk: Uint8Array) => void;
  /** Of the latest chunk, 0..1. */
  level = 0;
  lastChunkAt: number;

  constructor(
    private readonly sendChunk: ChunkSink,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.lastChunkAt = now();
  }

  /** Creates the capture graph on first use, then opens the input stream if none is open. */
  private async init(): Promise<void> {
    const graph = await this.ensureGraph();
    if (this.stream) return;
    if (!this.streamPending) {
      const pending = this.openStream(graph).finally(() => {
        if (this.streamPending === pending) this.streamPending = undefined;
      });
      this.streamPending = pending;
    }
    await this.streamPending;
  }

  /** Opens and connects the microphone; false when it could not be opened. Failures are logged, never passed on. */
  async warmup(): Promise<boolean> {
    try {
      await this.init();
      const graph = await this.ensureGraph();
      await this.running(graph.ctx);
      this.connect(graph);
      return this.connected;
    } catch (err) {
      if (!(err instanceof Superseded)) this.log(`mic warmup failed: ${message(err)}`);
      return false;
    }
  }

  /** Chunks go to the core from now on, the pre-roll first; false when the microphone could not be opened. */
  async start(): Promise<boolean> {
    const seq = ++this.turnSeq;
    const open = await this.warmup();
    // A stop (or a later start) that came while the device was opening wins.
    if (seq !== this.turnSeq || this.active) return true;
    if (!open) return false;
    for (const chunk of this.preroll.drain()) this.sendChunk(chunk, true);
    this.sentChunks = 0;
    this.active = true;
    return true;
  }

  /** The stream is open or opening. */
  get warm(): boolean {
    return this.connected || this.streamPending !== undefined;
  }

  stop(): void {
    this.turnSeq += 1;
    if (!this.active) return;
    this.log(`mic stop: ${this.stats()}`);
    this.active = false;
  }

  /**
   * An open microphone moves to the new device at once, keeping whether chunks go to the
   * core, so a turn under way goes on recording; a released one opens nothing until it is wanted.
   */
  setDevice(deviceId: string): void {
    if (deviceId === this.deviceId) return;
    this.deviceId = deviceId;
    if (this.stream || this.streamPending) void this.reopen(`device ${deviceId || 'default'} chosen`);
  }

  /** Closes the stream and lets the capture context sleep; the graph stays for the next warm-up. */
  release(): void {
    this.releases += 1;
    this.stop();
    const open = this.stream !== undefined || this.streamPending !== undefined;
    this.streamPending = undefined;
    this.closeStream();
    // Audio from before the release is no pre-roll for a turn that starts minutes later.
    this.preroll.drain();
    if (open) this.log('mic released');
    this.suspension.suspend(this.graph?.ctx);
  }

  async listDevices(): Promise<MicDevice[]> {
    let devices = await audioInputs();
    // Device names are only given out once a microphone has been opened.
    // Refused, the microphones are still listed, only without their names.
    if (!this.stream && devices.some((d) => !d.label)) {
      await this.init().catch(() => {});
      devices = await audioInputs();
    }
    for (const d of devices) if (d.label) this.names.set(d.deviceId === 'default' ? '' : d.deviceId, d.label);
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label || `Mikrofon ${d.deviceId.slice(0, 6)}` }));
  }

  /** The chosen device's name as the system gives it, or "" when it is not known. */
  deviceName(): string {
    return this.names.get(this.deviceId) ?? '';
  }

  ensureFlowing(lastChunkAgoMs: number): void {
    if (!this.connected || lastChunkAgoMs <= STALL_MS) return;
    this.log(`mic stall: no chunk for ${Math.round(lastChunkAgoMs)} ms`);
    void this.reopen('stall');
  }

  /**
   * Re-opens the stream after a lost track, a stall or a change of device, keeping whether
   * chunks went to the core. A device chosen while it runs is opened before it ends.
   */
  private async reopen(why: string): Promise<void> {
    if (this.reacquiring) return;
    this.reacquiring = true;
    const wasActive = this.active;
    const seq = this.turnSeq;
    const releases = this.releases;
    this.active = false;
    try {
      do {
        // The opening under way is only waited for; its failure is the reopen's to repair.
        if (this.streamPending) await this.streamPending.catch(() => {});
        // Released meanwhile: it stays closed.
        if (releases !== this.releases) return;
        this.closeStream();
        await this.init();
        if (!this.graph || !this.source) return;
        // A stall can also come from an interrupted context; the new stream needs it running.
        await this.running(this.graph.ctx);
        this.connect(this.graph);
      } while (this.openedFor !== this.deviceId);
      // A start or stop notice during the re-open decides instead.
      if (seq === this.turnSeq) this.active = wasActive;
    } catch (err) {
      if (!(err instanceof Superseded)) this.log(`mic reopen (${why}) failed: ${message(err)}`);
    } finally {
      this.reacquiring = false;
    }
  }

  /** Reports the level at once and every 80 ms; done at the first report ms or more after the start. */
  private async monitor(ms: number, onLevel: (level: number) => void): Promise<void> {
    await this.warmup();
    const started = this.now();
    await new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      const report = (): boolean => {
        onLevel(this.level);
        if (this.now() - started < ms) return false;
        clearInterval(timer);
        resolve();
        return true;
      };
      if (!report()) timer = setInterval(report, LEVEL_EVERY_MS);
    });
  }

  /** The microphone test: every chunk also goes to sink for ms milliseconds. */
  async record(ms: number, sink: (chunk: Uint8Array) => void, onLevel: (level: number) => void): Promise<void> {
    await this.warmup();
    this.log(`mic test start: ${this.stats()}`);
    this.testSink = sink;
    try {
      await this.monitor(ms, onLevel);
    } finally {
      this.testSink = undefined;
      this.log(`mic test end: ${this.stats()}`);
    }
  }

  currentLabel(): string {
    return this.track()?.label ?? '';
  }

  stats(): string {
    const track = this.track();
    return micStatusLine({
      active: this.active,
      connected: this.connected,
      ctx: this.graph?.ctx.state,
      track: track && { readyState: track.readyState, muted: track.muted, enabled: track.enabled },
      totalChunks: this.totalChunks,
      sentChunks: this.sentChunks,
      prerollBytes: this.preroll.bytes,
      level: this.level,
    });
  }

  private onChunk(chunk: Uint8Array): void {
    this.level = chunkLevel(chunk);
    this.lastChunkAt = this.now();
    this.totalChunks += 1;
    this.testSink?.(chunk);
    if (this.active) {
      this.sentChunks += 1;
      this.sendChunk(chunk, false);
    } else {
      this.preroll.push(chunk);
    }
  }

  private ensureGraph(): Promise<Graph> {
    if (this.graph) return Promise.resolve(this.graph);
    // A failed build is forgotten, so the next warm-up tries again.
    this.graphPending ??= this.buildGraph().then(
      (graph) => (this.graph = graph),
      (err: unknown) => {
        this.graphPending = undefined;
        throw err;
      },
    );
    return this.graphPending;
  }

  private async buildGraph(): Promise<Graph> {
    const ctx = new AudioContext({ sampleRate: MIC_RATE });
    const url = URL.createObjectURL(new Blob([__PCM_CAPTURE_WORKLET__], { type: 'text/javascript' }));
    try {
      await ctx.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(ctx, PCM_CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    // A silent sink keeps the graph pulling without making a sound.
    const sink = ctx.createGain();
    sink.gain.value = 0;
    node.connect(sink).connect(ctx.destination);
    node.port.onmessage = (e: MessageEvent<Uint8Array>) => this.onChunk(e.data);
    return { ctx, node };
  }

  private async openStream(graph: Graph): Promise<void> {
    const deviceId = this.deviceId;
    const releases = this.releases;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: constraints(deviceId) });
    } catch (err) {
      if (!deviceId || releases !== this.releases) throw err;
      this.log(`mic device ${deviceId} failed, using the default: ${message(err)}`);
      stream = await navigator.mediaDevices.getUserMedia({ audio: constraints('') });
    }
    if (releases !== this.releases) {
      for (const t of stream.getTracks()) t.stop();
      throw new Superseded('released while opening');
    }
    this.stream = stream;
    this.openedFor = deviceId;
    this.source = graph.ctx.createMediaStreamSource(stream);
    const track = stream.getAudioTracks()[0];
    // The device's own name, for telling the user which one failed next time.
    if (track?.label && track.getSettings().deviceId === deviceId) this.names.set(deviceId, track.label);
    if (track?.label && !deviceId && !this.names.has('')) this.names.set('', track.label);
    this.log(`mic ready: rate=${graph.ctx.sampleRate} track=${track?.label ?? '-'} settings=${JSON.stringify(track?.getSettings() ?? {})}`);
    if (!track) return;
    track.onmute = () => this.log('mic track muted');
    track.onunmute = () => this.log('mic track unmuted');
    track.onended = () => {
      if (this.track() !== track) return;
      this.log(`mic track ended: ${this.stats()}`);
      void this.reopen('track ended');
    };
  }

  /** Resumes the capture context, after any suspend of a release has landed. */
  private async running(ctx: AudioContext): Promise<void> {
    await this.suspension.pending;
    if (ctx.state !== 'running') await ctx.resume();
  }

  private connect(graph: Graph): void {
    if (this.connected || !this.source) return;
    this.source.connect(graph.node);
    this.connected = true;
    // The stall watch counts from here, not from chunks of an earlier stream.
    this.lastChunkAt = this.now();
  }

  private closeStream(): void {
    try {
      this.source?.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.source = undefined;
    this.connected = false;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getAudioTracks()[0];
  }
}

async function audioInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
}

function constraints(deviceId: string): MediaTrackConstraints {
  return {
    channelCount: 1,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}

function message(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
