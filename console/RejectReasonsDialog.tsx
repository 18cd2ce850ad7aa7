import { rejectReasons, type RejectReason } from './consoleRecords';
import { consoleTexts as t } from './consoleTexts';

/**
 * The reasons to pick from when rejecting, the first one focused. `numbered` shows each reason's
 * number key, for the queue whose keyboard picks a reason by its number.
 */
export function RejectReasonsDialog({ numbered, onPick, onCancel }: { numbered: boolean; onPick: (reason: RejectReason) => void; onCancel: () => void }) {
  return (
    <div role="dialog" aria-label={t.rejectHeading} className="reasons">
      <h3>{t.rejectHeading}</h3>
      <ol>
        {rejectReasons.map((reason, i) => (
          <li key={reason}>
            <button type="button" autoFocus={i === 0} onClick={() => onPick(reason)}>
              {numbered && (
                <>
                  <kbd>{i + 1}</kbd>{' '}
                </>
              )}
              {t.reasons[reason]}
            </button>
          </li>
        ))}
      </ol>
      <button type="button" className="secondary" onClick={onCancel}>
        {t.cancel}
      </button>
    </div>
  );
}
