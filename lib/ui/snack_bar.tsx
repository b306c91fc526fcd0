import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

/**
 * One snack bar for the whole window: a short plain-text message at the bottom, shown for the
 * toolkit's default time. A new message replaces the one on screen.
 */
type Listener = (message: SnackBarMessage) => void;

interface SnackBarMessage {
  id: number;
  text: string;
}

let nextId = 1;
let listener: Listener | null = null;
let pending: SnackBarMessage | null = null;

export function showSnackBar(text: string): void {
  const message = { id: nextId++, text };
  if (listener) listener(message);
  else pending = message;
}

export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    listener = (next) => {
      setMessage(next);
      setVisible(true);
    };
    if (pending) {
      listener(pending);
      pending = null;
    }
    return () => {
      listener = null;
    };
  }, []);

  return (
    <Snackbar
      key={message?.id}
      visible={visible}
      onDismiss={() => setVisible(false)}
      // A message without an action: taps go through to the controls beneath it (the inbox's
      // "Check Inbox" button sits right under it).
      pointerEvents="none"
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
