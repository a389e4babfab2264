import { useCallback, useEffect, useRef, useState } from "react";
import { Mic, Square, Trash2 } from "lucide-react";
import { Button } from "../../components/ui/Button";
import { Progress } from "../../components/ui/Progress";
import { toast } from "../../state/toast";
import { recorder } from "../../platform/recorder";

/** The longest recording, counted in ticks of the second counter. */
export const VOICE_NOTE_MAX_SECONDS = 30;
const TICK_MS = 1000;

/** A finished recording with the local handle the player plays. */
export interface VoiceNote {
  blob: Blob;
  previewUrl: string;
}

export interface VoiceNoteState {
  recording: boolean;
  /** Whole ticks since the recording began, 0 to 30. */
  counter: number;
  note: VoiceNote | null;
  startVoiceNote: () => Promise<void>;
  stopVoiceNote: () => Promise<void>;
  discardVoiceNote: () => void;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The voice note of one SOS flow. The flow holds it, not the recorder section, so a note made in step 1 is still
 * there in step 2 and after "Back".
 */
export function useVoiceNote(): VoiceNoteState {
  const [recording, setRecording] = useState(false);
  const [counter, setCounter] = useState(0);
  const [note, setNote] = useState<VoiceNote | null>(null);
  const ticker = useRef<number | null>(null);
  const ticks = useRef(0);
  // The microphone's own state, apart from React's: a tap and the thirtieth tick must not both stop it.
  const busy = useRef(false);
  const running = useRef(false);
  const noteRef = useRef<VoiceNote | null>(null);
  const mounted = useRef(true);

  const replaceNote = useCallback((next: VoiceNote | null) => {
    if (noteRef.current) URL.revokeObjectURL(noteRef.current.previewUrl);
    noteRef.current = next;
    setNote(next);
  }, []);

  const stopTicker = () => {
    if (ticker.current !== null) window.clearInterval(ticker.current);
    ticker.current = null;
  };

  const stopVoiceNote = useCallback(async () => {
    stopTicker();
    if (!running.current) return;
    running.current = false;
    // Stopped before the first tick: too short to be a note. The patient is told, whatever the recorder gave.
    const underASecond = ticks.current === 0;
    const tellTooShort = () => {
      if (underASecond && mounted.current) {
        toast({ title: "Recording too short", description: "Hold the button a little longer." });
      }
    };
    try {
      const result = await recorder.stop();
      setRecording(false);
      // A stop that ends after the flow has gone would make a preview nobody can release.
      if (!mounted.current) return;
      if (underASecond) {
        tellTooShort();
      } else if (result.recordDataBase64) {
        // Typed as the recorder made it, so the upload names and types it truly (WebM in a browser).
        const blob = new Blob([decodeBase64(result.recordDataBase64)], { type: result.mimeType || "audio/m4a" });
        replaceNote({ blob, previewUrl: URL.createObjectURL(blob) });
      }
    } catch (error) {
      console.error("stopRecording failed", error);
      setRecording(false);
      // A stop this quick is what most often leaves a recording the browser cannot read.
      tellTooShort();
    }
  }, [replaceNote]);

  const startVoiceNote = useCallback(async () => {
    if (busy.current || running.current) return;
    busy.current = true;
    try {
      let granted = await recorder.hasPermission();
      if (!granted) granted = await recorder.requestPermission();
      if (!granted) {
        toast({
          variant: "destructive",
          title: "Microphone permission denied",
          description: "Please allow microphone access.",
        });
        return;
      }
      await recorder.start();
      if (!mounted.current) {
        // The flow went away while the microphone was starting: give it back, or the next start finds it taken.
        await recorder.stop().catch(() => undefined);
        return;
      }
      running.current = true;
      setRecording(true);
      ticks.current = 0;
      setCounter(0);
      replaceNote(null);
      ticker.current = window.setInterval(() => {
        const next = ticks.current + 1;
        if (next >= VOICE_NOTE_MAX_SECONDS) {
          ticks.current = VOICE_NOTE_MAX_SECONDS;
          setCounter(VOICE_NOTE_MAX_SECONDS);
          void stopVoiceNote();
        } else {
          ticks.current = next;
          setCounter(next);
        }
      }, TICK_MS);
    } catch (error) {
      console.error("startRecording failed", error);
    } finally {
      busy.current = false;
    }
  }, [replaceNote, stopVoiceNote]);

  const discardVoiceNote = useCallback(() => {
    replaceNote(null);
    ticks.current = 0;
    setCounter(0);
  }, [replaceNote]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTicker();
      // Leaving the flow mid-recording gives the microphone back instead of leaving it on.
      if (running.current) {
        running.current = false;
        recorder.stop().catch(() => undefined);
      }
      if (noteRef.current) URL.revokeObjectURL(noteRef.current.previewUrl);
      noteRef.current = null;
    };
  }, []);

  return { recording, counter, note, startVoiceNote, stopVoiceNote, discardVoiceNote };
}

/** The voice-note section of step 1. */
export function VoiceNoteRecorder({ voice }: { voice: VoiceNoteState }) {
  const { recording, counter, note } = voice;
  return (
    <section aria-labelledby="voice-note-heading" className="flex flex-col gap-2">
      {/* Under the step's h1: a second level keeps the outline unbroken. */}
      <h2 id="voice-note-heading" className="text-sm font-medium">
        Voice Note <span className="text-muted-foreground">(Optional)</span>
      </h2>
      <div className="flex flex-col gap-3 rounded-md border border-border p-3">
        {!note &&
          (recording ? (
            <Button type="button" variant="destructive" className="w-full" onClick={() => void voice.stopVoiceNote()}>
              <Square aria-hidden="true" />
              Stop Recording ({VOICE_NOTE_MAX_SECONDS - counter}s)
            </Button>
          ) : (
            <Button type="button" variant="outline" className="w-full" onClick={() => void voice.startVoiceNote()}>
              <Mic aria-hidden="true" />
              Record Voice Note
            </Button>
          ))}
        {recording && (
          <Progress
            value={(counter / VOICE_NOTE_MAX_SECONDS) * 100}
            className="h-1"
            aria-label="Recording time used"
          />
        )}
        {note && (
          <>
            <p className="text-sm">✓ Voice note recorded ({counter}s)</p>
            <audio controls src={note.previewUrl} className="w-full" aria-label="Voice note preview" />
            <Button type="button" variant="ghost" size="sm" className="self-start" onClick={voice.discardVoiceNote}>
              <Trash2 aria-hidden="true" />
              Discard
            </Button>
          </>
        )}
      </div>
    </section>
  );
}
