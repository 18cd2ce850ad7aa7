import { useCallback, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { formatCountdown, type CountdownController } from '../forms/countdownController';

export interface CountdownProps {
  /** Mapped to whole seconds left; its owner decides what happens when they reach 0. */
  animation: CountdownController;
  style?: CSSProperties;
}

/** The seconds left as m:ss. Redraws only when the whole second changes, not on every tick. */
export function Countdown({ animation, style }: CountdownProps): ReactNode {
  const subscribe = useCallback((onChange: () => void) => animation.addListener(onChange), [animation]);
  const seconds = useSyncExternalStore(subscribe, () => animation.secondsLeft);
  return (
    <span role="timer" style={{ fontVariantNumeric: 'tabular-nums', ...style }}>
      {formatCountdown(seconds)}
    </span>
  );
}
