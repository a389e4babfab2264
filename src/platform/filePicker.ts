import { Capacitor } from "@capacitor/core";

/** One file chosen by the patient, with its bytes. */
export interface PickedFile {
  name: string;
  /** Size in bytes. */
  size: number;
  /** Media type as reported by the device; may be "" when it cannot tell. */
  mimeType: string;
  data: Blob;
}

export interface PickFileOptions {
  /** File-name extensions offered, with their dot (".pdf"). */
  extensions: string[];
  /** Media types offered; the phone's picker filters by these. */
  mimeTypes: string[];
}

export interface FilePickerPort {
  /**
   * Lets the patient choose one file. Gives null when the picker is left without a choice.
   * In a browser this must be called from the click that asks for it (the browser needs the gesture).
   */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

const webPicker: FilePickerPort = {
  pickFile({ extensions }) {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.join(",");
      input.hidden = true;
      let settled = false;
      const finish = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, size: file.size, mimeType: file.type, data: file } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};

function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

const nativePicker: FilePickerPort = {
  async pickFile({ mimeTypes }) {
    const { FilePicker } = await import("@capawesome/capacitor-file-picker");
    let files;
    try {
      ({ files } = await FilePicker.pickFiles({ types: mimeTypes, limit: 1, readData: true }));
    } catch (error) {
      // The plugin reports a dismissed picker as an error; to the app that is simply no choice.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    const file = files[0];
    if (!file) return null;
    const data = file.blob ?? base64ToBlob(file.data ?? "", file.mimeType);
    return { name: file.name, size: file.size, mimeType: file.mimeType, data };
  },
};

export const filePicker: FilePickerPort = Capacitor.isNativePlatform() ? nativePicker : webPicker;
