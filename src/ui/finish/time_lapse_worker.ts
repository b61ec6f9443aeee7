/// <reference lib="webworker" />
import { ArrayBufferTarget, Muxer } from 'webm-muxer';
import { ArtworkState } from '../../engine/artwork_state';
import { composeFullRgba } from '../../engine/composition';
import { LabelMap } from '../../engine/labelmap';
import { decodePngToRgba, encodeRgbaPng } from '../../engine/png_codec';
import { TimeLapse } from '../../engine/time_lapse';
import { installStreamGzip } from '../../platform/browser/stream_gzip';
import type { TimeLapseAnswer, TimeLapseInput, TimeLapseRequest } from './time_lapse_protocol';

/** Bits a second of the shared video: a painting's flat colours need few. */
const VIDEO_BITRATE = 3_000_000;
/** A key frame every this many seconds, so a player can seek in the video. */
const KEY_FRAME_SECONDS = 2;
/** Frames handed to the encoder and not yet encoded, at most. */
const ENCODER_QUEUE = 4;

const scope = self as unknown as DedicatedWorkerGlobalScope;
installStreamGzip();

let lapse: TimeLapse | undefined;
let size = { width: 0, height: 0 };
let produced = 0;
/** Frames the player has asked for and not yet been sent. */
let wanted = 0;
let producing = false;

function answer(message: TimeLapseAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function stored(input: TimeLapseInput) {
  const labelMap = await LabelMap.decodePng(input.labelMap.slice());
  const outline = await decodePngToRgba(input.outline);
  const manifest = { palette: input.palette, regionColors: input.regionColors };
  const state = await ArtworkState.fromSavedAsync(labelMap, manifest, input.state);
  return { labelMap, outline, manifest, state };
}

async function open(input: TimeLapseInput): Promise<TimeLapse> {
  const { labelMap, outline, manifest, state } = await stored(input);
  const finished = composeFullRgba(state, outline);
  return new TimeLapse(labelMap, manifest, outline, input.records, finished);
}

/** The stored picture as the showcase shows it, lit from `angle` by the engine itself. */
async function picture(input: TimeLapseInput, angle: number): Promise<Uint8Array> {
  const { labelMap, outline, state } = await stored(input);
  if (state.lightAngle !== angle) state.setLightAngle(angle);
  return encodeRgbaPng(composeFullRgba(state, outline), labelMap.width, labelMap.height);
}

/** One frame at the asked size; the browser scales it, smoothly. */
function bitmapOf(source: TimeLapse, rgba: Uint8Array): Promise<ImageBitmap> {
  const pixels = new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.length);
  const image = new ImageData(pixels, source.width, source.height);
  return createImageBitmap(image, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
}

async function produce(): Promise<void> {
  if (producing || lapse === undefined) return;
  producing = true;
  try {
    while (wanted > 0) {
      const rgba = lapse.nextFrame();
      if (rgba === undefined) break;
      const bitmap = await bitmapOf(lapse, rgba);
      wanted--;
      answer({ kind: 'frame', index: produced++, bitmap }, [bitmap]);
    }
  } finally {
    producing = false;
  }
}

async function video(source: TimeLapse): Promise<Uint8Array> {
  const { fps, frameCount } = source.plan;
  const muxer = new Muxer({
    target: new ArrayBufferTarget(),
    video: { codec: 'V_VP8', width: size.width, height: size.height, frameRate: fps },
  });
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => muxer.addVideoChunk(chunk, meta),
    error: (e) => {
      failure = e;
    },
  });
  encoder.configure({
    codec: 'vp8',
    width: size.width,
    height: size.height,
    bitrate: VIDEO_BITRATE,
    framerate: fps,
  });
  const frameMicros = 1_000_000 / fps;
  for (let i = 0; i < frameCount; i++) {
    const rgba = source.nextFrame();
    if (rgba === undefined) break;
    const bitmap = await bitmapOf(source, rgba);
    const frame = new VideoFrame(bitmap, {
      timestamp: Math.round(i * frameMicros),
      duration: Math.round(frameMicros),
    });
    encoder.encode(frame, { keyFrame: i % Math.round(KEY_FRAME_SECONDS * fps) === 0 });
    frame.close();
    bitmap.close();
    while (encoder.encodeQueueSize > ENCODER_QUEUE && failure === undefined) {
      await new Promise((resolve) => encoder.addEventListener('dequeue', resolve, { once: true }));
    }
    if (failure !== undefined) throw failure;
    answer({ kind: 'progress', done: i + 1, total: frameCount });
  }
  await encoder.flush();
  encoder.close();
  if (failure !== undefined) throw failure;
  muxer.finalize();
  const bytes = new Uint8Array(muxer.target.buffer);
  setDuration(bytes, (frameCount * 1000) / fps);
  return bytes;
}

/**
 * The muxer gives the segment the last frame's start as its duration; a player then ends the
 * video one frame early and shows a length one frame short. The Duration element (ID 0x4489,
 * an 8-byte float in the muxer's 1 ms timecode scale) sits in the segment's Info near the start;
 * it is rewritten in place with the true length.
 */
function setDuration(bytes: Uint8Array, ms: number): void {
  const head = Math.min(bytes.length - 11, 512);
  for (let i = 0; i < head; i++) {
    if (bytes[i] === 0x44 && bytes[i + 1] === 0x89 && bytes[i + 2] === 0x88) {
      new DataView(bytes.buffer, bytes.byteOffset + i + 3, 8).setFloat64(0, ms);
      return;
    }
  }
}

scope.onmessage = async (event: MessageEvent<TimeLapseRequest>) => {
  const request = event.data;
  try {
    switch (request.kind) {
      case 'play': {
        size = { width: request.width, height: request.height };
        lapse = await open(request.input);
        const { plan } = lapse;
        answer({ kind: 'plan', frameCount: plan.frameCount, fps: plan.fps, mode: plan.kind });
        await produce();
        break;
      }
      case 'more':
        wanted += request.count;
        await produce();
        break;
      case 'picture': {
        const png = await picture(request.input, request.angle);
        answer({ kind: 'picture', png }, [png.buffer as ArrayBuffer]);
        break;
      }
      case 'video': {
        size = { width: request.width, height: request.height };
        const source = await open(request.input);
        const { plan } = source;
        answer({ kind: 'plan', frameCount: plan.frameCount, fps: plan.fps, mode: plan.kind });
        const bytes = await video(source);
        answer({ kind: 'video', bytes }, [bytes.buffer]);
        break;
      }
    }
  } catch (e) {
    answer({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
};
