import type { PointerEvent } from 'react';

/**
 * Pointer-down handler for a screen: a tap anywhere but an entry field takes the focus from the
 * focused field, which closes the on-screen keyboard.
 */
export function closeKeyboardOnTapOutside(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea, ion-input, [contenteditable="true"]')) return;
  const active = e.currentTarget.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}
