// A dialog drawn as a layer over its page (not a route): the page behind dims and its blur clears
// over 100 ms while the card fades in; the layer takes every tap, and focus moves into the card.
import './ui.css';
import type { CSSProperties, ReactNode } from 'react';
import { useDialogFocus } from './dialog_focus';

export interface DialogLayerProps {
  /** Id of the element holding the dialog's title. */
  labelledBy: string;
  card: CSSProperties;
  testId?: string;
  children: ReactNode;
}

export function DialogLayer({ labelledBy, card, testId, children }: DialogLayerProps) {
  const ref = useDialogFocus<HTMLDivElement>();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        animation: 'qc-dialog-backdrop-in 100ms linear both',
      }}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
        style={{ outline: 'none', animation: 'qc-fade-in 100ms linear both', ...card }}
      >
        {children}
      </div>
    </div>
  );
}
