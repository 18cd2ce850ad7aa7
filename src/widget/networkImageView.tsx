import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '../state/useListenable';
import { useNearViewport } from './nearViewport';
import { NetworkImageState } from './networkImageState';
import { ProgressIndicator } from './progressIndicator';

export interface NetworkImageViewProps {
  /** The picture's address; the empty address loads nothing and leaves the box empty. */
  url: string;
  /** Read out for the picture once it shows; empty for a picture that only decorates. */
  alt: string;
  /** Read out while it loads. */
  loadingLabel: string;
  /** The box the picture fills, stretched to it. */
  style?: CSSProperties;
}

/**
 * A picture from the network, stretched to fill its box. While it downloads the box shows a
 * ring filled to the fraction received (spinning when the server gives no length); a picture
 * that cannot be had leaves the box empty. Inside a watched scrolling box the download starts
 * only when the box comes near the visible part, and stops if it scrolls far away first.
 */
export function NetworkImageView(props: NetworkImageViewProps): ReactNode {
  // another address is another picture: its own download, from the start
  return <NetworkImage key={props.url} {...props} />;
}

function NetworkImage({ url, alt, loadingLabel, style }: NetworkImageViewProps): ReactNode {
  const [state] = useState(() => new NetworkImageState(url));
  useListenable(state);
  const box = useRef<HTMLDivElement>(null);
  const near = useNearViewport(box);

  useEffect(() => {
    if (near) state.start();
    else state.cancel();
  }, [near, state]);
  useEffect(() => () => state.release(), [state]);

  return (
    <div ref={box} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {state.phase === 'loading' && <ProgressIndicator label={loadingLabel} value={state.fraction} strokeWidth={4} style={fill} />}
      {state.phase === 'loaded' && (
        <img
          src={state.src}
          alt={alt}
          decoding="async"
          draggable={false}
          onError={() => state.undrawable()}
          style={{ ...fill, display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </div>
  );
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
