import { catalogTexts, t } from '../i18n/catalog';
import type { CameraOpenFailure } from '../platform/camera';

/** What "Mark" asks before a fix that may be far off (the mark screen's state says which). */
export type MarkQuestion = { kind: 'weak'; metres: number } | { kind: 'accuracyUnknown' } | { kind: 'noFix' };

const treeTexts = catalogTexts(
  {
    title: 'markTree.treeTitle',
    instruction: 'markTree.treeInstruction',
    nearness: 'markTree.nearness',
    markButton: 'markTree.treeMarkButton',
    photoButton: 'markTree.treePhotoButton',
    remark: 'markTree.remark',
  },
  { illustration: 'locationTree.svg' },
);

const plantTexts = catalogTexts(
  {
    title: 'markTree.plantTitle',
    instruction: 'markTree.plantInstruction',
    nearness: 'markTree.nearness',
    markButton: 'markTree.plantMarkButton',
    photoButton: 'markTree.plantPhotoButton',
    remark: 'markTree.remark',
  },
  { illustration: 'locationPlant.svg' },
);

/** The words of the report flow's first steps, by mode: a tree report or a new plantation. */
export function markTreeTexts(isReportATree: boolean) {
  return isReportATree ? treeTexts : plantTexts;
}

/** The mark screen's line about the GPS fix. */
export const gpsTexts = catalogTexts(
  { searching: 'gps.searching', accuracyUnknown: 'gps.accuracyUnknown', separator: 'gps.separator' },
  {
    /** The fix's accuracy, N metres either way. */
    accuracy: (metres: number) => t('gps.accuracy', { metres }),
    quality: catalogTexts({ good: 'gps.good', fair: 'gps.fair', weak: 'gps.weakQuality' }),
    coordinates: (latitude: string, longitude: string) => t('gps.coordinates', { latitude, longitude }),
    /** After the wait, with no fix as good as the goal. */
    weak: (goalM: number) => t('gps.weak', { goalM }),
    markAnyway: (metres: number | undefined) => (metres === undefined ? t('gps.markAnyway') : t('gps.markAnywayWithin', { metres })),
    markQuestion: (question: MarkQuestion) =>
      question.kind === 'weak'
        ? t('gps.confirmWeak', { metres: question.metres })
        : t(question.kind === 'noFix' ? 'gps.confirmNoFix' : 'gps.confirmAccuracyUnknown'),
    /** The question's two answers. */
    confirmMark: catalogTexts({ confirm: 'gps.markAnyway', cancel: 'gps.keepWaiting' }),
    /** Said on the screen, and when "Mark" is pressed, while location is refused. */
    locationOff: (isReportATree: boolean) => t('gps.locationOff', { mode: isReportATree ? 'tree' : 'plant' }),
  },
);

/** The camera screen's labels, for screen readers and keyboards. */
export const cameraLabels = catalogTexts({
  opening: 'camera.opening',
  preview: 'camera.preview',
  torchOn: 'camera.torchOn',
  torchOff: 'camera.torchOff',
  shutter: 'camera.shutter',
  switchCamera: 'camera.switchCamera',
  back: 'common.back',
  retake: 'camera.retake',
  usePhoto: 'camera.usePhoto',
  picture: 'camera.picture',
});

/** The words under the camera's icons, so nobody has to guess what an icon does. */
export const cameraWords = catalogTexts({ torch: 'camera.torchWord', switchCamera: 'camera.switchWord' });

/** Shown in the preview area when the camera cannot be had: what happened, and what to do about it. */
export const cameraFailureTexts: Readonly<Record<CameraOpenFailure, { readonly title: string; readonly hint: string }>> = {
  denied: catalogTexts({ title: 'camera.failed', hint: 'camera.deniedHint' }),
  notFound: catalogTexts({ title: 'camera.failed', hint: 'camera.notFoundHint' }),
  inUse: catalogTexts({ title: 'camera.failed', hint: 'camera.inUseHint' }),
  unsupported: catalogTexts({ title: 'camera.failed', hint: 'camera.unsupportedHint' }),
  other: catalogTexts({ title: 'camera.failed', hint: 'camera.otherHint' }),
};

export const cameraTexts = catalogTexts({ retry: 'camera.retry' });
