import { Fragment, useEffect, useState, type ReactNode } from 'react';

/**
 * Dialogs that code outside any screen can open (a timer's prompt, for instance). Each dialog is
 * rendered by `DialogHost` above every screen until it is closed.
 */
export interface DialogHandle {
  close(): void;
  isOpen(): boolean;
}

type RenderDialog = (close: () => void) => ReactNode;

interface OpenDialog {
  id: number;
  render: RenderDialog;
  close: () => void;
}

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const l of listeners) l();
}

export function showDialog(render: RenderDialog): DialogHandle {
  const id = nextId++;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    dialogs = dialogs.filter((d) => d.id !== id);
    notify();
  };
  dialogs = [...dialogs, { id, render, close }];
  notify();
  return { close, isOpen: () => open };
}

/** Whether any dialog is open. */
export function isAnyDialogOpen(): boolean {
  return dialogs.length > 0;
}

/** Closes every open dialog (used when the app's stack is torn down in tests). */
export function closeAllDialogs(): void {
  dialogs = [];
  notify();
}

export function DialogHost() {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.render(d.close)}</Fragment>
      ))}
    </>
  );
}
