/**
 * The toast store: one list of notices for the whole process, shown by `Toaster`. It lives outside React so that a
 * notice raised just before a navigation survives the screen that raised it.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { createStore } from "../platform/createStore";

export const TOAST_LIMIT = 1;
export const TOAST_REMOVE_DELAY = 1_000_000;

/** The counter wraps here, so ids stay exact integers however long the process runs. */
const COUNTER_MODULUS = Number.MAX_SAFE_INTEGER;

export type ToastVariant = "default" | "destructive";

export interface ToastRecord {
  id: string;
  open: boolean;
  title?: ReactNode;
  description?: ReactNode;
  variant?: ToastVariant;
  action?: ReactNode;
  onOpenChange?: (open: boolean) => void;
}

/** What a caller gives: everything but the fields the store sets itself. */
export type ToastInput = Omit<ToastRecord, "id" | "open" | "onOpenChange">;

export interface ToastState {
  toasts: ToastRecord[];
}

export type ToastAction =
  | { type: "ADD_TOAST"; toast: ToastRecord }
  | { type: "UPDATE_TOAST"; toast: Partial<ToastRecord> & { id: string } }
  | { type: "DISMISS_TOAST"; toastId?: string }
  | { type: "REMOVE_TOAST"; toastId?: string };

let counter = 0;
let store = createStore<ToastState>({ toasts: [] });
const removalTimers = new Map<string, ReturnType<typeof setTimeout>>();

function nextId(): string {
  counter = (counter + 1) % COUNTER_MODULUS;
  return String(counter);
}

function scheduleRemoval(id: string): void {
  if (removalTimers.has(id)) return;
  const timer = setTimeout(() => {
    removalTimers.delete(id);
    dispatch({ type: "REMOVE_TOAST", toastId: id });
  }, TOAST_REMOVE_DELAY);
  removalTimers.set(id, timer);
}

/** Pure state transition; the removal timers are started by `dispatch`, not here. */
export function reducer(state: ToastState, action: ToastAction): ToastState {
  switch (action.type) {
    case "ADD_TOAST":
      return { toasts: [action.toast, ...state.toasts].slice(0, TOAST_LIMIT) };
    case "UPDATE_TOAST":
      return {
        toasts: state.toasts.map((t) => (t.id === action.toast.id ? { ...t, ...action.toast } : t)),
      };
    case "DISMISS_TOAST":
      return {
        toasts: state.toasts.map((t) =>
          action.toastId === undefined || t.id === action.toastId ? { ...t, open: false } : t,
        ),
      };
    case "REMOVE_TOAST":
      if (action.toastId === undefined) return { toasts: [] };
      return { toasts: state.toasts.filter((t) => t.id !== action.toastId) };
  }
}

export function dispatch(action: ToastAction): void {
  if (action.type === "DISMISS_TOAST") {
    const concerned =
      action.toastId === undefined ? store.get().toasts : store.get().toasts.filter((t) => t.id === action.toastId);
    for (const t of concerned) scheduleRemoval(t.id);
  }
  store.set((state) => reducer(state, action));
}

/** Dismisses the notice with this id, or every listed notice without one. */
export function dismiss(toastId?: string): void {
  dispatch({ type: "DISMISS_TOAST", toastId });
}

/** Adds a notice; the answer can close or change that one notice later. */
export function toast(input: ToastInput): {
  id: string;
  dismiss: () => void;
  update: (fields: Partial<ToastInput>) => void;
} {
  const id = nextId();
  dispatch({
    type: "ADD_TOAST",
    toast: {
      ...input,
      variant: input.variant ?? "default",
      id,
      open: true,
      onOpenChange: (open) => {
        if (!open) dismiss(id);
      },
    },
  });
  return {
    id,
    dismiss: () => dismiss(id),
    update: (fields) => dispatch({ type: "UPDATE_TOAST", toast: { ...fields, id } }),
  };
}

/** The current state, for a view that subscribes while it is mounted. */
export function useToast(): ToastState & { toast: typeof toast; dismiss: typeof dismiss } {
  const state = useSyncExternalStore(subscribe, getToastState, getToastState);
  return { ...state, toast, dismiss };
}

/** Subscribes outside React; gives the unsubscribe. */
export function subscribe(listener: (state: ToastState) => void): () => void {
  return store.subscribe(() => listener(store.get()));
}

export function getToastState(): ToastState {
  return store.get();
}

/** Test use only: empties the store, cancels its timers and sets the counter. */
export function resetToastStoreForTests(startCounter = 0): void {
  for (const timer of removalTimers.values()) clearTimeout(timer);
  removalTimers.clear();
  // A new store: listeners left by an earlier test hear nothing of the next.
  store = createStore<ToastState>({ toasts: [] });
  counter = startCounter;
}
