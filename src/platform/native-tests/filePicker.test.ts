import { beforeAll, describe, expect, it } from "vitest";
import { installAndroidBridge, NativeFailure } from "./bridge";

const bridge = installAndroidBridge({
  FilePicker: [
    "checkPermissions",
    "convertHeicToJpeg",
    "convertRawToJpeg",
    "copyFile",
    "pickFiles",
    "pickDirectory",
    "pickImages",
    "pickMedia",
    "pickVideos",
    "requestPermissions",
  ],
});
let filePicker: typeof import("../filePicker").filePicker;

beforeAll(async () => {
  ({ filePicker } = await import("../filePicker"));
});

const OPTIONS = { extensions: [".pdf", ".jpg"], mimeTypes: ["application/pdf", "image/jpeg"] };

describe("the file picker on the phone", () => {
  it("asks for one file with its bytes, filtered by media type, and decodes the bytes", async () => {
    bridge.answer("FilePicker", "pickFiles", () => ({
      files: [{ name: "scan.pdf", size: 5, mimeType: "application/pdf", data: btoa("%PDF\u00ff"), path: "content://x/1" }],
    }));
    const picked = await filePicker.pickFile(OPTIONS);
    expect(bridge.callsTo("FilePicker").at(-1)).toEqual([
      "pickFiles",
      { types: ["application/pdf", "image/jpeg"], limit: 1, readData: true },
    ]);
    expect(picked).toMatchObject({ name: "scan.pdf", size: 5, mimeType: "application/pdf" });
    expect(picked?.data.type).toBe("application/pdf");
    expect([...new Uint8Array(await picked!.data.arrayBuffer())]).toEqual([0x25, 0x50, 0x44, 0x46, 0xff]);
  });

  it.each([
    ["the picker is dismissed", () => new NativeFailure("pickFiles canceled.")],
    ["no file comes back", () => ({ files: [] })],
  ])("gives null when %s", async (_, answer) => {
    bridge.answer("FilePicker", "pickFiles", answer);
    await expect(filePicker.pickFile(OPTIONS)).resolves.toBeNull();
  });

  it("passes on any other failure", async () => {
    bridge.answer("FilePicker", "pickFiles", () => new NativeFailure("Permission denied."));
    await expect(filePicker.pickFile(OPTIONS)).rejects.toThrow("Permission denied.");
  });
});
