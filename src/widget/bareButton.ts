import type { CSSProperties } from 'react';

/** A button without the browser's own look, for cards, tiles and icons that are pressed as a whole. */
export const bareButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};

/** A bare button around one icon, centred in a touch target of 48 × 48. */
export const iconButton: CSSProperties = {
  ...bareButton,
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
