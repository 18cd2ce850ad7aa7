/** What the app says about reports that wait on the phone for the network. */
export const OutboxTexts = {
  /** The form's one message when its report could not be sent now and is kept: no failure alert beside it. */
  savedOnPhone: 'Your report is saved on this phone. It will be sent by itself as soon as the network allows.',
  waiting: (count: number) => (count === 1 ? '1 report waiting to be sent' : `${count} reports waiting to be sent`),
  sendNow: 'Send now',
  signOutQuestion: (count: number) =>
    `${count === 1 ? '1 report is' : `${count} reports are`} still waiting to be sent. Keep ${count === 1 ? 'it' : 'them'} on this phone for your next sign-in, or discard ${count === 1 ? 'it' : 'them'}?`,
  keep: 'Keep',
  discard: 'Discard',
  /** Said once, on whatever screen is open, when waiting reports went out without the form. */
  sent: (count: number, points: number | undefined) =>
    `${count === 1 ? 'Your waiting report was sent' : `${count} waiting reports were sent`}.${points === undefined ? '' : ` You earned ${points} Vezaz Eruzo.`}`,
  closeSent: 'Close',
  /** The mark on a tile of My Trees whose report is still on the phone. */
  waitingMark: 'Waiting',
  waitingTile: (position: number) => `Waiting report ${position}: not sent yet`,
  refusedTitle: 'Not accepted',
  refusedPhoto: 'The photo of a report that was not accepted',
  deleteRefused: 'Delete',
} as const;
