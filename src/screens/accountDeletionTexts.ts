/*
 * Ties the names used by the account deletion code to catalog keys. The cancel and close keys lie
 * outside the deleteAccount group, so rewording those entries also changes other places that use
 * them.
 */
import { catalogTexts } from '../i18n/catalog';

export const AccountDeletionTexts = catalogTexts({
  open: 'deleteAccount.open',
  title: 'deleteAccount.title',
  explain: 'deleteAccount.explain',
  treesQuestion: 'deleteAccount.treesQuestion',
  keepTrees: 'deleteAccount.keepTrees',
  removeTrees: 'deleteAccount.removeTrees',
  password: 'deleteAccount.password',
  passwordRequired: 'deleteAccount.passwordRequired',
  confirm: 'deleteAccount.confirm',
  deleting: 'deleteAccount.deleting',
  done: 'deleteAccount.done',
  whatIsKept: 'deleteAccount.whatIsKept',
  keptTitle: 'deleteAccount.keptTitle',
  keptText: 'deleteAccount.keptText',
  cancel: 'ownReport.cancel',
  close: 'common.close',
});
