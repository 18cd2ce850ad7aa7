/** What the app says about reports that wait on the phone for the network. */
export const OutboxTexts = {
  savedOnPhone: 'Your report is saved on this phone and will be sent when the network is back.',
  waiting: (count: number) => (count === 1 ? '1 report waiting to be sent' : `${count} reports waiting to be sent`),
  sendNow: 'Send now',
  signOutQuestion: (count: number) =>
    `${count === 1 ? '1 report is' : `${count} reports are`} still waiting to be sent. Keep ${count === 1 ? 'it' : 'them'} on this phone for your next sign-in, or discard ${count === 1 ? 'it' : 'them'}?`,
  keep: 'Keep',
  discard: 'Discard',
} as const;
