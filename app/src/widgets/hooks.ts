import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** The native animation driver does not exist on the web. */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * A check for async continuations: false once the calling view has unmounted, so late replies
 * never touch state or show anything.
 */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

// The setting is read once and then followed through its change event, so views mounted later
// know it in their first frame (an animation must not start only to jump to its end).
let known: boolean | null = null;
let reading: Promise<boolean> | null = null;
const listeners = new Set<(value: boolean) => void>();
let subscribed = false;

function publish(value: boolean): void {
  known = value;
  listeners.forEach((listener) => listener(value));
}

function follow(): void {
  if (subscribed) return;
  subscribed = true;
  try {
    AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) =>
      publish(value === true),
    );
  } catch {
    // Platforms without the event keep the value read at start.
  }
}

/** True when the platform asks for animations to be turned off; false when that cannot be read. */
export function reduceMotion(): Promise<boolean> {
  if (known !== null) return Promise.resolve(known);
  if (!reading) {
    follow();
    reading = Promise.resolve()
      .then(() => AccessibilityInfo.isReduceMotionEnabled())
      .then(
        (value) => value === true,
        () => false,
      )
      .then((value) => {
        reading = null;
        if (known === null) publish(value);
        return known ?? value;
      });
  }
  return reading;
}

// Read at start, so the first screens drawn already know it.
void reduceMotion();

/** The reduced-motion setting, or null while it is still being read. */
export function useMotionSetting(): boolean | null {
  const [value, setValue] = useState<boolean | null>(known);
  useEffect(() => {
    listeners.add(setValue);
    if (known === null) {
      void reduceMotion();
    } else {
      setValue(known);
    }
    return () => {
      listeners.delete(setValue);
    };
  }, []);
  return value;
}

/** True when animations should be skipped (false until the setting is known). */
export function useReduceMotion(): boolean {
  return useMotionSetting() === true;
}

/** Forgets the cached setting; tests use it to start from an unread state. */
export function resetMotionSettingForTests(): void {
  known = null;
  reading = null;
}

/**
 * Runs one action at a time: a tap while an earlier action still runs does nothing, so a
 * verify, void or refund is never sent twice by two quick taps.
 */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await action();
    } finally {
      running.current = false;
    }
  }, []);
}
