// /login's first load must not carry react-hook-form: this stands in for its useForm there, as Field.tsx does for ui/Form.tsx.
import { useCallback, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import type { Issues, Validator } from "./loginSchemas";

interface FormState<T> {
  values: T;
  errors: Issues<T>;
  /** From the first submission until a reset: every change re-checks the field changed. */
  submitted: boolean;
}

export interface LoginFormApi<T> {
  values: T;
  errors: Issues<T>;
  setValue: <K extends keyof T>(name: K, value: T[K]) => void;
  getValues: () => T;
  /** Sets the values and forgets the messages and the submission, as when the form was first shown. */
  reset: (values: T) => void;
  /** Hands a field's element to the form, so that it can take focus. */
  register: (name: keyof T) => (element: HTMLElement | null) => void;
  setFocus: (name: keyof T) => void;
  /** What ties a text input to a text field of the form: its element, name, value and changes. */
  textInput: (name: keyof T) => {
    ref: (element: HTMLElement | null) => void;
    name: string;
    value: string;
    onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  };
  /** The form's submit handler: checks every field, then calls `onValid` or moves focus to the first field in error. */
  handleSubmit: (onValid: (values: T) => Promise<void> | void) => (event?: FormEvent) => Promise<void>;
}

/**
 * The state of one of the login screen's small forms: whole-form checks on submit, per-field checks on change once
 * submitted, focus to the first field in error. `fields` gives the order in which fields take focus.
 */
export function useLoginForm<T extends object>(
  defaults: T,
  validate: Validator<T>,
  fields: readonly (keyof T)[],
): LoginFormApi<T> {
  const [state, setState] = useState<FormState<T>>({ values: defaults, errors: {}, submitted: false });
  // Handlers read the latest state at once, before React has rendered it.
  const current = useRef(state);
  const elements = useRef(new Map<keyof T, HTMLElement>());

  const update = useCallback((next: (previous: FormState<T>) => FormState<T>) => {
    current.current = next(current.current);
    setState(current.current);
  }, []);

  const setFocus = useCallback((name: keyof T) => elements.current.get(name)?.focus(), []);

  const stable = useMemo(
    () => ({
      setValue: <K extends keyof T>(name: K, value: T[K]) =>
        update((previous) => {
          const values = { ...previous.values, [name]: value };
          if (!previous.submitted) return { ...previous, values };
          const errors = { ...previous.errors };
          const issue = issuesOf(validate(values))[name];
          if (issue) errors[name] = issue;
          else delete errors[name];
          return { ...previous, values, errors };
        }),
      getValues: () => current.current.values,
      reset: (values: T) => update(() => ({ values, errors: {}, submitted: false })),
      register: (name: keyof T) => (element: HTMLElement | null) => {
        if (element) elements.current.set(name, element);
        else elements.current.delete(name);
      },
      setFocus,
      handleSubmit: (onValid: (values: T) => Promise<void> | void) => async (event?: FormEvent) => {
        event?.preventDefault();
        const result = validate(current.current.values);
        const errors = issuesOf(result);
        update((previous) => ({ ...previous, errors, submitted: true }));
        const firstInvalid = fields.find((name) => errors[name]);
        if (firstInvalid !== undefined) {
          setFocus(firstInvalid);
          return;
        }
        await onValid(result.values as T);
      },
    }),
    [update, validate, fields, setFocus],
  );

  const textInput = (name: keyof T) => ({
    ref: stable.register(name),
    name: String(name),
    value: String(state.values[name] ?? ""),
    onChange: (event: ChangeEvent<HTMLInputElement>) => stable.setValue(name, event.target.value as T[keyof T]),
  });

  return { values: state.values, errors: state.errors, textInput, ...stable };
}

function issuesOf<T>(result: ReturnType<Validator<T>>): Issues<T> {
  return result.errors as Issues<T>;
}
