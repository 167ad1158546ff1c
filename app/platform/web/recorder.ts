// The microphone on the web: MediaRecorder for the recording (Opus in WebM where the browser has it,
// AAC in MP4 where that is what it records, as Safari does) and an analyser for the level meter.
import { Failure } from '../failure';
import type { PermissionState, Recorder, Recording, RecordRefusal } from '../types';

const TYPES = ['audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm'];
/** Speech needs little: a minute stays far under the upload's limit. */
const BITS_PER_SECOND = 32_000;

const refused = (why: RecordRefusal) => new Failure('platform', 0, `record:fail ${why}`, why);

async function known(): Promise<PermissionState | 'prompt'> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'denied' ? 'blocked' : status.state;
  } catch {
    return 'prompt'; // a browser that cannot tell
  }
}

async function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw refused('unavailable');
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (err) {
    const name = (err as DOMException)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw refused((await known()) === 'blocked' ? 'blocked' : 'denied');
    throw refused('unavailable');
  }
}

function meter(stream: MediaStream): { level(): number; close(): void } {
  const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return { level: () => 0, close: () => undefined };
  const ctx = new Context();
  // Made after the microphone's await, it may start suspended; the press allows it to run.
  void ctx.resume().catch(() => undefined);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 512;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(analyser.fftSize);
  return {
    level() {
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      for (const v of samples) sum += ((v - 128) / 128) ** 2;
      // On a decibel scale, from -55 dB (a quiet room) to -20 dB (speaking up close), as ears hear it.
      const db = 10 * Math.log10(sum / samples.length || 1e-10);
      return Math.max(0, Math.min(1, (db + 55) / 35));
    },
    // The recording is already taken; a context that fails to close is collected with the page.
    close: () => void ctx.close().catch(() => undefined),
  };
}

async function start(): Promise<Recording> {
  const stream = await microphone();
  const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: BITS_PER_SECOND });
  } catch {
    for (const t of stream.getTracks()) t.stop();
    throw refused('unavailable');
  }
  const level = meter(stream);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  // The microphone is let go as soon as a recording ends, so the phone's indicator goes off.
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
    level.close();
  };
  const started = new Promise<number>((done) => (recorder.onstart = () => done(Date.now())));
  recorder.start(250);
  const startedAt = await started;
  return {
    startedAt,
    level: level.level,
    stop: () =>
      new Promise<Blob>((done) => {
        recorder.onstop = () => {
          release();
          done(new Blob(chunks, { type: recorder.mimeType || mimeType || 'audio/webm' }));
        };
        recorder.stop();
      }),
    cancel() {
      recorder.onstop = release;
      if (recorder.state !== 'inactive') recorder.stop();
      else release();
    },
  };
}

export const webRecorder: Recorder = {
  permission: known,
  async ask() {
    for (const t of (await microphone()).getTracks()) t.stop();
  },
  start,
};
