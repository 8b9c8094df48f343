/*
 * Keeps the open modal dialogs in opening order and publishes the newest for the message bar.
 */
import { signal } from '@preact/signals';

const open: HTMLDialogElement[] = [];

/** The topmost modal <dialog> on screen, or null. */
export const topModal = signal<HTMLDialogElement | null>(null);

export function modalOpened(dialog: HTMLDialogElement): void {
  const at = open.indexOf(dialog);
  // A dialog reported again moves to the end instead of being listed twice.
  if (at >= 0) open.splice(at, 1);
  open.push(dialog);
  topModal.value = dialog;
}

export function modalClosed(dialog: HTMLDialogElement): void {
  const at = open.indexOf(dialog);
  if (at >= 0) open.splice(at, 1);
  topModal.value = open[open.length - 1] ?? null;
}
