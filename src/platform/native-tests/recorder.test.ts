import { beforeAll, describe, expect, it } from "vitest";
import { installAndroidBridge, NativeFailure } from "./bridge";

const bridge = installAndroidBridge({
  VoiceRecorder: [
    "canDeviceVoiceRecord",
    "requestAudioRecordingPermission",
    "hasAudioRecordingPermission",
    "startRecording",
    "stopRecording",
    "pauseRecording",
    "resumeRecording",
    "getCurrentStatus",
  ],
});
let recorder: typeof import("../recorder").recorder;

beforeAll(async () => {
  ({ recorder } = await import("../recorder"));
});

const lastMethod = () => bridge.callsTo("VoiceRecorder").at(-1)?.[0];

describe("the recorder on the phone", () => {
  it.each([
    ["hasPermission", "hasAudioRecordingPermission"],
    ["requestPermission", "requestAudioRecordingPermission"],
  ] as const)("%s asks the plugin's %s and gives its answer", async (portMethod, pluginMethod) => {
    for (const value of [true, false]) {
      bridge.answer("VoiceRecorder", pluginMethod, () => ({ value }));
      await expect(recorder[portMethod]()).resolves.toBe(value);
      expect(lastMethod()).toBe(pluginMethod);
    }
  });

  it("starts the recording, and fails when the plugin says it did not start or refuses", async () => {
    bridge.answer("VoiceRecorder", "startRecording", () => ({ value: true }));
    await expect(recorder.start()).resolves.toBeUndefined();
    expect(lastMethod()).toBe("startRecording");

    bridge.answer("VoiceRecorder", "startRecording", () => ({ value: false }));
    await expect(recorder.start()).rejects.toThrow("The recorder did not start.");

    bridge.answer("VoiceRecorder", "startRecording", () => new NativeFailure("MISSING_PERMISSION"));
    await expect(recorder.start()).rejects.toThrow("MISSING_PERMISSION");
  });

  it.each([
    [
      "hands over the recording",
      { value: { recordDataBase64: "T2dnUw==", mimeType: "audio/aac", msDuration: 2300 } },
      { recordDataBase64: "T2dnUw==", mimeType: "audio/aac", msDuration: 2300 },
    ],
    ["takes an empty recording as no recording", new NativeFailure("EMPTY_RECORDING"), { mimeType: "", msDuration: 0 }],
  ])("on stop %s", async (_, answer, expected) => {
    bridge.answer("VoiceRecorder", "stopRecording", () => answer);
    await expect(recorder.stop()).resolves.toEqual(expected);
    expect(lastMethod()).toBe("stopRecording");
  });

  it("passes on any other failure to stop", async () => {
    bridge.answer("VoiceRecorder", "stopRecording", () => new NativeFailure("FAILED_TO_FETCH_RECORDING"));
    await expect(recorder.stop()).rejects.toThrow("FAILED_TO_FETCH_RECORDING");
  });
});
