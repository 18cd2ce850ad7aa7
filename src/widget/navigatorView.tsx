import { AppColors, Spacing } from '../theme/appTheme';
import { createContext, memo, useContext, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { CameraDescription } from '../platform/camera';
import type { AppHistory } from '../platform/history';
import { connectHistory } from '../routing/historyBridge';
import type { AppNavigator, RouteEntry } from '../helper/navigator';
import type { RouteTable } from '../routing/routes';
import { useListenable } from '../state/useListenable';
import { appLocale } from '../i18n/catalog';
import type { AppLanguage } from '../i18n/language';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a NavigatorView.');
  return navigator;
}

/** The stack entry the calling screen or dialog is drawn for. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry is used outside a screen of a NavigatorView.');
  return entry;
}

/**
 * The id that names the calling dialog: the dialog host is labelled by the element that carries it
 * (a title, or the message of a dialog without one).
 */
export function useDialogTitleId(): string {
  return dialogTitleId(useRouteEntry().key);
}

const dialogTitleId = (key: string): string => `dialog-title-${key}`;

/** The argument the screen was opened with (undefined when none was given). */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRouteEntry().arguments as T | undefined;
}

/**
 * Makes the calling screen refuse the system back action (browser back, Escape) while
 * `refuse` is true or returns true. Buttons that navigate are not affected.
 */
export function useBackGuard(refuse: boolean | (() => boolean)): void {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  const latest = useRef(refuse);
  useEffect(() => {
    latest.current = refuse;
  });
  const active = refuse !== false;
  useEffect(() => {
    if (!active) return undefined;
    return navigator.setBackGuard(key, () => {
      const current = latest.current;
      return typeof current === 'function' ? current() : current;
    });
  }, [navigator, key, active]);
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  routes: RouteTable;
  cameras?: readonly CameraDescription[] | undefined;
  /** The browser's session history; without it the back button is not connected (tests). */
  history?: AppHistory | undefined;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Draws the whole route stack. Covered screens stay mounted, hidden and inert, so their state
 * (typed text, scroll position, running requests) survives until they are popped. Dialogs are
 * drawn inside the app's root, so screen-relative sizes apply to them too.
 */
export function NavigatorView({ navigator, routes, cameras, history }: NavigatorViewProps): ReactNode {
  useListenable(navigator);
  // a new language redraws every screen and dialog in the stack, keeping their state
  useListenable(appLocale);
  const language = appLocale.language;
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => (history ? connectHistory(navigator, history) : undefined), [navigator, history]);

  useEffect(() => {
    const document = rootRef.current?.ownerDocument;
    if (!document) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      navigator.maybePop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const stack = navigator.stack;
  const topIndex = stack.length - 1;
  let topScreenIndex = topIndex;
  while (topScreenIndex > 0 && stack[topScreenIndex]!.kind === 'dialog') topScreenIndex -= 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={rootRef} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {stack.map((entry, index) => {
          const hidden = index < topScreenIndex;
          const inert = index !== topIndex;
          return entry.kind === 'dialog' ? (
            <DialogHost key={entry.key} entry={entry} hidden={hidden} inert={inert} navigator={navigator} language={language} />
          ) : (
            <ScreenHost key={entry.key} entry={entry} hidden={hidden} inert={inert} routes={routes} cameras={cameras} language={language} />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

interface ScreenHostProps {
  entry: RouteEntry;
  hidden: boolean;
  inert: boolean;
  routes: RouteTable;
  cameras: readonly CameraDescription[] | undefined;
  /** Only compared: a change draws the screen again in the new language. */
  language: AppLanguage;
}

const ScreenHost = memo(function ScreenHost({ entry, hidden, inert, routes, cameras }: ScreenHostProps): ReactNode {
  const content = entry.kind === 'route' ? routes[entry.name as keyof RouteTable]?.({ cameras }) : entry.builder?.();
  return (
    <div
      data-route={entry.name}
      hidden={hidden}
      inert={inert}
      aria-hidden={inert || undefined}
      // each screen stacks its own layers, so a raised bar inside it never shows through a dialog's barrier above
      style={{ ...fill, display: hidden ? 'none' : 'block', overflow: 'hidden', background: AppColors.white, isolation: 'isolate' }}
    >
      <RouteEntryContext.Provider value={entry}>{content}</RouteEntryContext.Provider>
    </div>
  );
});

interface DialogHostProps {
  entry: RouteEntry;
  hidden: boolean;
  inert: boolean;
  navigator: AppNavigator;
  /** Only compared: a change draws the dialog again in the new language. */
  language: AppLanguage;
}

const DialogHost = memo(function DialogHost({ entry, hidden, inert, navigator }: DialogHostProps): ReactNode {
  const dialogRef = useRef<HTMLDivElement>(null);
  const sheet = entry.placement === 'bottom';

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    const previous = dialog.ownerDocument.activeElement;
    dialog.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, []);

  return (
    <div
      hidden={hidden}
      inert={inert}
      aria-hidden={inert || undefined}
      style={{
        ...fill,
        display: hidden ? 'none' : 'flex',
        alignItems: sheet ? 'flex-end' : 'center',
        justifyContent: 'center',
        // the screens' side margin; a dialog that wants more room round it adds its own margin; a sheet lies on the bottom edge
        padding: sheet ? 0 : `${Spacing.xxl}px ${Spacing.xl}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="modal-barrier"
        aria-hidden="true"
        style={{ ...fill, background: AppColors.barrier }}
        onClick={() => navigator.barrierTapped(entry.key)}
      />
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={dialogTitleId(entry.key)}
        tabIndex={-1}
        style={{ position: 'relative', width: '100%', maxHeight: '100%', overflowY: 'auto', outline: 'none' }}
      >
        <RouteEntryContext.Provider value={entry}>{entry.builder?.()}</RouteEntryContext.Provider>
      </div>
    </div>
  );
});
