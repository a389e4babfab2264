import { Capacitor } from "@capacitor/core";
import type { VoiceRecorderPlugin } from "capacitor-voice-recorder";

/** A finished recording as the microphone recorder delivers it. */
export interface Recording {
  /** The recorded audio as standard base64 text; missing or empty when nothing was recorded. */
  recordDataBase64?: string;
  /** The media type the recorder reports for the bytes. */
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
  /** Stops recording and gives the recording. */
  stop(): Promise<Recording>;
}

// The plugin's module is loaded at the first use, so the SOS screen's chunk does not wait for it to open.
let plugin: Promise<VoiceRecorderPlugin> | undefined;

function voiceRecorder(): Promise<VoiceRecorderPlugin> {
  plugin ??= Capacitor.isNativePlatform()
    ? import("capacitor-voice-recorder").then((m) => m.VoiceRecorder)
    : // In a browser the plugin's own web class records the microphone through MediaRecorder.
      import("capacitor-voice-recorder/dist/esm/web").then((m) => new m.VoiceRecorderWeb());
  return plugin;
}

export const recorder: Recorder = {
  async hasPermission() {
    return (await (await voiceRecorder()).hasAudioRecordingPermission()).value;
  },
  async requestPermission() {
    return (await (await voiceRecorder()).requestAudioRecordingPermission()).value;
  },
  async start() {
    const started = await (await voiceRecorder()).startRecording();
    if (!started.value) throw new Error("The recorder did not start.");
  },
  async stop() {
    const { value } = await (await voiceRecorder()).stopRecording();
    return { recordDataBase64: value.recordDataBase64, mimeType: value.mimeType, msDuration: value.msDuration };
  },
};
