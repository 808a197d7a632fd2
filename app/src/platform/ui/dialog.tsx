// Modal dialogs are non-opaque pages on the root navigator, so the back button closes them too.
import type { MouseEvent, ReactNode } from 'react';
import { useDialogFocus } from './dialog_focus';
import { type NavigatorHandle, PageRoute, Transitions } from './navigator';
import { rootNavigatorKey } from './root_navigator';

export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** Default true: a tap outside the dialog closes it with no result. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  transitionDurationMs?: number;
  /** Default: the root navigator. */
  navigator?: NavigatorHandle;
  /** The dialog's accessible name (what a screen reader announces when focus moves in). */
  label?: string;
}

const DEFAULT_BARRIER = 'rgba(0, 0, 0, 0.54)';

/** A dialog centred over a dimmed barrier; resolves with what `close` is given. */
export function showDialog<T = unknown>(
  builder: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return present(builder, options, true, {
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: options.barrierColor ?? DEFAULT_BARRIER,
    transitionDurationMs: options.transitionDurationMs ?? 150,
  });
}

/** The builder lays out the whole screen itself; the barrier colour is painted under it. */
export function showGeneralDialog<T = unknown>(
  builder: DialogBuilder<T>,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return present(builder, options, false, {
    barrierDismissible: options.barrierDismissible ?? false,
    barrierColor: options.barrierColor ?? 'transparent',
    transitionDurationMs: options.transitionDurationMs ?? 200,
  });
}

function present<T>(
  builder: DialogBuilder<T>,
  options: DialogOptions,
  centred: boolean,
  resolved: { barrierDismissible: boolean; barrierColor: string; transitionDurationMs: number },
): Promise<T | undefined> {
  const nav = options.navigator ?? rootNavigatorKey.current;
  if (!nav) return Promise.reject(new Error('showDialog: no navigator is mounted'));
  const close = (result?: T): void => {
    nav.removeRoute(route, result);
  };
  const content = builder(close);
  // Taps on the empty area around the content count as barrier taps.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget || !resolved.barrierDismissible) return;
    if (nav.routes.at(-1) === route) nav.maybePop();
  };
  const route: PageRoute<T> = new PageRoute<T>({
    opaque: false,
    transition: Transitions.fade(resolved.transitionDurationMs),
    barrierColor: resolved.barrierColor,
    barrierDismissible: resolved.barrierDismissible,
    settings: { name: centred ? 'dialog' : 'general-dialog' },
    builder: () => (
      <DialogFrame centred={centred} label={options.label} onClick={onBackdropClick}>
        {content}
      </DialogFrame>
    ),
  });
  return nav.push(route);
}

/** Focus moves into the dialog when it opens and back when it closes. */
function DialogFrame(props: {
  centred: boolean;
  label: string | undefined;
  onClick: (event: MouseEvent<HTMLDivElement>) => void;
  children: ReactNode;
}) {
  const ref = useDialogFocus<HTMLDivElement>();
  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        ...(props.centred
          ? { display: 'flex', alignItems: 'center', justifyContent: 'center' }
          : null),
      }}
      onClick={props.onClick}
    >
      {props.centred ? <div style={{ maxWidth: '90%' }}>{props.children}</div> : props.children}
    </div>
  );
}
