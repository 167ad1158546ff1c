import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_VOICE_SECONDS } from '@velmora/contracts';
import { refuse } from '../../http/envelope.ts';
import { voiceUrl } from './files.ts';
import { DecodeGate } from './gate.ts';

export const NOT_AUDIO = '只能发送语音录音';
export const TOO_LONG = `语音不能超过${MAX_VOICE_SECONDS}秒`;
export const TOO_SHORT = '说话时间太短';
const DAMAGED = '录音已损坏，无法读取';

// Containers a phone or a browser records into. Everything else (playlists, concat lists, images,
// raw streams) is never opened: a playlist could make the tool read other files.
const DEMUXERS = 'matroska,mov,ogg,wav,mp3,aac,amr,flac';
const SAFE_INPUT = ['-protocol_whitelist', 'file', '-format_whitelist', DEMUXERS];
/** Past this either tool is stopped; a minute of speech converts in well under a second. */
export const TOOL_TIMEOUT_MS = 20_000;
/** A recording the phone stopped at the limit runs a little over it. */
const LONGEST = MAX_VOICE_SECONDS + 0.5;
const SHORTEST = 0.5;

/** Conversions at once; the rest wait in a short queue, past which an upload is refused. */
const convertGate = new DecodeGate(2, 16);

interface ToolResult {
  ok: boolean;
  stdout: string;
}

/** Runs ffmpeg or ffprobe with an argument list (no shell) under the time-out. */
function run(tool: 'ffmpeg' | 'ffprobe', args: string[]): Promise<ToolResult> {
  return new Promise((done, fail) => {
    execFile(tool, args, { timeout: TOOL_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return fail(new Error(`${tool} is not installed`));
      done({ ok: !err, stdout: String(stdout) });
    });
  });
}

interface Probe {
  audio: number;
  /** Video streams other than a cover picture. */
  video: number;
  duration: number | null;
}

async function probe(file: string, restricted: boolean): Promise<Probe | null> {
  const res = await run('ffprobe', ['-v', 'error', ...(restricted ? SAFE_INPUT : []), '-print_format', 'json', '-show_format', '-show_streams', '-i', file]);
  if (!res.ok) return null;
  try {
    const info = JSON.parse(res.stdout) as { streams?: Array<{ codec_type?: string; disposition?: { attached_pic?: number } }>; format?: { duration?: string } };
    const streams = info.streams ?? [];
    const duration = Number(info.format?.duration);
    return {
      audio: streams.filter((s) => s.codec_type === 'audio').length,
      video: streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic).length,
      duration: Number.isFinite(duration) ? duration : null,
    };
  } catch {
    return null;
  }
}

export interface StoredVoice {
  name: string;
  url: string;
  duration: number;
}

export interface ConvertedVoice extends StoredVoice {
  data: Buffer;
}

/** The stored name carries the length the server read, so every message with it shows that length. */
const voiceName = (seconds: number) => `${randomBytes(16).toString('hex')}-${seconds}.m4a`;

/**
 * Checks that the bytes are a recording (by what ffprobe reads in them, never by a name or a type
 * the client gave), converts it to mono AAC in MP4 with every tag and chapter dropped, measures the
 * result and names it.
 */
export async function convertVoice(input: Buffer): Promise<ConvertedVoice> {
  return convertGate.run(async () => {
    const work = await mkdtemp(join(tmpdir(), 'velmora-voice-'));
    try {
      const source = join(work, 'in');
      const out = join(work, 'out.m4a');
      await writeFile(source, input);
      const found = await probe(source, true);
      if (!found || found.audio === 0 || found.video > 0) refuse(NOT_AUDIO);
      // A container that states its length is refused before any conversion.
      if (found.duration !== null && found.duration > LONGEST) refuse(TOO_LONG);
      // Browsers' recordings often state no length: the conversion stops a second past the limit,
      // and the result's own length decides.
      const converted = await run('ffmpeg', [
        '-nostdin', '-v', 'error', ...SAFE_INPUT, '-i', source,
        '-t', String(MAX_VOICE_SECONDS + 1), '-map', '0:a:0', '-vn', '-sn', '-dn',
        '-map_metadata', '-1', '-map_chapters', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact',
        '-ac', '1', '-ar', '44100', '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', '-f', 'mp4', out,
      ]); // prettier-ignore
      if (!converted.ok) refuse(DAMAGED);
      const result = await probe(out, false);
      if (!result || result.audio !== 1 || result.duration === null) refuse(DAMAGED);
      if (result.duration > LONGEST) refuse(TOO_LONG);
      if (result.duration < SHORTEST) refuse(TOO_SHORT);
      const seconds = Math.min(MAX_VOICE_SECONDS, Math.max(1, Math.round(result.duration)));
      const name = voiceName(seconds);
      return { name, url: voiceUrl(name), duration: seconds, data: await readFile(out) };
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
}
