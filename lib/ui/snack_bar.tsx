import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * One snack bar for the whole window: a short plain-text message at the bottom, shown for the
 * toolkit's default time. A new message replaces the one on screen. A screen with a control at
 * the bottom of the window keeps the snack bar above it with `useSnackBarClearance`.
 */
type Listener = (message: SnackBarMessage) => void;

interface SnackBarMessage {
  id: number;
  text: string;
}

let nextId = 1;
let listener: Listener | null = null;
let pending: SnackBarMessage | null = null;

// The heights that mounted screens keep free at the bottom of the window; the highest counts.
const clearances = new Map<number, number>();
let nextClearanceId = 1;
const clearanceListeners = new Set<() => void>();

function bottomClearance(): number {
  return Math.max(0, ...clearances.values());
}

function notifyClearance(): void {
  for (const l of clearanceListeners) l();
}

export function showSnackBar(text: string): void {
  const message = { id: nextId++, text };
  if (listener) listener(message);
  else pending = message;
}

/**
 * Keeps the snack bar above the lowest `height` of the window while the calling component is
 * mounted (0 frees it).
 */
export function useSnackBarClearance(height: number): void {
  const [id] = useState(() => nextClearanceId++);
  useEffect(() => {
    clearances.set(id, height);
    notifyClearance();
    return () => {
      clearances.delete(id);
      notifyClearance();
    };
  }, [id, height]);
}

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const [visible, setVisible] = useState(false);
  const [clearance, setClearance] = useState(bottomClearance);

  useEffect(() => {
    listener = (next) => {
      setMessage(next);
      setVisible(true);
    };
    if (pending) {
      listener(pending);
      pending = null;
    }
    const onClearance = () => setClearance(bottomClearance());
    clearanceListeners.add(onClearance);
    onClearance();
    return () => {
      listener = null;
      clearanceListeners.delete(onClearance);
    };
  }, []);

  return (
    <Snackbar
      key={message?.id}
      visible={visible}
      onDismiss={() => setVisible(false)}
      // A message without an action: taps go through to the controls beneath it.
      pointerEvents="none"
      wrapperStyle={{ bottom: clearance }}
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
