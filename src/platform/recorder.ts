import { Capacitor } from "@capacitor/core";
import type { VoiceRecorderPlugin } from "capacitor-voice-recorder";

/** A finished recording as the microphone recorder delivers it. */
export interface Recording {
  /** The recorded audio as standard base64 text; missing or empty when nothing was recorded. */
  recordDataBase64?: string;
  /**
   * The media type of the bytes: in a browser the one their signature shows (e.g. "audio/webm"), else and on the
   * phone the plugin's word; empty when nothing was recorded.
   */
  mimeType: string;
  /** Length of the recording in milliseconds, as the recorder measured it. */
  msDuration: number;
}

/** The phone's microphone recorder. */
export interface Recorder {
  /** Whether the recording permission is granted now; asks nobody. */
  hasPermission(): Promise<boolean>;
  /** Asks the patient for the recording permission; yes when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording; resolves once the microphone runs. */
  start(): Promise<void>;
  /** Stops recording and gives the recording, without `recordDataBase64` when nothing was recorded. */
  stop(): Promise<Recording>;
}

const onPhone = Capacitor.isNativePlatform();

// The plugin's module is loaded at the first use, so the SOS screen's chunk does not wait for it to open.
// On a phone the plugin is a proxy that sends every property, `then` too, to the native side: a promise resolved
// with it would wait on a native "then" that does not exist, so it travels in a box.
let plugin: Promise<{ voice: VoiceRecorderPlugin }> | undefined;

function voiceRecorder(): Promise<{ voice: VoiceRecorderPlugin }> {
  plugin ??= onPhone
    ? import("capacitor-voice-recorder").then((m) => ({ voice: m.VoiceRecorder }))
    : // In a browser the plugin's own web class records the microphone through MediaRecorder.
      import("capacitor-voice-recorder/dist/esm/web").then((m) => ({ voice: new m.VoiceRecorderWeb() }));
  return plugin;
}

/**
 * The plugin's web class measures each finished recording with a <video> element inside its MediaRecorder "stop"
 * handler. When Chromium cannot open the recording (one stopped before any audio was encoded, as by a quick second
 * tap), that probe's MediaError escapes the handler as an unhandled rejection and the stop never settles, which would
 * leave the patient at a dead "Stop Recording" button. While a web stop is pending, that escape is its failure.
 */
function failOnUnreadableRecording<T>(stopping: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onEscape = (event: PromiseRejectionEvent) => {
      if (!(event.reason instanceof MediaError)) return;
      event.preventDefault();
      window.removeEventListener("unhandledrejection", onEscape);
      reject(new Error("The recording could not be read.", { cause: event.reason }));
    };
    window.addEventListener("unhandledrejection", onEscape);
    stopping
      .then(resolve, reject)
      .finally(() => window.removeEventListener("unhandledrejection", onEscape));
  });
}

// The plugin's web class reports the first type of its own list that the browser says it could record (Chromium
// says yes to "audio/mp4"), yet records in the browser's default; the bytes' own signature tells what they are.
const SIGNATURES: [type: string, offset: number, bytes: number[]][] = [
  ["audio/webm", 0, [0x1a, 0x45, 0xdf, 0xa3]],
  ["audio/ogg", 0, [0x4f, 0x67, 0x67, 0x53]],
  ["audio/mp4", 4, [0x66, 0x74, 0x79, 0x70]],
];

/** The media type that a recording's first bytes show, if they show one. */
export function recordedType(base64: string | undefined): string | undefined {
  if (!base64) return undefined;
  let head: string;
  try {
    head = atob(base64.slice(0, 16));
  } catch {
    return undefined;
  }
  return SIGNATURES.find(([, offset, bytes]) => bytes.every((byte, i) => head.charCodeAt(offset + i) === byte))?.[0];
}

/** The plugin's coded failure for a recording without any bytes (on the phone and in the browser alike). */
const EMPTY_RECORDING = "EMPTY_RECORDING";

export const recorder: Recorder = {
  async hasPermission() {
    return (await (await voiceRecorder()).voice.hasAudioRecordingPermission()).value;
  },
  async requestPermission() {
    return (await (await voiceRecorder()).voice.requestAudioRecordingPermission()).value;
  },
  async start() {
    const started = await (await voiceRecorder()).voice.startRecording();
    if (!started.value) throw new Error("The recorder did not start.");
  },
  async stop() {
    const { voice } = await voiceRecorder();
    try {
      const { value } = await (onPhone ? voice.stopRecording() : failOnUnreadableRecording(voice.stopRecording()));
      const mimeType = (onPhone ? undefined : recordedType(value.recordDataBase64)) ?? value.mimeType;
      return { recordDataBase64: value.recordDataBase64, mimeType, msDuration: value.msDuration };
    } catch (error) {
      // Nothing was recorded: a result without a recording, not a failure of the recorder.
      if (error instanceof Error && error.message === EMPTY_RECORDING) return { mimeType: "", msDuration: 0 };
      throw error;
    }
  },
};
