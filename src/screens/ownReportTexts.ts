/*
 * Gathers the wording for editing, deleting and sharing a report under short names, where the
 * first object maps a name to a catalogue key and the second holds functions for texts that need a
 * value; the form labels reuse the reportForm keys.
 */
import { catalogTexts, t } from '../i18n/catalog';

/** The texts of what a reporter does with his own reports: edit, delete, share. */
export const OwnReportTexts = catalogTexts(
  {
    edit: 'ownReport.edit',
    delete: 'ownReport.delete',
    share: 'ownReport.share',
    editTitle: 'ownReport.editTitle',
    save: 'ownReport.save',
    cancel: 'ownReport.cancel',
    saving: 'ownReport.saving',
    saved: 'ownReport.saved',
    deleteQuestion: 'ownReport.deleteQuestion',
    deleting: 'ownReport.deleting',
    deleted: 'ownReport.deleted',
    shareTitle: 'ownReport.shareTitle',
    shareText: 'ownReport.shareText',
    linkCopied: 'ownReport.linkCopied',
    waitingDeleteQuestion: 'ownReport.waitingDeleteQuestion',
    waitingDeleted: 'ownReport.waitingDeleted',
    treeName: 'reportForm.treeName',
    treeHeight: 'reportForm.treeHeight',
    plantName: 'reportForm.plantNameLabel',
    plantAge: 'reportForm.plantAgeLabel',
    plantationDate: 'reportForm.plantationDate',
    selectHere: 'reportForm.selectHere',
    searchTheName: 'reportForm.searchTheName',
    searchTheHeight: 'reportForm.searchTheHeight',
    plantNameAndAgeMandatory: 'reportForm.plantNameAndAgeMandatory',
  },
  {
    // Texts with a value are functions: t runs at the call, with the address or the tile's
    // position filled in under that name.
    shareFailed: (url: string) => t('ownReport.shareFailed', { url }),
    deleteWaitingTile: (position: number) => t('ownReport.deleteWaitingTile', { position }),
  },
);
