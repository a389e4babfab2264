import { useCallback, useEffect, useEffectEvent, useRef } from "react";
import { Button } from "./ui/Button";
import { focusIsLost } from "./focus";
import { Spinner } from "./ui/Spinner";

/**
 * For a "Try again" that goes away with the failure it stands beside: when the failure ends while the button had
 * focus, `focusNext` moves that focus on, which would otherwise fall back to the page. Gives the button's `onFocus`.
 */
export function useFocusAfterRecovery(failing: boolean, focusNext: () => void): () => void {
  const hadFocus = useRef(false);
  const moveOn = useEffectEvent(focusNext);
  useEffect(() => {
    if (failing) return;
    if (hadFocus.current && focusIsLost()) moveOn();
    hadFocus.current = false;
  }, [failing]);
  return useCallback(() => {
    hadFocus.current = true;
  }, []);
}

/**
 * "Try again" beside a failure's alert, outside it so that its busy state is not read out again. It stays enabled
 * while the retry runs, so that focus stays on it.
 */
export function TryAgainButton({ busy, onClick, onFocus }: { busy: boolean; onClick: () => void; onFocus: () => void }) {
  return (
    <Button type="button" variant="outline" className="self-start" aria-busy={busy} onFocus={onFocus} onClick={onClick}>
      {busy && <Spinner />}
      Try again
    </Button>
  );
}
