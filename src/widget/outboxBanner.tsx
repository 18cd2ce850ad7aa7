/*
 * Draws a status strip from the shared outbox: the waiting count decides whether anything shows at
 * all, and the sending flag swaps the button for a ring. The strip listens to the outbox, so a
 * change announced there redraws it. A tap awaits the send, and the outcome may open an alert on
 * the surrounding navigator, so the banner throws when drawn outside a NavigatorView.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { OutboxTexts } from '../outbox/outboxTexts';
import { appOutbox } from '../outbox/appOutbox';
import { useListenable } from '../state/useListenable';
import { showAlert } from './alertDialogCustom';
import { bareButton } from './bareButton';
import { useNavigator } from './navigatorView';
import { ProgressIndicator } from './progressIndicator';

/** How many of the user's reports wait for the network, with a way to send them now; nothing when none wait. */
export function OutboxBanner(): ReactNode {
  const outbox = appOutbox();
  const navigator = useNavigator();
  useListenable(outbox);
  // An outcome other than the two tested below closes without an alert. The click handler discards
  // the returned promise, so nothing there catches a rejection.
  const sendNow = async (): Promise<void> => {
    const outcome = await outbox.sendWaiting();
    // what is sent says so by itself (the sent notice, the count falling); what is not, is said here
    if (outcome === 'offline') await showAlert(navigator, OutboxTexts.noNetworkYet);
    else if (outcome === 'failed') await showAlert(navigator, OutboxTexts.notSentYet);
  };
  const count = outbox.waitingCount;
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render, whether or not reports wait.
  if (count === 0) return null;
  return (
    <div role="status" style={bannerStyle}>
      <span style={{ flex: 1, minWidth: 0 }}>{OutboxTexts.waiting(count)}</span>
      {outbox.isSending ? (
        <span style={{ width: 28, height: 28, flexShrink: 0 }}>
          <ProgressIndicator size={28} label={OutboxTexts.sending} />
        </span>
      ) : (
        <button type="button" onClick={() => void sendNow()} style={sendButtonStyle}>
          {OutboxTexts.sendNow}
        </button>
      )}
    </div>
  );
}

const bannerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  marginBlock: `${Spacing.m}px 0`,
  marginInline: Spacing.sm,
  paddingBlock: Spacing.sm,
  paddingInline: Spacing.ml,
  borderRadius: Radii.control,
  background: AppColors.cardGrey,
  color: AppColors.black,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(3.8),
  flexShrink: 0,
};

/**
 * The shared button reset is spread first so that the entries after it win where both set the same
 * property.
 */
const sendButtonStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  minHeight: 44,
  paddingInline: Spacing.ml,
  borderRadius: Radii.small,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.8),
};
