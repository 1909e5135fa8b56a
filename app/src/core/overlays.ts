/*
 * The store behind dialogs, sheets and the snack bar: asked for from anywhere (screens, helpers,
 * navigation) and drawn by the one DialogHost in widgets/dialogs. Plain state, no drawing, so
 * core code can ask for a snack or close every dialog without importing the widgets.
 */
import type { ReactNode } from 'react';

// Each open request is an entry that resolves its promise exactly once; an entry that has been
// answered is gone, so a late tap or a late reply cannot answer it again.

export type LoginDetails = {
  code: string;
  library: string;
  name: string;
  password: string;
  phone: string;
};

export type Body =
  | { kind: 'confirm'; title: string; message: string; confirmLabel: string; danger: boolean }
  | {
      kind: 'ask';
      title: string;
      label: string;
      confirmLabel: string;
      hint?: string;
      minLength: number;
    }
  | { kind: 'login'; details: LoginDetails }
  | { kind: 'sheet'; title: string; render: (close: (result?: unknown) => void) => ReactNode }
  | { kind: 'date'; initial: Date; first: Date; last: Date }
  | { kind: 'custom'; render: (close: (result?: unknown) => void) => ReactNode };

export type Entry = {
  id: number;
  body: Body;
  /** Answers the entry with a value; later calls do nothing. */
  answer: (value: unknown) => void;
  /** Answers the entry with its "no answer" value. */
  dismiss: () => void;
};

export type Snack = { id: number; text: string; error: boolean };

type HostState = { entries: Entry[]; snack: Snack | null; lift: number };

let state: HostState = { entries: [], snack: null, lift: 0 };
let nextId = 0;
const subscribers = new Set<() => void>();

function setState(next: HostState): void {
  state = next;
  subscribers.forEach((notify) => notify());
}

export function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

export const snapshot = () => state;

function open<T>(body: Body, none: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = ++nextId;
    let answered = false;
    const answer = (value: unknown) => {
      if (answered) return;
      answered = true;
      setState({ ...state, entries: state.entries.filter((e) => e.id !== id) });
      resolve(value as T);
    };
    setState({
      ...state,
      entries: [...state.entries, { id, body, answer, dismiss: () => answer(none) }],
    });
  });
}

/** Replaces the snack bar shown now, if any, at once with a new one. Returns at once. */
export function showSnack(text: string, opts: { error?: boolean } = {}): void {
  setState({ ...state, snack: { id: ++nextId, text, error: opts.error === true } });
}

/** Hides the snack bar, if one is shown. */
export function hideSnack(): void {
  if (state.snack) setState({ ...state, snack: null });
}

/**
 * How far above the screen's bottom edge a snack floats: a shell's tab bar reports its height,
 * so a snack never covers the tabs or swallows taps on them.
 */
export function setSnackLift(height: number): void {
  if (state.lift !== height) setState({ ...state, lift: height });
}

export function hideSnackIfCurrent(id: number): void {
  if (state.snack?.id === id) setState({ ...state, snack: null });
}

/** Closes every open dialog and sheet, each with its "no answer" result. */
export function closeAllDialogs(): void {
  [...state.entries].reverse().forEach((entry) => entry.dismiss());
}

export function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  return open<boolean>(
    { kind: 'confirm', title, message, confirmLabel, danger: opts.danger === true },
    false,
  );
}

export function askText(
  title: string,
  label: string,
  confirmLabel: string,
  opts: { hint?: string; minLength?: number } = {},
): Promise<string | null> {
  return open<string | null>(
    { kind: 'ask', title, label, confirmLabel, hint: opts.hint, minLength: opts.minLength ?? 3 },
    null,
  );
}

/** Shows a freshly made student login once; resolves when the user closes it. */
export function showLoginDetails(details: LoginDetails): Promise<void> {
  return open<void>({ kind: 'login', details }, undefined);
}

/**
 * Opens a form in a bottom sheet. `render` gets the sheet's `close`; closing without a result,
 * tapping outside, swiping down or going back resolves null.
 */
export function showFormSheet<T>(
  title: string,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | null> {
  return open<T | null | undefined>(
    { kind: 'sheet', title, render: render as (close: (result?: unknown) => void) => ReactNode },
    null,
  ).then((result) => (result === undefined ? null : result));
}

export function showDatePicker(opts: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | null> {
  return open<Date | null>({ kind: 'date', ...opts }, null);
}

/**
 * A dialog whose content the caller draws (title, fields, actions); `render` gets its `close`.
 * Tapping outside or going back resolves null.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | null> {
  return open<T | null | undefined>(
    { kind: 'custom', render: render as (close: (result?: unknown) => void) => ReactNode },
    null,
  ).then((result) => (result === undefined ? null : result));
}
